import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { Answer, Choice, ChoiceValue, ItemDefinition } from '@study/questionnaire';

@Component({
  selector: 'app-mc',
  templateUrl: './mc.component.html',
  styleUrl: './mc.component.scss',
  imports: [IonItem, IonRadioGroup, IonRadio],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class McComponent {
  /** The item definition: `choices.set`. */
  readonly response = input.required<ItemDefinition>();
  readonly answer = input<Answer>('');
  /** The accessible name of the group, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<ChoiceValue>();

  protected readonly choices = computed<readonly Choice[]>(() => this.response().choices?.set ?? []);

  /** The value keeps the type the definition gives it: a number stays a number. */
  mcChange(event: Event): void {
    const value = (event as CustomEvent<{ value?: ChoiceValue }>).detail?.value;
    if (value !== undefined && value !== null) {
      this.answerChange.emit(value);
    }
  }
}
