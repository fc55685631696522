import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { SystemService } from '../system.service';

/**
 * Adds the bearer token to requests for the platform server, and to nothing else. `jwt` is none
 * whenever no participant is signed in, so one store read answers both questions.
 */
export const TokenInterceptor: HttpInterceptorFn = (request, next) => {
  const auth = inject(AuthService);
  const forPlatform = request.url.startsWith(inject(SystemService).vnUrl);
  return from(forPlatform ? auth.jwt() : Promise.resolve(null)).pipe(
    switchMap((token) => next(token === null ? request : request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }))),
  );
};
