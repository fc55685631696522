import { TestBed } from '@angular/core/testing';
import { Choice, ChoiceValue, ItemDefinition } from '@study/questionnaire';
import { McComponent } from './mc.component';

const definition = (set: Choice[]): ItemDefinition => ({ _id: 'item-1', type: 'mc', multiple: false, choices: { set } });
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
  fixture.componentRef.setInput('response', definition(set));
  fixture.componentRef.setInput('answer', answer);
  fixture.componentRef.setInput('label', '1 你今天有沒有小睡？');
  fixture.detectChanges();
  const reported: ChoiceValue[] = [];
  fixture.componentInstance.answerChange.subscribe((value) => reported.push(value));
  const group = (fixture.nativeElement as HTMLElement).querySelector('ion-radio-group') as HTMLIonRadioGroupElement;
  const choose = (value: ChoiceValue) => group.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  return { fixture, group, choose, reported };
}

describe('McComponent', () => {
  it.each([
    ['the number 0 stays the number 0', numeric, 0, 0],
    ['a number stays a number', numeric, 1, 1],
    ['a text stays a text', texts, 'no', 'no'],
  ])('%s', (_case, set, chosen, answer) => {
    const { choose, reported } = mount(set);
    choose(chosen);
    expect(reported).toEqual([answer]);
    expect(JSON.stringify(reported[0])).toBe(JSON.stringify(answer));
  });

  it('lists every choice by name, in order, in one named group', () => {
    const { fixture, group } = mount(texts);
    const radios = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-radio')) as HTMLIonRadioElement[];
    expect(radios.map((radio) => radio.querySelector('.choice-name')?.textContent)).toEqual(['有', '沒有']);
    expect(radios.map((radio) => radio.value)).toEqual(['yes', 'no']);
    expect(group.getAttribute('aria-label')).toBe('1 你今天有沒有小睡？');
  });

  it.each([
    ['a restored number', numeric, 0, 0],
    ['the empty answer', numeric, '', ''],
  ])('the group holds %s', (_case, set, answer, held) => {
    const { group } = mount(set, answer);
    expect(group.value).toBe(held);
  });
});
