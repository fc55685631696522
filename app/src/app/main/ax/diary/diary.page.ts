import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { screenUi } from '../../../ui/screen-ui';
import { DiaryCalendarComponent } from '../../components/diary-calendar/diary-calendar.component';
import { QxService } from '../../qx.service';
import { AuthService } from '../../../auth/auth.service';
import { DIARY } from '@study/questionnaire';
import { WAITING_MARK } from '../../waiting/waiting-rules';
import { WaitingSubmissions } from '../../waiting/waiting-submissions.service';
import { DiaryService } from './diary.service';
import { DiaryAxTasksResp, DiaryStudyTask, emptyDiaryPayload, getStudyTasks, lowerEarliestStartDate, tasksOfDay } from './diary-week';

@Component({
  selector: 'app-diary',
  templateUrl: './diary.page.html',
  styleUrl: './diary.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, DiaryCalendarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiaryPage implements OnInit {
  private readonly diary = inject(DiaryService);
  private readonly qx = inject(QxService);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly waiting = inject(WaitingSubmissions);
  private readonly auth = inject(AuthService);
  protected readonly ui = screenUi();
  private readonly participantId = signal<string | undefined>(undefined);
  protected readonly waitingMark = WAITING_MARK;

  protected readonly payload = signal<DiaryAxTasksResp>(emptyDiaryPayload());
  protected readonly studyTasks = signal<DiaryStudyTask[]>([]);
  protected readonly earliestStartDate = signal<string | undefined>(undefined);
  protected readonly selectedDateString = signal<string | undefined>(undefined);
  protected readonly selectedDateTasks = computed(() => {
    const day = this.selectedDateString();
    return day === undefined ? [] : tasksOfDay(this.studyTasks(), this.payload().diaryAxResp, day);
  });

  ngOnInit(): void {
    this.diary.diaryAxTasksResp.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((payload) => {
      this.ui.closeLoading();
      const tasks = getStudyTasks(payload);
      this.payload.set(payload);
      this.studyTasks.set(tasks);
      this.earliestStartDate.update((earliest) => lowerEarliestStartDate(earliest, tasks));
    });
    this.auth
      .participant()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((record) => this.participantId.set(record?._id));
  }

  /** The day's answers to this questionnaire wait on the device: they cannot be given twice. */
  protected isWaiting(qxId: string): boolean {
    const forDiaryAxDate = this.selectedDateString();
    const { groupId } = this.diary.getCurrentDiaryAx();
    return this.waiting.isWaiting(this.participantId(), { respTypeCode: DIARY, groupId, qxId, forDiaryAxDate });
  }

  async ionViewDidEnter(): Promise<void> {
    await this.ui.openLoading();
    const result = await this.diary.getDiaryAxTasksResp();
    if (!result.ok) {
      await this.ui.showFailureOrLogin(result.failure);
    }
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
    this.qx.setCurrentDiaryQx({ qxId, groupId, stageId, studyId, forDiaryAxDate: day });
    void this.nav.navigateForward('/main/tabs/ax/diary/qx/3');
  }
}
