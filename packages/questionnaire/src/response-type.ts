/**
 * Response type codes travel in routes; their texts go to the server, into storage paths and into
 * saved-response keys.
 */
export type RespTypeCode = 0 | 1 | 2 | 3;

/** The response type texts, in code order; the app, the server and its routes' schemas share them. */
export const RESP_TYPE_TEXTS = ['questionnaire', 'no_submission_limit', 'ema', 'diary'] as const;

export type RespTypeText = (typeof RESP_TYPE_TEXTS)[number];

export const ONE_TIME = 0 satisfies RespTypeCode;
export const NO_SUBMISSION_LIMIT = 1 satisfies RespTypeCode;
export const EMA = 2 satisfies RespTypeCode;
export const DIARY = 3 satisfies RespTypeCode;

/** Whether a number from a route is one of the four codes. */
export function isRespTypeCode(code: number): code is RespTypeCode {
  return Object.hasOwn(RESP_TYPE_TEXTS, code);
}
