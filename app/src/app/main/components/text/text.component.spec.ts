import { TestBed } from '@angular/core/testing';
import { ItemDefinition } from '@study/questionnaire';
import { TextComponent } from './text.component';

const definition = (fields: Partial<ItemDefinition> = {}): ItemDefinition => ({ _id: 'item-1', type: 'text', ...fields });

function mount(response: ItemDefinition, answer: string | number = '') {
  const fixture = TestBed.createComponent(TextComponent);
  fixture.componentRef.setInput('response', response);
  fixture.componentRef.setInput('answer', answer);
  fixture.componentRef.setInput('label', '1 你的名字');
  fixture.detectChanges();
  const reported: string[] = [];
  fixture.componentInstance.answerChange.subscribe((value) => reported.push(value));
  const element = fixture.nativeElement as HTMLElement;
  const box = element.querySelector('ion-input') as HTMLIonInputElement;
  const type = (text: string | null) => box.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  return { fixture, element, box, type, reported };
}

describe('TextComponent', () => {
  it.each([
    ['both labels', { pre_label: '每晚約', post_label: '小時' }, [4, 4, 4]],
    ['only post_label', { post_label: '小時' }, [8, 4]],
    ['only pre_label', { pre_label: '每晚約' }, [4, 8]],
    ['neither label', {}, [12]],
    ['empty labels count as none', { pre_label: '', post_label: '' }, [12]],
  ])('%s: columns %j', (_case, labels, columns) => {
    const { element } = mount(definition(labels));
    const sizes = Array.from(element.querySelectorAll('ion-col')).map((col) => Number((col as HTMLIonColElement).size));
    expect(sizes).toEqual(columns);
  });

  it.each([
    ['a typed text, blanks kept', {}, ' 陳 大文 ', ' 陳 大文 '],
    ['an emptied box', {}, '', ''],
    ['an emptied box reported as null by the field', {}, null, ''],
    ['letters pasted into a number-only box, unchanged', { number_only: true }, 'abc12', 'abc12'],
  ])('%s → answer %j', (_case, fields, typed, answer) => {
    const { type, reported } = mount(definition(fields));
    type(typed);
    expect(reported).toEqual([answer]);
  });

  it.each([
    [true, 'tel'],
    [false, 'text'],
    [undefined, 'text'],
  ])('number_only %s gives an input of kind %s', (numberOnly, kind) => {
    const { box } = mount(definition({ number_only: numberOnly }));
    expect(box.type).toBe(kind);
  });

  it('shows the held answer and is named by its question and labels', () => {
    const { box } = mount(definition({ pre_label: '每晚約', post_label: '小時' }), '6.5');
    expect(box.value).toBe('6.5');
    expect(box.getAttribute('aria-label')).toBe('1 你的名字 每晚約 小時');
  });
});
