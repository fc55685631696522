/*
 * Draws a small three-step component with and without an element `first-screen` in the document,
 * which is what makes `drawnInSteps` choose between steps and drawing at once. `drawing` records
 * each state of the host's markup until the component is stable, and the tests compare that
 * record.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { drawnInSteps } from './drawn-in-steps';

/** Three steps, the third inside a list that may be empty when the steps are drawn. */
@Component({
  selector: 'app-stepped',
  template: `
    @if (drawn(0)) {
      <header></header>
      @if (drawn(1)) {
        @for (item of items(); track item) {
          <section>
            @if (drawn(2)) {
              <p>{{ item }}</p>
            }
          </section>
        }
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class SteppedComponent {
  /**
   * The choice is made here, as the component is created, so `underStaticScreen` has to run before
   * `createComponent`.
   */
  protected readonly drawn = drawnInSteps();
  readonly items = signal<string[]>([]);
}

describe('drawnInSteps', () => {
  function underStaticScreen(): void {
    const staticScreen = document.body.appendChild(document.createElement('div'));
    staticScreen.id = 'first-screen';
    onTestFinished(() => staticScreen.remove());
  }

  /** Each different thing the component shows, until it is stable. */
  async function drawing(items: string[]) {
    const fixture = TestBed.createComponent(SteppedComponent);
    fixture.componentInstance.items.set(items);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const shown = () => element.innerHTML.replace(/<!--[^>]*-->/g, '');
    const seen = [shown()];
    const observer = new MutationObserver(() => {
      if (shown() !== seen.at(-1)) seen.push(shown());
    });
    observer.observe(element, { childList: true, subtree: true });
    // The pending task `drawnInSteps` adds keeps the fixture unstable until its last step, so the
    // observer sees them all.
    await fixture.whenStable();
    observer.disconnect();
    return { fixture, element, seen };
  }

  it('under the static first screen draws as many steps as the template asks for, each in a task of its own, busy until the last', async () => {
    underStaticScreen();
    const { element, seen } = await drawing(['a']);
    // Each step reveals the next question: count 0 asks for step 0, count 1 for step 1, count 2
    // for step 2. At count 3 nothing further is asked and drawing ends.
    expect(seen).toEqual(['', '<header></header>', '<header></header><section></section>', '<header></header><section><p>a</p></section>']);
    expect(element.hasAttribute('aria-busy')).toBe(false);
  });

  it('counts every step drawn once the template asks for no more, so a part that shows up later is drawn whole', async () => {
    underStaticScreen();
    const { fixture, element, seen } = await drawing([]);
    // Step 1 is drawn too, but an empty list adds no element. `drawn(2)` is never asked, so
    // drawing stops at two steps.
    expect(seen).toEqual(['', '<header></header>']);
    fixture.componentInstance.items.set(['late']);
    fixture.detectChanges();
    expect(element.querySelector('p')?.textContent).toBe('late');
  });

  it('in sight of the participant draws everything at once', () => {
    const fixture = TestBed.createComponent(SteppedComponent);
    fixture.componentInstance.items.set(['a']);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('p')?.textContent).toBe('a');
    expect(element.hasAttribute('aria-busy')).toBe(false);
  });
});
