/*
 * Mounts the slider in Angular's test bed and checks where the knob stands, what is shown as the
 * held answer and which numbers are reported. The tests share `mount`, which sets the inputs,
 * draws once and only then starts collecting reported values. Moves are imitated by sending the
 * range's own event, so no dragging is involved.
 */
import { TestBed } from '@angular/core/testing';
import { Answer } from '@study/questionnaire';
import { SliderComponent } from './slider.component';

function mount(answer: Answer, defaultValue?: number) {
  const fixture = TestBed.createComponent(SliderComponent);
  fixture.componentRef.setInput('min', 0);
  fixture.componentRef.setInput('max', 120);
  fixture.componentRef.setInput('min_label', '0分鐘');
  fixture.componentRef.setInput('max_label', '120分鐘');
  fixture.componentRef.setInput('default_value', defaultValue);
  fixture.componentRef.setInput('answer', answer);
  fixture.detectChanges();
  const reported: number[] = [];
  fixture.componentInstance.answerChange.subscribe((value) => reported.push(value));
  const element = fixture.nativeElement as HTMLElement;
  const range = element.querySelector('ion-range') as HTMLIonRangeElement;
  const move = (value: number) => range.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  return { fixture, element, range, move, reported };
}

describe('SliderComponent', () => {
  // The row answered 0 guards the falsy case: 0 is a real answer, so the knob stays at 0 instead
  // of falling back to the default 30.
  it.each([
    ['untouched, with a default', '', 30, 30, ''],
    ['untouched, without a default', '', undefined, 0, ''],
    ['answered 0', 0, 30, 0, '0'],
    ['answered 75', 75, 30, 75, '75'],
  ])('%s: knob at %s, shown answer %j', (_case, answer, defaultValue, knob, shown) => {
    const { fixture, range, element } = mount(answer, defaultValue);
    expect(fixture.componentInstance.sliderValue()).toBe(knob);
    expect(range.value).toBe(knob);
    expect(element.querySelector('.held-answer')?.textContent?.trim()).toBe(shown);
  });

  // The move back to 30 is reported too, because the component compares a move neither with the
  // default nor with the value before it.
  it('writes nothing until moved; a move away and back writes the default as a number', () => {
    const { move, reported } = mount('', 30);
    expect(reported).toEqual([]);
    move(40);
    move(30);
    expect(reported).toEqual([40, 30]);
  });

  it('shows both end labels', () => {
    const { element } = mount('', 30);
    expect(Array.from(element.querySelectorAll('.end-labels span')).map((span) => span.textContent)).toEqual(['0分鐘', '120分鐘']);
  });
});
