/** A refusal whose message the participant sees as written. */
export class HttpError extends Error {
  /**
   * `headers` is for refusals that must send more than a status and a message.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * These helpers build the error without throwing it, so the caller writes `throw badRequest(...)`.
 * None takes headers; a refusal that needs them calls the constructor.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const unprocessable = (message: string) => new HttpError(422, message);
export const tooLarge = (message: string) => new HttpError(413, message);
