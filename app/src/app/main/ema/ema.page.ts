/*
 * Lists the participant's current momentary questionnaires as one card per study and opens the one
 * that is tapped. Tasks reach the screen through the service's stream, which `ngOnInit` follows,
 * while `loadResources` only triggers a fetch and settles its outcome. A tapped task is stored in
 * `QxService` before the questionnaire route opens. Submissions still waiting on the device are
 * tried again after a fetch that settles well, and their tasks are recognised by `isWaiting`.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { inPlaceRefresh } from '../../ui/in-place-refresh';
import { OfflineNoteComponent } from '../../ui/offline-note.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { screenUi } from '../../ui/screen-ui';
import { EMA } from '@study/questionnaire';
import { QxService } from '../qx.service';
import { EmaCardTask, EmaStudyCard, endTimeText, getStudyTasks } from './ema-cards';
import { EmaService } from './ema.service';
import { WAITING_MARK } from '../waiting/waiting-rules';
import { WaitingSubmissions } from '../waiting/waiting-submissions.service';
import { participantWaiting } from '../waiting/participant-waiting';

@Component({
  selector: 'app-ema',
  templateUrl: './ema.page.html',
  styleUrl: './ema.page.scss',
  imports: [
    OfflineNoteComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmaPage implements OnInit {
  private readonly ema = inject(EmaService);
  private readonly qx = inject(QxService);
  private readonly nav = inject(NavController);
  private readonly waiting = inject(WaitingSubmissions);
  protected readonly ui = screenUi();
  private readonly waits = participantWaiting();
  protected readonly waitingMark = WAITING_MARK;

  protected readonly studyTasks = signal<EmaStudyCard[]>([]);
  /**
   * A template reaches only members of its class, so the imported function is held in a field.
   */
  protected readonly endTimeText = endTimeText;
  /**
   * Field initialisers run from top to bottom, so this must stay below `ui`, which it takes, and
   * above `unreachable`, which is read from it.
   */
  private readonly listFetch = inPlaceRefresh(this.ui, { loginOn401: true });
  protected readonly unreachable = this.listFetch.unreachable;

  constructor() {
    addIcons({ refresh });
  }

  ngOnInit(): void {
    // Each list on the stream is regrouped into a new array, so the signal sees a changed value
    // and the OnPush view is redrawn.
    this.listFetch.follow(this.ema.emaTasks, (tasks) => this.studyTasks.set(getStudyTasks(tasks)));
  }

  /**
   * Ionic keeps a page alive while another lies on top of it, so `ngOnInit` does not run again on
   * return; this hook does, and fetches the list anew.
   */
  ionViewDidEnter(): void {
    void this.loadResources();
  }

  /** Without a connection the list says so in place, with "重試"; no alert repeats it. */
  async loadResources(): Promise<void> {
    await this.ui.openLoading();
    const result = await this.ema.getCurrentEMATasks();
    // The tasks in `result` are not drawn from here, as the cards come from the stream. Sending is
    // started only when `settle` gives true, and is not awaited, so the refresh does not last as
    // long as the sending.
    if (await this.listFetch.settle(result)) {
      void this.waiting.trySending('refresh');
    }
  }

  /** A task whose submission waits on the device cannot be answered again meanwhile. */
  protected isWaiting(card: EmaStudyCard, task: EmaCardTask): boolean {
    // The group comes from the card, as in `emaQxClick`, so a task is looked up under the same
    // group it is opened with. The task id keeps two tasks with the same questionnaire apart.
    return this.waits({
      respTypeCode: EMA,
      groupId: card.group_id,
      qxId: task.qx_id,
      taskId: task.ema_id,
    });
  }

  /**
   * The choice must be stored before navigating: the route is the same for every task and carries
   * no ids.
   */
  protected emaQxClick(card: EmaStudyCard, task: EmaCardTask): void {
    this.qx.setCurrentEmaQx({
      qxId: task.qx_id,
      groupId: card.group_id,
      stageId: card.stage_id,
      studyId: card.study_id,
      taskId: task.ema_id,
      emaEndTime: task.end_time,
    });
    void this.nav.navigateForward('/main/tabs/ema/qx/2');
  }
}
