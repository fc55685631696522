/*
 * Checks the multiple-choice question, in which every choice has a selector of its own. Taps are
 * simulated as Ionic change events, and the two reports, a list of selection slots and a joined
 * answer text, are written back into the inputs as a parent would do. The tables then compare both
 * values after a series of taps.
 */
import { TestBed } from '@angular/core/testing';
import { Choice, ItemDefinition, TempChoices } from '@study/questionnaire';
import { MultipleMcComponent } from './multiple-mc.component';

const definition = (set: Choice[]): ItemDefinition => ({ _id: 'item-1', type: 'mc', multiple: true, choices: { set } });
const numeric: Choice[] = [
  { value: 1, name: '開心' },
  { value: 2, name: '平靜' },
  { value: 3, name: '焦慮' },
];
const texts: Choice[] = [
  { value: 'a', name: '甲' },
  { value: 'b', name: '乙' },
  { value: 'c', name: '丙' },
];

/** Writes every report back into the inputs, as the questionnaire screen does with its response item. */
function mount(set: Choice[], tempChoices: TempChoices = [undefined, undefined, undefined]) {
  const fixture = TestBed.createComponent(MultipleMcComponent);
  // Gathers the latest reports; the tests read the final state from here.
  const item = { temp_choices: tempChoices, answer: '' };
  const reports: string[] = [];
  fixture.componentRef.setInput('definition', definition(set));
  fixture.componentRef.setInput('tempChoices', tempChoices);
  fixture.componentRef.setInput('label', '2 你今天有以下哪些感受？');
  fixture.componentInstance.tempChoicesChange.subscribe((next) => {
    reports.push('tempChoices');
    item.temp_choices = next;
    // Without this the next tap would start from the old slots, and the second selection would
    // lose the first.
    fixture.componentRef.setInput('tempChoices', next);
  });
  fixture.componentInstance.answerChange.subscribe((answer) => {
    reports.push('answer');
    item.answer = answer;
    fixture.componentRef.setInput('answer', answer);
  });
  fixture.detectChanges();
  const groups = () => Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLIonRadioGroupElement>('ion-radio-group'));
  /** A tap on a selected selector clears it; on an unselected one selects it. */
  const tap = (i: number) => {
    // Redraws first, so that `group.value` shows the state left by the previous tap; the toggle
    // below depends on it.
    fixture.detectChanges();
    const group = groups()[i];
    // An Ionic radio group reports its new value, so a group now holding "selected" sends
    // undefined, and an empty one sends "selected".
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: group.value === undefined ? 'selected' : undefined } }));
    fixture.detectChanges();
  };
  return { item, reports, tap, groups };
}

describe('MultipleMcComponent', () => {
  // The numbers are positions, not values. Taps on 2 and then 0 fill the slots as true, undefined,
  // true, so the answer is "1,3" in choice order. JSON writes an undefined array element as null,
  // hence "[true,null,true]". Text values are joined in their JSON form, which gives "a","c" with
  // the quotes kept.
  it.each([
    ['third then first of 1, 2, 3', numeric, [2, 0], '1,3', '[true,null,true]'],
    ['first then third: choice order, not tap order', numeric, [0, 2], '1,3', '[true,null,true]'],
    ['text values keep their JSON quotes', texts, [2, 0], '"a","c"', '[true,null,true]'],
    ['one selected then cleared', numeric, [1, 1], '', '[null,null,null]'],
    ['every selection cleared', numeric, [0, 2, 2, 0], '', '[null,null,null]'],
    ['all three', numeric, [1, 0, 2], '1,2,3', '[true,true,true]'],
  ])('%s → %s', (_case, set, taps, answer, json) => {
    const { item, tap } = mount(set);
    taps.forEach(tap);
    expect(item.answer).toBe(answer);
    expect(JSON.stringify(item.temp_choices)).toBe(json);
  });

  // One tap gives exactly two reports, the slots first, so a parent already holds the new
  // selection when the answer arrives.
  it('reports the selection list before the answer', () => {
    const { reports, tap } = mount(numeric);
    tap(0);
    expect(reports).toEqual(['tempChoices', 'answer']);
  });

  it('shows a restored selection from temp_choices', () => {
    // Only the slots are passed in, without an answer, so the selectors must take their state from
    // the slots.
    const { groups } = mount(numeric, [true, undefined, true]);
    expect(groups().map((group) => group.value)).toEqual(['selected', undefined, 'selected']);
  });
});
