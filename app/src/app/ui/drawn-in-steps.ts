import { ChangeDetectorRef, DestroyRef, ElementRef, PendingTasks, inject, signal } from '@angular/core';
import { staticFirstScreenShown } from './first-screen';
import { afterNextPaint } from './later';

/**
 * Whether a screen's step `step` (counted from 0) is drawn; its template holds each step's part in
 * `@if (drawn(k)) { … }`, a later step inside an earlier one.
 */
export type DrawnSteps = (step: number) => boolean;

const ALL_DRAWN: DrawnSteps = () => true;

/**
 * A component's steps, drawn one at a time. While the app starts, under the static first screen,
 * each step is drawn in a task of its own once the frame before it has been painted, so that a
 * screen with many Ionic components never holds the main thread long enough to delay a tap; a step
 * is drawn in its task rather than at the next frame, whose style and layout would then come on top
 * of it. Later, in sight of the participant, the screen is drawn whole at once.
 *
 * The steps are the template's own: each `drawn(k)` the template reads tells that there is a step
 * k, and drawing goes on while the part drawn last asks for a step not yet drawn. Once none does,
 * every step counts as drawn, so a part that shows up later (a card that arrives) is drawn whole.
 * `whenStable` waits for the last step, and the component's host is `aria-busy` until then (the
 * static first screen stays while a page is busy). Call in a component's injection context.
 */
export function drawnInSteps(): DrawnSteps {
  const view = inject(ChangeDetectorRef, { optional: true });
  if (!staticFirstScreenShown() || !view) {
    return ALL_DRAWN;
  }
  const count = signal(0);
  // One past the highest step the template has asked about: a count kept for the drawing, not screen state.
  let steps = 0;
  // Every step asked about is drawn by then: nothing on the screen changes, so no view is checked again.
  let allDrawn = false;
  const drawn: DrawnSteps = (step) => {
    if (allDrawn) return true;
    steps = Math.max(steps, step + 1);
    return count() > step;
  };
  const done = inject(PendingTasks).add();
  const host: HTMLElement | undefined = inject(ElementRef, { optional: true })?.nativeElement;
  host?.setAttribute('aria-busy', 'true');
  const finish = () => {
    host?.removeAttribute('aria-busy');
    done();
  };
  let cancel: () => void;
  const next = () => {
    cancel = afterNextPaint(() => {
      count.update((drawnSoFar) => drawnSoFar + 1);
      view.detectChanges();
      if (count() < steps) {
        next();
      } else {
        allDrawn = true;
        finish();
      }
    });
  };
  next();
  inject(DestroyRef).onDestroy(() => {
    cancel();
    finish();
  });
  return drawn;
}
