/*
 * Mounts the text box with a given item definition and answer, then checks the drawn row, the kind
 * of input, the accessible name and the reported text. `mount` hands back the native input and a
 * `type` helper, so the tests work on the DOM as a participant would. Reported values are
 * collected from after the first drawing.
 */
import { TestBed } from '@angular/core/testing';
import { ItemDefinition } from '@study/questionnaire';
import { TextComponent } from './text.component';

const definition = (fields: Partial<ItemDefinition> = {}): ItemDefinition => ({ _id: 'item-1', type: 'text', ...fields });

function mount(item: ItemDefinition, answer: string | number = '') {
  const fixture = TestBed.createComponent(TextComponent);
  fixture.componentRef.setInput('definition', item);
  fixture.componentRef.setInput('answer', answer);
  fixture.componentRef.setInput('label', '1 你的名字');
  fixture.detectChanges();
  const reported: string[] = [];
  fixture.componentInstance.answerChange.subscribe((value) => reported.push(value));
  const element = fixture.nativeElement as HTMLElement;
  const box = element.querySelector('input') as HTMLInputElement;
  // Setting `value` from a script fires no event, so the input event that typing would cause is
  // sent by hand.
  const type = (text: string) => {
    box.value = text;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { fixture, element, box, type, reported };
}

describe('TextComponent', () => {
  // An empty label draws no cell at all, because the component tests labels for truthiness; an
  // empty cell would show up in the row as ''.
  it.each([
    ['both labels', { pre_label: '每晚約', post_label: '小時' }, ['每晚約', 'box', '小時']],
    ['only post_label', { post_label: '小時' }, ['box', '小時']],
    ['only pre_label', { pre_label: '每晚約' }, ['每晚約', 'box']],
    ['neither label', {}, ['box']],
    ['empty labels count as none', { pre_label: '', post_label: '' }, ['box']],
  ])('%s: the row reads %j', (_case, labels, cells) => {
    const { element } = mount(definition(labels));
    // The input has no text content, so it is written as 'box', which lets one comparison check
    // both which cells exist and their order.
    const row = Array.from(element.querySelector('.text-row')!.children).map((cell) =>
      cell instanceof HTMLInputElement ? 'box' : cell.textContent?.trim(),
    );
    expect(row).toEqual(cells);
  });

  // `number_only` picks the keyboard through the input's kind but filters nothing: 'abc12' is
  // reported as it stands, and outer blanks are not trimmed.
  it.each([
    ['a typed text, blanks kept', {}, ' 陳 大文 ', ' 陳 大文 '],
    ['an emptied box', {}, '', ''],
    ['letters pasted into a number-only box, unchanged', { number_only: true }, 'abc12', 'abc12'],
  ])('%s → answer %j', (_case, fields, typed, answer) => {
    const { type, reported } = mount(definition(fields), 'before');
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

  // The held number 7 reads back as '7', since the value of a native input is a string.
  it.each([
    ['a text', '6.5', '6.5'],
    ['a number', 7, '7'],
    ['the empty answer', '', ''],
  ])('shows %s held, and is named by its question and labels', (_case, answer, shown) => {
    const { box } = mount(definition({ pre_label: '每晚約', post_label: '小時' }), answer);
    expect(box.value).toBe(shown);
    expect(box.getAttribute('aria-label')).toBe('1 你的名字 每晚約 小時');
  });

  // The box must follow the input after the first drawing as well, as an answer can arrive when
  // the box is already on screen.
  it('a restored answer replaces what the box showed', () => {
    const { fixture, box } = mount(definition(), '舊');
    fixture.componentRef.setInput('answer', '新');
    fixture.detectChanges();
    expect(box.value).toBe('新');
  });
});
