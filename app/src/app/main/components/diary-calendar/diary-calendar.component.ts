/*
 * Shows a strip of dates around one selected day and tells the parent about each selection. Two
 * signals, today and the selected day, are the only state kept here; the strip, its marks and
 * labels and the hidden state of the forward step are computed from them and the inputs. The
 * navigating methods re-read the clock first and then go through one private setter, which keeps
 * the signal and the output in step. The date rules themselves come from the imported diary
 * functions.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import {
  DiaryAxResp,
  DiaryStudyTask,
  checkResponsesCompleted,
  dateDisabled,
  dayOfMonth,
  getWeekdayLetter,
  isoWeekdayOf,
  localDay,
  longDayText,
  nextWeekDay,
  nextWeekIsFuture,
  previousWeekDay,
  weekStrip,
} from '../../ax/diary/diary-week';
import { CLOCK } from '../../../platform/clock';

interface CalendarDay {
  readonly date: string;
  readonly letter: string;
  readonly dayNumber: number;
  readonly disabled: boolean;
  readonly completed: boolean;
  readonly selected: boolean;
  readonly label: string;
}

@Component({
  selector: 'app-diary-calendar',
  templateUrl: './diary-calendar.component.html',
  styleUrl: './diary-calendar.component.scss',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiaryCalendarComponent implements OnInit {
  private readonly now = inject(CLOCK);

  /** False while the screen does not know which days are done: no day is marked or tappable then. */
  readonly known = input(true);
  readonly startDateString = input<string | undefined>(undefined);
  readonly diaryStudyTasks = input<readonly DiaryStudyTask[]>([]);
  readonly diaryAxResp = input<readonly DiaryAxResp[]>([]);
  readonly selectedDateChange = output<string>();

  // Read afresh on every operation, so a screen left open past midnight moves on with the next tap.
  private readonly today = signal(localDay(this.now()));
  /**
   * Reads `today` while the fields initialise, so it has to stay declared below it.
   */
  private readonly selected = signal(this.today());

  readonly selectedDate = this.selected.asReadonly();
  readonly selectedDates = computed(() => weekStrip(this.selected()));

  protected readonly days = computed<CalendarDay[]>(() =>
    this.selectedDates().map((date) => {
      // While `known` is false every day is disabled, and a disabled day is never asked about its
      // responses, so no mark can appear.
      const disabled = this.dateDisabled(date) || !this.known();
      const completed = !disabled && this.checkResponsesCompleted(date);
      return {
        date,
        letter: this.getWeekdayLetter(isoWeekdayOf(date)),
        dayNumber: dayOfMonth(date),
        disabled,
        completed,
        selected: date === this.selected(),
        label: longDayText(date) + (completed ? ' 已提交' : ''),
      };
    }),
  );
  protected readonly nextHidden = computed(() => this.nextWeekIsFuture());
  /**
   * Cuts the long date after its year sign, so a text like "2024年5月3日" gives "2024年" and "5月3日".
   * Without the sign `indexOf` gives -1, the cut falls at 0 and the whole text lands in the second
   * part.
   */
  protected readonly selectedDayParts = computed(() => {
    const text = longDayText(this.selected());
    const afterYear = text.indexOf('年') + 1;
    return [text.slice(0, afterYear), text.slice(afterYear)];
  });

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    // Emits the starting date too, so the parent learns it without a tap.
    this.getThisWeekDates();
  }

  getThisWeekDates(): void {
    this.refreshToday();
    this.setSelected(this.today());
  }

  goPreviousWeek(): void {
    this.refreshToday();
    this.setSelected(previousWeekDay(this.selected(), this.startDateString()));
  }

  goNextWeek(): void {
    this.refreshToday();
    this.setSelected(nextWeekDay(this.selected(), this.today()));
  }

  selectDay(date: string): void {
    this.refreshToday();
    // A refused date leaves the selection alone and emits nothing.
    if (!this.dateDisabled(date)) {
      this.setSelected(date);
    }
  }

  dateDisabled(date: string): boolean {
    return dateDisabled(date, this.startDateString(), this.today());
  }

  nextWeekIsFuture(): boolean {
    return nextWeekIsFuture(this.selected(), this.today());
  }

  getWeekdayLetter(isoWeekday: number): string {
    return getWeekdayLetter(isoWeekday);
  }

  checkResponsesCompleted(dateString: string): boolean {
    return checkResponsesCompleted(dateString, this.diaryStudyTasks(), this.diaryAxResp());
  }

  private refreshToday(): void {
    this.today.set(localDay(this.now()));
  }

  private setSelected(date: string): void {
    this.selected.set(date);
    // Emits even when the date equals the current one, although the signal itself does not notify
    // for an equal string.
    this.selectedDateChange.emit(date);
  }
}
