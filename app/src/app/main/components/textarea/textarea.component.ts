import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Answer } from '@study/questionnaire';
import { typedText } from '../../../ui/typed-text';

@Component({
  selector: 'app-textarea',
  templateUrl: './textarea.component.html',
  styleUrl: './textarea.component.scss',
  imports: [IonTextarea],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaComponent {
  readonly answer = input<Answer>('');
  /** The accessible name of the box, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<string>();

  textChange(event: Event): void {
    this.answerChange.emit(typedText(event));
  }
}
