import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import {
  Answer,
  CALENDAR_DATE_FORMAT,
  ISOStringToDateAnswer,
  ISOStringToTimeAnswer,
  ItemDefinition,
  TIME_OF_DAY_FORMAT,
  dateConvertToISOString,
  timeConvertToISOString,
} from '@study/questionnaire';
import { CLOCK } from '../../../platform/clock';

let nextPickerId = 0;

@Component({
  selector: 'app-time',
  templateUrl: './time.component.html',
  styleUrl: './time.component.scss',
  imports: [IonItem, IonLabel, IonDatetimeButton, IonModal, IonDatetime],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimeComponent {
  private readonly now = inject(CLOCK);
  /** The item definition: `picker_format`, `instruction_msg`. */
  readonly definition = input.required<ItemDefinition>();
  readonly answer = input<Answer>('');
  /** The accessible name of the field, usually the question's text. */
  readonly label = input('');
  readonly answerChange = output<string>();

  /** The picker and its field are tied by a document-wide id. */
  protected readonly pickerId = `answer-picker-${nextPickerId++}`;

  protected readonly presentation = computed(() => {
    switch (this.definition().picker_format) {
      case TIME_OF_DAY_FORMAT:
        return 'time';
      case CALENDAR_DATE_FORMAT:
        return 'date';
      case undefined:
      default:
        return null;
    }
  });

  /** The held answer as the picker reads it; an unanswered field has no value. */
  protected readonly pickerValue = computed(() => {
    const answer = String(this.answer());
    switch (this.presentation()) {
      case 'time':
        return timeConvertToISOString(answer, this.now()) || undefined;
      case 'date':
        return dateConvertToISOString(answer) || undefined;
      case null:
        return undefined;
    }
  });

  protected readonly fieldName = computed(() => [this.label(), this.definition().instruction_msg].filter((part) => !!part).join(' '));

  /**
   * What the field shows: a time as the wheel reads it ("下午 11:30"; the answer itself stays
   * "11:30 PM"), or, while unanswered, what to do.
   */
  protected readonly shownAnswer = computed(() => {
    const answer = String(this.answer());
    if (answer === '') {
      return this.presentation() === 'date' ? '請選擇日期' : '請選擇時間';
    }
    const time = /^(\d{2}:\d{2}) (AM|PM)$/.exec(answer);
    return time ? `${time[2] === 'AM' ? '上午' : '下午'} ${time[1]}` : answer;
  });

  /** The picker reports a confirmed value as an ISO 8601 date-time. */
  timeChange(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | string[] | null }>).detail?.value;
    if (typeof value !== 'string') {
      return;
    }
    switch (this.presentation()) {
      case 'time':
        this.answerChange.emit(ISOStringToTimeAnswer(value));
        break;
      case 'date':
        this.answerChange.emit(ISOStringToDateAnswer(value));
        break;
      case null:
        // Not a picker's format: the field offers no picker, so nothing is confirmed.
        break;
    }
  }
}
