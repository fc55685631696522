/*
 * Checks the single-choice question through its rendered radios: choices are tapped by their
 * visible name, and the reported values, the checked states and the grouping are compared. Most of
 * the care goes into value types, since a choice may carry a number or a text and must come back
 * as the same type.
 */
import { TestBed } from '@angular/core/testing';
import { Choice, ChoiceValue, ItemDefinition } from '@study/questionnaire';
import { McComponent } from './mc.component';

const definition = (set: Choice[]): ItemDefinition => ({ _id: 'item-1', type: 'mc', multiple: false, choices: { set } });
/**
 * Includes 0 on purpose for the cases below: a falsy value must still count as a real answer,
 * distinct from the empty text.
 */
const numeric = [
  { value: 1, name: '有' },
  { value: 0, name: '沒有' },
];
const texts = [
  { value: 'yes', name: '有' },
  { value: 'no', name: '沒有' },
];

function mount(set: Choice[], answer: ChoiceValue = '') {
  const fixture = TestBed.createComponent(McComponent);
  fixture.componentRef.setInput('definition', definition(set));
  fixture.componentRef.setInput('answer', answer);
  fixture.componentRef.setInput('label', '1 你今天有沒有小睡？');
  fixture.detectChanges();
  const reported: ChoiceValue[] = [];
  // Subscribed after the first draw, so the list holds what the taps report from then on.
  fixture.componentInstance.answerChange.subscribe((value) => reported.push(value));
  const element = fixture.nativeElement as HTMLElement;
  const group = element.querySelector('[role="radiogroup"]') as HTMLElement;
  // Queried on each call, so a test reads the checked states as they are at that moment.
  const radios = () => Array.from(element.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
  /** A tap on the choice's name, as on a phone. */
  const choose = (name: string) =>
    (Array.from(element.querySelectorAll('label')).find((label) => label.textContent?.trim() === name) as HTMLElement).click();
  return { fixture, group, radios, choose, reported };
}

describe('McComponent', () => {
  it.each([
    ['the number 0 stays the number 0', numeric, '沒有', 0],
    ['a number stays a number', numeric, '有', 1],
    ['a text stays a text', texts, '沒有', 'no'],
  ])('%s', (_case, set, chosen, answer) => {
    const { choose, reported } = mount(set);
    choose(chosen);
    expect(reported).toEqual([answer]);
    // Compares the serialised forms too, where the number 0 gives 0 and the text gives "0" in
    // quotes.
    expect(JSON.stringify(reported[0])).toBe(JSON.stringify(answer));
  });

  it('lists every choice by name, in order, in one named group of radios of its own', () => {
    const { fixture, group, radios } = mount(texts);
    const names = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('label')).map((label) => label.textContent?.trim());
    expect(names).toEqual(['有', '沒有']);
    expect(group.getAttribute('aria-label')).toBe('1 你今天有沒有小睡？');
    expect(radios().every((radio) => group.contains(radio))).toBe(true);
    // With a second question mounted, all radios together must show exactly two names. If both
    // shared one, the browser would clear the first question's choice when the second was
    // answered.
    const other = mount(texts);
    expect(new Set([...radios(), ...other.radios()].map((radio) => radio.name)).size).toBe(2);
  });

  // The restored answer is matched by value and type, so the text "0" checks neither radio
  // although a choice has the number 0.
  it.each([
    ['a restored number', numeric, 0, [false, true]],
    ['a restored text', texts, 'yes', [true, false]],
    ['the empty answer', numeric, '', [false, false]],
    ['a text that only reads as one of the numbers', numeric, '0', [false, false]],
  ])('the group holds %s', (_case, set, answer, checked) => {
    const { radios } = mount(set, answer);
    expect(radios().map((radio) => radio.checked)).toEqual(checked);
  });

  it('a second choice leaves the first', () => {
    const { choose, radios, reported } = mount(numeric, 1);
    // The report is not written back, so the input still holds 1 here. The first radio is left
    // because both share a name, and the browser keeps one checked per name.
    choose('沒有');
    expect(radios().map((radio) => radio.checked)).toEqual([false, true]);
    expect(reported).toEqual([0]);
  });
});
