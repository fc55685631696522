import { Choice, TempChoices } from './definition.js';

/**
 * The multiple-choice answer for a selection: the selected values in choice order, each in JSON form,
 * joined by "," (text values keep their quotes); the empty text when nothing is selected.
 */
export function tempChoicesConvertToAnswer(tempChoices: readonly (boolean | null | undefined)[], choices: readonly Choice[]): string {
  const selected = choices.filter((_, i) => tempChoices[i] === true).map((choice) => choice.value);
  return JSON.stringify(selected).slice(1, -1);
}

/** A new selection list with entry `index` selected or, when cleared, absent. */
export function withChoiceSelected(tempChoices: TempChoices, index: number, selected: boolean): TempChoices {
  const next = [...tempChoices];
  next[index] = selected ? true : undefined;
  return next;
}
