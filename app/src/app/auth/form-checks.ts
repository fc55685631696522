export const INCOMPLETE_FORM = '表格資料不完整';
export const EMAIL_MISMATCH = '確認電郵不一樣';
export const PASSWORD_MISMATCH = '確認密碼不一樣';

export interface Confirmation {
  readonly value: string;
  readonly confirm: string;
  readonly mismatch: string;
}

/**
 * The message of the first failed check, or null when the form may be sent. Emptiness is judged
 * before equality, so a half-filled pair reports the missing field, not a mismatch. Values are
 * compared as typed: blanks and letter case count.
 */
export function formProblem(required: readonly string[], confirmation?: Confirmation): string | null {
  if (required.some((value) => value === '')) {
    return INCOMPLETE_FORM;
  }
  if (confirmation && confirmation.value !== confirmation.confirm) {
    return confirmation.mismatch;
  }
  return null;
}
