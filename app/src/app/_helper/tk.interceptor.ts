import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, from, switchMap } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { SystemService } from '../system.service';

/** Adds the bearer token to requests for the platform server, and to nothing else. */
@Injectable()
export class TokenInterceptor implements HttpInterceptor {
  private readonly auth = inject(AuthService);
  private readonly system = inject(SystemService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return from(this.bearerFor(request.url)).pipe(
      switchMap((token) =>
        next.handle(token === null ? request : request.clone({ setHeaders: { Authorization: `Bearer ${token}` } })),
      ),
    );
  }

  /** `jwt` is none whenever no participant is signed in, so one store read answers both questions. */
  private async bearerFor(url: string): Promise<string | null> {
    return url.startsWith(this.system.vnUrl) ? this.auth.jwt() : null;
  }
}
