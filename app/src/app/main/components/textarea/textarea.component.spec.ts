/*
 * Checks that the text area shows the held answer under its question's name, and that one input
 * event reports the whole content of the box, line breaks and the empty text included.
 */
import { TestBed } from '@angular/core/testing';
import { TextareaComponent } from './textarea.component';

describe('TextareaComponent', () => {
  it.each([
    ['several lines', '第一行\n第二行', '第一行\n第二行'],
    ['an emptied box', '', ''],
  ])('%s → the whole text as answer', (_case, typed, answer) => {
    const fixture = TestBed.createComponent(TextareaComponent);
    fixture.componentRef.setInput('answer', 'before');
    fixture.componentRef.setInput('label', '3 有甚麼想補充？');
    fixture.detectChanges();
    const reported: string[] = [];
    fixture.componentInstance.answerChange.subscribe((value) => reported.push(value));
    const box = (fixture.nativeElement as HTMLElement).querySelector('textarea') as HTMLTextAreaElement;
    expect(box.value).toBe('before');
    expect(box.rows).toBe(5);
    expect(box.getAttribute('aria-label')).toBe('3 有甚麼想補充？');
    // The new text replaces 'before' entirely, and the event is sent by hand because a scripted
    // change fires none.
    box.value = typed;
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(reported).toEqual([answer]);
  });
});
