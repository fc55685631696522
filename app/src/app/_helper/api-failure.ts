import { HttpErrorResponse } from '@angular/common/http';

/** Every failed request reaches its caller in this one shape. */
export interface ApiFailure {
  readonly status: number;
  /** The body's `message` text; empty when the body carries none (no connection, not JSON). */
  readonly message: string;
}

export type ApiResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: ApiFailure };

export function toApiFailure(error: unknown): ApiFailure {
  if (error instanceof HttpErrorResponse) {
    return { status: error.status, message: messageOf(error.error) };
  }
  return { status: 0, message: '' };
}

function messageOf(body: unknown): string {
  if (typeof body === 'string') {
    try {
      return messageOf(JSON.parse(body));
    } catch {
      return '';
    }
  }
  if (body !== null && typeof body === 'object' && 'message' in body) {
    const message = body.message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/** Shown when a failure carries no text of the server's own (no connection, an answer without JSON). */
export const NO_SERVER_MESSAGE = '未能連線到伺服器，請檢查網絡連線後再試一次';

/** What the participant is told of a failure: the server's message, never an empty alert. */
export function failureText(failure: ApiFailure): string {
  return failure.message === '' ? NO_SERVER_MESSAGE : failure.message;
}

/**
 * No answer from the server: the device is offline or the server cannot be reached. The
 * installed app's service worker answers such a request itself, with 504 and no message.
 */
export function isUnreachable(failure: ApiFailure): boolean {
  return failure.message === '' && (failure.status === 0 || failure.status === 504);
}

/** For an answer that arrived but does not hold the document the app expects. */
export const MALFORMED_ANSWER: ApiFailure = { status: 0, message: '伺服器回應的資料格式不正確' };
