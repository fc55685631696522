import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { inPlaceRefresh } from '../../ui/in-place-refresh';
import { drawnInSteps } from '../../ui/drawn-in-steps';
import { OfflineNoteComponent } from '../../ui/offline-note.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService } from '../../auth/auth.service';
import { EnrolmentRecord, QuestionnaireSummary, activeEnrolments } from '../../auth/participant';
import { DeviceStore } from '../../platform/device-store';
import { PushClient } from '../../platform/push-client';
import { SystemService } from '../../system.service';
import { screenUi } from '../../ui/screen-ui';
import { AxQxContext, QxService } from '../qx.service';
import { PLAYER_ID_KEY, StudyService } from '../study.service';
import { WAITING_MARK } from '../waiting/waiting-rules';
import { WaitingSubmissions } from '../waiting/waiting-submissions.service';
import { participantWaiting } from '../waiting/participant-waiting';
import { DiaryService } from './diary/diary.service';
import { enrolmentCard, terminationMessage } from './ax-rules';

/** The device state as read in one showing; `undefined` members have not been read yet. */
export interface DeviceState {
  readonly player_id: string | null | undefined;
  readonly subscribed: boolean | undefined;
}

/** The overlay waits for the refresh, which the server may take long to answer. */
const REFRESH_LOADING_LIMIT_MS = 50000;

@Component({
  selector: 'app-ax',
  templateUrl: './ax.page.html',
  styleUrl: './ax.page.scss',
  imports: [
    OfflineNoteComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AxPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly study = inject(StudyService);
  private readonly system = inject(SystemService);
  private readonly push = inject(PushClient);
  private readonly store = inject(DeviceStore);
  private readonly qx = inject(QxService);
  private readonly diary = inject(DiaryService);
  private readonly waiting = inject(WaitingSubmissions);
  private readonly nav = inject(NavController);
  protected readonly ui = screenUi();
  protected readonly drawn = drawnInSteps();

  private readonly playerId = signal<string | null | undefined>(undefined);
  private readonly isSubscribed = signal<boolean | undefined>(undefined);
  private readonly heldEnrolments = signal<EnrolmentRecord[]>([]);
  readonly player_id = this.playerId.asReadonly();
  readonly subscribed = this.isSubscribed.asReadonly();
  readonly enrolments = this.heldEnrolments.asReadonly();
  private readonly listFetch = inPlaceRefresh(this.ui, { loginOn401: false });
  protected readonly unreachable = this.listFetch.unreachable;
  private readonly waits = participantWaiting();
  protected readonly waitingMark = WAITING_MARK;

  protected readonly cards = computed(() => this.enrolments().map(enrolmentCard));
  /** A device without identifier (null) has been read too. */
  protected readonly deviceRead = computed(() => this.player_id() !== undefined);

  ngOnInit(): void {
    this.listFetch.follow(this.auth.participant(), (record) => {
      this.heldEnrolments.set(record ? activeEnrolments(record.participation) : []);
    });
  }

  async ionViewWillEnter(): Promise<void> {
    this.playerId.set(undefined);
    this.isSubscribed.set(undefined);
    let player_id: string | null;
    let subscribed: boolean;
    if (this.system.runOnDevice) {
      const state = await this.push.getDeviceState();
      player_id = state.userId ?? null;
      subscribed = state.subscribed !== false;
      if (!subscribed) {
        void this.ui.showMessage('請開啟推送通知', '這將會用作提示你進行即時回應');
      }
    } else {
      player_id = this.system.testDeviceId;
      subscribed = true;
    }
    this.playerId.set(player_id);
    this.isSubscribed.set(subscribed);
    // The key is left absent when there is no identifier, so sign-out later reports none.
    if (player_id === null) {
      await this.store.remove(PLAYER_ID_KEY);
    } else {
      await this.store.set(PLAYER_ID_KEY, player_id);
    }
    await this.loadResources({ player_id, subscribed });
  }

  /**
   * On success the overlay is closed by the participant stream's delivery of the new record.
   * Without a connection the list says so in place, with "重試", and no alert repeats it, however
   * the refresh was asked for (the header's button, "重試", a return to the list).
   */
  async loadResources(device: DeviceState): Promise<void> {
    await this.ui.openLoading({ limitMs: REFRESH_LOADING_LIMIT_MS });
    const result = await this.study.updateStudyEnrolments(device.player_id, device.subscribed);
    if (await this.listFetch.settle(result)) {
      // The server has just answered: what waits to be sent can go now.
      void this.waiting.trySending('refresh');
    }
  }

  /** A questionnaire whose submission waits on the device cannot be answered again meanwhile. */
  protected isWaiting(respTypeCode: 0 | 1, enrolment: EnrolmentRecord, qxId: string): boolean {
    return this.waits({ respTypeCode, qxId, ...this.contextOf(enrolment) });
  }

  protected reload(): void {
    void this.loadResources(this.heldDevice());
  }

  oneTimeQxClick(enrolment: EnrolmentRecord, qx: QuestionnaireSummary, i: number): void {
    if (i !== 0) {
      void this.ui.showMessage('信息', '請先完成第一份問卷');
      return;
    }
    this.qx.setCurrentAxQx({ qxId: qx._id, ...this.contextOf(enrolment) });
    void this.nav.navigateForward('/main/tabs/ax/qx/0');
  }

  unlimitedSubmissionQxClick(enrolment: EnrolmentRecord, qxId: string): void {
    this.qx.setCurrentAxQx({ qxId, ...this.contextOf(enrolment) });
    void this.nav.navigateForward('/main/tabs/ax/qx/1');
  }

  diaryAxTasksClick(enrolment: EnrolmentRecord): void {
    this.diary.setCurrentDiaryAx(this.contextOf(enrolment));
    void this.nav.navigateForward('/main/tabs/ax/diary');
  }

  protected openConsent(enrolment: EnrolmentRecord): void {
    void this.nav.navigateForward(`/main/tabs/ax/agree_consent/${encodeURIComponent(enrolment.study._id)}`);
  }

  protected enrolAnother(): void {
    void this.nav.navigateForward('/main/tabs/ax/enrol_study');
  }

  async terminateStudy(enrolment: EnrolmentRecord): Promise<void> {
    const confirmed = await this.ui.confirm(
      '注意',
      terminationMessage(enrolment.study.chin_name),
      '否 - 繼續參與此研究',
      '是 - 中止並完全退出',
    );
    if (!confirmed) {
      return;
    }
    await this.ui.openLoading();
    const result = await this.study.terminateStudy(enrolment._id);
    void this.ui.closeLoading();
    if (result.ok) {
      // The refresh puts up its own overlay, so it waits until the popup has gone.
      await this.ui.showMessage('信息', result.value.message, () => void this.loadResources(this.heldDevice()));
    } else {
      // A session ended elsewhere: one alert, then the login screen.
      await this.ui.showFailureOrLogin(result.failure);
    }
  }

  private heldDevice(): DeviceState {
    return { player_id: this.player_id(), subscribed: this.subscribed() };
  }

  /** Group, stage and study identifiers, in the order the contexts take them. */
  private contextOf(enrolment: EnrolmentRecord): Omit<AxQxContext, 'qxId'> {
    return { groupId: enrolment.current_group?._id ?? '', stageId: enrolment.current_stage?._id ?? '', studyId: enrolment.study._id };
  }
}
