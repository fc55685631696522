import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { Answer, ItemDefinition } from '@study/questionnaire';
import { typedText } from '../../../ui/typed-text';

/** Width of each label cell on the 12-column row. */
const LABEL_COLUMNS = 4;

@Component({
  selector: 'app-text',
  templateUrl: './text.component.html',
  styleUrl: './text.component.scss',
  imports: [IonGrid, IonRow, IonCol, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextComponent {
  /** The item definition: `pre_label`, `post_label`, `number_only`. */
  readonly response = input.required<ItemDefinition>();
  readonly answer = input<Answer>('');
  /** The accessible name of the box, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<string>();

  protected readonly inputType = computed(() => (this.response().number_only === true ? 'tel' : 'text'));
  protected readonly boxColumns = computed(() => 12 - LABEL_COLUMNS * (Number(this.preLabelExists()) + Number(this.postLabelExists())));
  protected readonly accessibleName = computed(() =>
    [this.label(), this.response().pre_label, this.response().post_label].filter((part) => !!part).join(' '),
  );

  preLabelExists(): boolean {
    return !!this.response().pre_label;
  }

  postLabelExists(): boolean {
    return !!this.response().post_label;
  }

  textChange(event: Event): void {
    this.answerChange.emit(typedText(event));
  }
}
