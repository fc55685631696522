import { ChangeDetectorRef, DestroyRef, ElementRef, PendingTasks, Signal, inject, signal } from '@angular/core';
import { staticFirstScreenShown } from './first-screen';
import { afterNextPaint } from './later';

/**
 * How many of a screen's `steps` are drawn. While the app starts, under the static first screen,
 * each is drawn in a task of its own once the frame before it has been painted, so that a screen
 * with many Ionic components never holds the main thread long enough to delay a tap; a step is
 * drawn in its task rather than at the next frame, whose style and layout would then come on top
 * of it. Later, in sight of the participant, the screen is drawn whole at once. `whenStable` waits
 * for the last step, and a component's host is `aria-busy` until then (the static first screen stays
 * while a page is busy). Call in an injection context, a component's to have each step drawn in its task.
 */
export function drawnInSteps(steps: number): Signal<number> {
  if (!staticFirstScreenShown()) {
    return signal(steps).asReadonly();
  }
  const drawn = signal(0);
  const done = inject(PendingTasks).add();
  const view = inject(ChangeDetectorRef, { optional: true });
  const host: HTMLElement | undefined = inject(ElementRef, { optional: true })?.nativeElement;
  host?.setAttribute('aria-busy', 'true');
  const finish = () => {
    host?.removeAttribute('aria-busy');
    done();
  };
  let cancel: () => void;
  const next = () => {
    cancel = afterNextPaint(() => {
      drawn.update((count) => count + 1);
      view?.detectChanges();
      if (drawn() < steps) {
        next();
      } else {
        finish();
      }
    });
  };
  next();
  inject(DestroyRef).onDestroy(() => {
    cancel();
    finish();
  });
  return drawn.asReadonly();
}
