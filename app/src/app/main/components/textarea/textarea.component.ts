import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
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

  textChange(event: Event): void {
    this.answerChange.emit((event.target as HTMLTextAreaElement).value);
  }
}
