/**
 * Response type codes travel in routes; their texts go to the server, into storage paths and into
 * saved-response keys.
 */
export type RespTypeCode = 0 | 1 | 2 | 3;

/** The response type texts, in code order; the app, the server and its routes' schemas share them. */
export const RESP_TYPE_TEXTS = ['questionnaire', 'no_submission_limit', 'ema', 'diary'] as const;

export type RespTypeText = (typeof RESP_TYPE_TEXTS)[number];

export const ONE_TIME: RespTypeCode = 0;
export const NO_SUBMISSION_LIMIT: RespTypeCode = 1;
export const EMA: RespTypeCode = 2;
export const DIARY: RespTypeCode = 3;

/** The text of a code; undefined for any code outside 0 to 3. */
export function respTypeCodeToString(code: number): RespTypeText | undefined {
  return Number.isInteger(code) ? RESP_TYPE_TEXTS[code] : undefined;
}
