import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { Answer, Choice, ItemDefinition, TempChoices, tempChoicesConvertToAnswer, withChoiceSelected } from '@study/questionnaire';

/** The value of a selector that holds its choice; a cleared selector holds none. */
const SELECTED = 'selected';

@Component({
  selector: 'app-multiple-mc',
  templateUrl: './multiple-mc.component.html',
  styleUrl: './multiple-mc.component.scss',
  imports: [IonList, IonItem, IonRadioGroup, IonRadio],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MultipleMcComponent {
  /** The item definition: `choices.set`. */
  readonly definition = input.required<ItemDefinition>();
  readonly tempChoices = input<TempChoices>([]);
  readonly answer = input<Answer>('');
  /** The accessible name of the list, usually the question's text. */
  readonly label = input('');
  readonly tempChoicesChange = output<TempChoices>();
  readonly answerChange = output<string>();

  protected readonly selectedValue = SELECTED;
  protected readonly choices = computed<readonly Choice[]>(() => this.definition().choices?.set ?? []);

  protected isSelected(index: number): boolean {
    return this.tempChoices()[index] === true;
  }

  /** Each selector is a group of its own, so tapping a selected one clears it. */
  choiceChange(index: number, event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    const next = withChoiceSelected(this.tempChoices(), index, value !== undefined && value !== null);
    this.tempChoicesChange.emit(next);
    this.answerChange.emit(tempChoicesConvertToAnswer(next, this.choices()));
  }
}
