/*
 * Draws a slider whose position is worked out from the held answer and the default, and reports
 * the number of each move to its parent. The component stores no answer itself: a move only emits,
 * and `sliderValue` changes once the parent passes the new answer back in.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonRange } from '@ionic/angular/ion-range';
import { Answer } from '@study/questionnaire';

@Component({
  selector: 'app-slider',
  templateUrl: './slider.component.html',
  styleUrl: './slider.component.scss',
  imports: [IonRange],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SliderComponent {
  readonly min = input<number | undefined>(undefined);
  readonly max = input<number | undefined>(undefined);
  readonly min_label = input<string | undefined>(undefined);
  readonly max_label = input<string | undefined>(undefined);
  readonly default_value = input<number | undefined>(undefined);
  readonly answer = input<Answer>('');
  /** The accessible name of the slider, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<number>();

  protected readonly answered = computed(() => isHeld(this.answer()));
  protected readonly labelsShown = computed(() => !!this.min_label() || !!this.max_label());

  /** The knob shows the held answer, else the default, else 0; only a move writes an answer. */
  sliderValue(): number {
    const answer = this.answer();
    if (isHeld(answer)) {
      return Number(answer);
    }
    return this.default_value() ?? 0;
  }

  sliderChange(event: Event): void {
    // Only a plain number passes; a missing detail, or the lower and upper pair of a two-knob
    // range, is dropped without an answer.
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value === 'number') {
      this.answerChange.emit(value);
    }
  }
}

/**
 * The empty string alone means unanswered. A truthiness test would lose the answer 0.
 */
function isHeld(answer: Answer): boolean {
  return typeof answer === 'number' || answer !== '';
}
