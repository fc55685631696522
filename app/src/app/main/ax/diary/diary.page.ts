/*
 * Drives the diary screen: it fetches the study's tasks and responses, keeps them in signals and
 * offers the questionnaires due on the selected day. A fetch result goes two ways: the payload
 * arrives through the service's stream, while the outcome itself goes to `listFetch`, which deals
 * with failures. Tapping a questionnaire hands its context to QxService and then navigates.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { inPlaceRefresh } from '../../../ui/in-place-refresh';
import { OfflineNoteComponent } from '../../../ui/offline-note.component';
import { screenUi } from '../../../ui/screen-ui';
import { DiaryCalendarComponent } from '../../components/diary-calendar/diary-calendar.component';
import { QxService } from '../../qx.service';
import { DIARY } from '@study/questionnaire';
import { WAITING_MARK } from '../../waiting/waiting-rules';
import { participantWaiting } from '../../waiting/participant-waiting';
import { DiaryService } from './diary.service';
import { DiaryAxTasksResp, DiaryStudyTask, emptyDiaryPayload, getStudyTasks, lowerEarliestStartDate, tasksOfDay } from './diary-week';

@Component({
  selector: 'app-diary',
  templateUrl: './diary.page.html',
  styleUrl: './diary.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    DiaryCalendarComponent,
    OfflineNoteComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiaryPage implements OnInit {
  private readonly diary = inject(DiaryService);
  private readonly qx = inject(QxService);
  private readonly nav = inject(NavController);
  protected readonly ui = screenUi();
  private readonly waits = participantWaiting();
  protected readonly waitingMark = WAITING_MARK;

  protected readonly payload = signal<DiaryAxTasksResp>(emptyDiaryPayload());
  /**
   * `isCompleted` is still false on all of these; `tasksOfDay` fills it in for one particular day.
   */
  protected readonly studyTasks = signal<DiaryStudyTask[]>([]);
  protected readonly earliestStartDate = signal<string | undefined>(undefined);
  /**
   * Undefined until a day is reported through `handleSelectedDateChange`; until then no task is
   * listed and a tap does nothing.
   */
  protected readonly selectedDateString = signal<string | undefined>(undefined);
  /**
   * The payload held is this study's, as the server last said it. Until then no day is known to be
   * done or not: the calendar marks none and takes no tap, and no questionnaire is offered.
   */
  protected readonly known = signal(false);
  /**
   * Field initializers run in order, so this has to stay below `ui` and above `unreachable`.
   */
  private readonly listFetch = inPlaceRefresh(this.ui, { loginOn401: true });
  protected readonly unreachable = this.listFetch.unreachable;
  /**
   * Recomputed when the day, the tasks, the payload or `known` changes. With 2025-03-12 selected,
   * a task starting on 2025-03-13 is left out.
   */
  protected readonly selectedDateTasks = computed(() => {
    const day = this.selectedDateString();
    return day === undefined || !this.known() ? [] : tasksOfDay(this.studyTasks(), this.payload().diaryAxResp, day);
  });

  ngOnInit(): void {
    // The stream replays its latest value on subscribing, so this first runs before any fetch of
    // this page, possibly with the empty start or another study's payload.
    this.listFetch.follow(this.diary.diaryAxTasksResp, (payload) => {
      const tasks = getStudyTasks(payload);
      this.known.set(this.diary.holdsCurrentStudy());
      this.payload.set(payload);
      this.studyTasks.set(tasks);
      // The earliest date can only move down, so a date taken from another study's payload could
      // not be undone by the right one.
      if (this.known()) {
        this.earliestStartDate.update((earliest) => lowerEarliestStartDate(earliest, tasks));
      }
    });
  }

  /** The day's answers to this questionnaire wait on the device: they cannot be given twice. */
  protected isWaiting(qxId: string): boolean {
    const forDiaryAxDate = this.selectedDateString();
    const { groupId } = this.diary.getCurrentDiaryAx();
    return this.waits({ respTypeCode: DIARY, groupId, qxId, forDiaryAxDate });
  }

  /**
   * Ionic calls this on every entry, including a return from the questionnaire, whereas `ngOnInit`
   * runs once per page instance; fetching here picks up answers given in between.
   */
  ionViewDidEnter(): Promise<void> {
    return this.load();
  }

  /** Without a connection the screen says so in place; no alert repeats it. */
  protected async load(): Promise<void> {
    // When the loading indicator does not open, nothing is fetched and the screen keeps what it
    // has.
    if (!(await this.ui.openLoading())) {
      return;
    }
    await this.listFetch.settle(await this.diary.getDiaryAxTasksResp());
  }

  protected handleSelectedDateChange(day: string): void {
    this.selectedDateString.set(day);
  }

  protected diaryQxClick(qxId: string): void {
    const day = this.selectedDateString();
    if (day === undefined) {
      return;
    }
    const { groupId, stageId, studyId } = this.diary.getCurrentDiaryAx();
    // Stored before navigating, so that the context is in place when the questionnaire route
    // opens.
    this.qx.setCurrentDiaryQx({ qxId, groupId, stageId, studyId, forDiaryAxDate: day });
    void this.nav.navigateForward('/main/tabs/ax/diary/qx/3');
  }
}
