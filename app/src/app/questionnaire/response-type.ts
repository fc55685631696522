/**
 * Response type codes travel in routes; their texts go to the server, into storage paths and into
 * saved-response keys.
 */
export type RespTypeCode = 0 | 1 | 2 | 3;

export type RespTypeText = 'questionnaire' | 'no_submission_limit' | 'ema' | 'diary';

export const ONE_TIME: RespTypeCode = 0;
export const NO_SUBMISSION_LIMIT: RespTypeCode = 1;
export const EMA: RespTypeCode = 2;
export const DIARY: RespTypeCode = 3;

const TEXTS: readonly RespTypeText[] = ['questionnaire', 'no_submission_limit', 'ema', 'diary'];

/** The text of a code; undefined for any code outside 0 to 3. */
export function respTypeCodeToString(code: number): RespTypeText | undefined {
  return Number.isInteger(code) ? TEXTS[code] : undefined;
}
