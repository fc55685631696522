import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { SystemService } from '../system.service';
import { ApiResult, toApiFailure } from './api-failure';

/** JSON requests to the platform server; each ends in exactly one result or one failure. */
@Injectable({ providedIn: 'root' })
export class ApiService {
  private readonly http = inject(HttpClient);
  private readonly system = inject(SystemService);

  get<T>(path: string): Promise<ApiResult<T>> {
    return settle(this.http.get<T>(this.system.vnUrl + path));
  }

  /** `headers` go beside the body; the body is serialised as ever. */
  post<T>(path: string, body: unknown, headers?: Readonly<Record<string, string>>): Promise<ApiResult<T>> {
    return settle(this.http.post<T>(this.system.vnUrl + path, body, headers ? { headers: { ...headers } } : {}));
  }

  patch<T>(path: string, body: unknown): Promise<ApiResult<T>> {
    return settle(this.http.patch<T>(this.system.vnUrl + path, body));
  }

  /** A PUT of raw bytes to an absolute address outside the platform server (pre-signed storage). */
  putBytes(absoluteUrl: string, bytes: Blob, contentType: string): Promise<ApiResult<unknown>> {
    return settle(this.http.put(absoluteUrl, bytes, { headers: { 'Content-Type': contentType }, responseType: 'text' }));
  }
}

export async function settle<T>(request: Observable<T>): Promise<ApiResult<T>> {
  try {
    return { ok: true, value: await firstValueFrom(request) };
  } catch (error) {
    return { ok: false, failure: toApiFailure(error) };
  }
}
