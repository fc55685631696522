import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { TYPING_FORM_ID } from '../typing-form';
import { Answer, ItemDefinition } from '@study/questionnaire';

/**
 * A native box rather than Ionic's field: a keystroke runs no widget code of its own and redraws
 * nothing but the text, which keeps typing within a frame on a slow phone.
 */
@Component({
  selector: 'app-text',
  templateUrl: './text.component.html',
  styleUrl: './text.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextComponent {
  /** The item definition: `pre_label`, `post_label`, `number_only`. */
  readonly definition = input.required<ItemDefinition>();
  readonly answer = input<Answer>('');
  /** The accessible name of the box, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<string>();
  protected readonly typingForm = TYPING_FORM_ID;
  /** Focused: the box is in the screen's typing form (see `TYPING_FORM_ID`). */
  protected readonly typing = signal(false);

  protected readonly inputType = computed(() => (this.definition().number_only === true ? 'tel' : 'text'));
  protected readonly accessibleName = computed(() =>
    [this.label(), this.definition().pre_label, this.definition().post_label].filter((part) => !!part).join(' '),
  );

  preLabelExists(): boolean {
    return !!this.definition().pre_label;
  }

  postLabelExists(): boolean {
    return !!this.definition().post_label;
  }

  textChange(event: Event): void {
    this.answerChange.emit((event.target as HTMLInputElement).value);
  }
}
