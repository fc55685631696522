import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { TYPING_FORM_ID } from '../typing-form';
import { Answer } from '@study/questionnaire';

/** A native box rather than Ionic's, as the text box (see `TextComponent`). */
@Component({
  selector: 'app-textarea',
  templateUrl: './textarea.component.html',
  styleUrl: './textarea.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaComponent {
  readonly answer = input<Answer>('');
  /** The accessible name of the box, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<string>();
  protected readonly typingForm = TYPING_FORM_ID;
  /** Focused: the box is in the screen's typing form (see `TYPING_FORM_ID`). */
  protected readonly typing = signal(false);

  textChange(event: Event): void {
    this.answerChange.emit((event.target as HTMLTextAreaElement).value);
  }
}
