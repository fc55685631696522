/**
 * Response type codes travel in routes; their texts go to the server, into storage paths and into
 * saved-response keys.
 */
export type RespTypeCode = 0 | 1 | 2 | 3;

export type RespTypeText = 'questionnaire' | 'no_submission_limit' | 'ema' | 'diary';

export const ONE_TIME = 0 satisfies RespTypeCode;
export const NO_SUBMISSION_LIMIT = 1 satisfies RespTypeCode;
export const EMA = 2 satisfies RespTypeCode;
export const DIARY = 3 satisfies RespTypeCode;

/** The text of each code, the one table of them. */
export const RESP_TYPE_TEXTS: Readonly<Record<RespTypeCode, RespTypeText>> = {
  [ONE_TIME]: 'questionnaire',
  [NO_SUBMISSION_LIMIT]: 'no_submission_limit',
  [EMA]: 'ema',
  [DIARY]: 'diary',
};

export function isRespTypeCode(code: number): code is RespTypeCode {
  return Object.hasOwn(RESP_TYPE_TEXTS, code);
}
