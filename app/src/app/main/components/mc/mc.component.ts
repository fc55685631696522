import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { Answer, Choice, ChoiceValue, ItemDefinition } from '@study/questionnaire';

/** Tells the groups of radios apart: the browser makes a choice in one leave the others of its name. */
let groups = 0;

/**
 * Native radios rather than Ionic's: a tap runs no widget code of its own, and a question is drawn
 * without a component per choice, which counts on a slow phone.
 */
@Component({
  selector: 'app-mc',
  templateUrl: './mc.component.html',
  styleUrl: './mc.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class McComponent {
  /** The item definition: `choices.set`. */
  readonly definition = input.required<ItemDefinition>();
  readonly answer = input<Answer>('');
  /** The accessible name of the group, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<ChoiceValue>();

  protected readonly groupName = `choice-${++groups}`;
  protected readonly choices = computed<readonly Choice[]>(() => this.definition().choices?.set ?? []);
}
