import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { modalController } from '../../../ui/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { isUnreachable } from '../../../_helper/api-failure';
import { OfflineNoteComponent } from '../../../ui/offline-note.component';
import { AuthService } from '../../../auth/auth.service';
import { EnrolmentRecord, activeEnrolments } from '../../../auth/participant';
import { AppLifecycle } from '../../../platform/app-lifecycle';
import { CLOCK } from '../../../platform/clock';
import { addChoicesMapping, DIARY, durationAlert, EMA, getSavedRespKey, isEmaDeadlinePassed, validationAlert } from '@study/questionnaire';
import { screenUi } from '../../../ui/screen-ui';
import { ViewPhotoRequest } from '../../components/photo-upload/photo-upload.component';
import { TYPING_FORM_ID } from '../../components/typing-form';
import { PhotoViewComponent, REMOVE_PIC_ROLE, RemovedPhoto } from '../../components/photo-view/photo-view.component';
import { EmaService } from '../../ema/ema.service';
import { newIdempotencyKey, OpenedContext, QxService } from '../../qx.service';
import { ALREADY_WAITING, NOT_KEPT, SEND_LATER, SEND_LATER_OFFER } from '../../waiting/waiting-rules';
import { WaitingSubmissions } from '../../waiting/waiting-submissions.service';
import { DiaryService } from '../diary/diary.service';
import { Autosave } from './autosave';
import { OpenedResponse, QxDocument } from './qx-document';
import { PhotoPlace } from './qx-question.component';
import { QxQuestionGroupComponent } from './qx-question-group.component';
import { afterSubmit, alreadyAnsweredBackPath, respTypeCodeOf } from './qx-rules';

const DEADLINE_PASSED = '回應時限已過';

@Component({
  selector: 'app-qx',
  templateUrl: './qx.page.html',
  styleUrl: './qx.page.scss',
  imports: [
    OfflineNoteComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    QxQuestionGroupComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QxPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly qxService = inject(QxService);
  private readonly ema = inject(EmaService);
  private readonly diary = inject(DiaryService);
  private readonly waiting = inject(WaitingSubmissions);
  private readonly nav = inject(NavController);
  private readonly modalCtrl = modalController();
  private readonly now = inject(CLOCK);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly ui = screenUi();
  protected readonly typingForm = TYPING_FORM_ID;
  private readonly autosave = new Autosave(() => this.storeSavedResponse(), inject(AppLifecycle));

  /** Route parameter: the response type code as decimal digits. */
  readonly respType = input<string>();

  private readonly enrolments = signal<EnrolmentRecord[]>([]);
  protected readonly participantId = signal<string | undefined>(undefined);
  private readonly submitting = signal(false);
  private readonly accepted = signal(false);
  readonly disableSubmitBtn = this.submitting.asReadonly();
  readonly createSuccess = this.accepted.asReadonly();
  /** The questionnaire could not be fetched for want of a connection. */
  protected readonly unreachable = signal(false);
  /** The context of the current showing; null from the start of an opening until it is read. */
  private readonly opening = signal<OpenedContext | null>(null);

  /** The answers being given; every write is stored a little later (see `Autosave`). */
  protected readonly qxDocument = new QxDocument(() => this.autosave.schedule());
  private readonly opened = this.qxDocument.openedResponse;
  private readonly patterns = this.qxService.newPatternCache();

  readonly qx = computed(() => this.opened()?.qx ?? null);
  readonly response = computed(() => this.opened()?.response ?? null);
  /** The photo paths follow the ids the document was opened with. */
  protected readonly photoPlace = computed<PhotoPlace>(() => {
    const opened = this.opened();
    return {
      participantId: this.participantId() ?? '',
      studyId: opened?.context.studyId ?? '',
      stageId: opened?.context.stageId ?? '',
      groupId: opened?.context.groupId ?? '',
      respTypeCode: opened?.context.respTypeCode ?? 0,
      qxId: opened?.qx._id ?? '',
      qxAbbrev: opened?.qx.abbrev ?? '',
    };
  });

  constructor() {
    addIcons({ informationCircleOutline });
  }

  ngOnInit(): void {
    this.auth
      .participant()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((record) => {
        this.enrolments.set(record ? activeEnrolments(record.participation) : []);
        this.participantId.set(record?._id);
      });
    this.destroyRef.onDestroy(() => {
      this.autosave.stop();
      this.qxDocument.stop();
    });
  }

  async ionViewWillEnter(): Promise<void> {
    this.opening.set(null);
    this.accepted.set(false);
    const code = respTypeCodeOf(this.respType());
    if (code === null) {
      void this.nav.navigateBack('/main/tabs/ax');
      return;
    }
    const context = this.qxService.openedContext(code);
    if (this.deadlinePassed(context)) {
      // The list's own loading overlay would draw over this alert: it is left only once the alert has gone.
      await this.ui.showError(DEADLINE_PASSED, () => void this.nav.navigateBack('/main/tabs/ema'));
      return;
    }
    if (context.qxId === '') {
      void this.nav.navigateBack('/main/tabs/ax');
      return;
    }
    this.opening.set(context);
    await this.fetchQx(context);
  }

  ionViewWillLeave(): void {
    void this.autosave.flush();
  }

  /** "重試" of the offline note: still offline, the note stays and no alert repeats it. */
  protected retryFetch(): void {
    const context = this.opening();
    if (context) {
      void this.fetchQx(context);
    }
  }

  private async fetchQx(context: OpenedContext): Promise<void> {
    // The overlay is asked for while the request runs, and the questions are drawn as soon as the answer
    // is in, the overlay up or not: an answer quicker than the overlay's turn never shows it.
    const fetched = this.qxService.getQx(context.qxId);
    void this.ui.openLoading();
    const result = await fetched;
    this.unreachable.set(!result.ok && isUnreachable(result.failure));
    if (!result.ok) {
      if (this.unreachable()) {
        void this.ui.closeLoading();
        return;
      }
      await this.ui.showFailureOrLogin(result.failure);
      return;
    }
    const backPath = alreadyAnsweredBackPath(this.enrolments(), context);
    if (backPath) {
      void this.ui.closeLoading();
      void this.nav.navigateBack(backPath);
      return;
    }
    if (this.waiting.isWaiting(this.participantId(), context)) {
      void this.ui.closeLoading();
      await this.ui.showMessage('信息', ALREADY_WAITING, () => void this.nav.navigateBack(afterSubmit(this.enrolments(), context).backTo));
      return;
    }
    const savedRespKey = getSavedRespKey({ ...context, participantId: this.participantId() });
    const response = await this.qxService.createInitResponse(result.value.chin_content, savedRespKey);
    this.qxDocument.open({ qx: result.value, response, savedRespKey, context });
    void this.ui.closeLoading();
  }

  async submit(): Promise<void> {
    const opened = this.opened();
    if (!opened || this.submitting()) {
      return;
    }
    this.submitting.set(true);
    try {
      await this.runSubmission(opened);
    } finally {
      this.submitting.set(false);
    }
  }

  async presentGuide(guide: string): Promise<void> {
    await this.ui.showNote(guide);
  }

  /** Opens the viewer of one photo; a deletion there removes the photo from its response item. */
  async openPhotoModal(photoInfo: ViewPhotoRequest): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: PhotoViewComponent,
      componentProps: {
        questionIndex: photoInfo.questionIndex,
        responseIndex: photoInfo.responseIndex,
        selectedFilename: photoInfo.name,
        selectedFileUrl: photoInfo.url,
      },
      htmlAttributes: { 'aria-label': `預覽圖片 ${photoInfo.name}` },
    });
    await modal.present();
    const { role, data } = await modal.onDidDismiss<RemovedPhoto>();
    if (role === REMOVE_PIC_ROLE && data) {
      this.qxDocument.removePhoto(data.questionIndex, data.responseIndex, data.filePath);
    }
  }

  /** A task may end while it is being answered: its end time is read again at submission. */
  private deadlinePassed(context: OpenedContext): boolean {
    return context.respTypeCode === EMA && isEmaDeadlinePassed(context.emaEndTime, this.now());
  }

  private async runSubmission(opened: OpenedResponse): Promise<void> {
    const { context } = opened;
    if (this.deadlinePassed(context)) {
      await this.ui.showError(DEADLINE_PASSED, () => void this.nav.navigateBack('/main/tabs/ema'));
      return;
    }
    const problem =
      durationAlert(opened.qx.chin_content, opened.response, opened.visibility) ??
      validationAlert(opened.qx.chin_content, opened.response, { visibility: opened.visibility, patterns: this.patterns });
    if (problem) {
      await this.ui.showError(problem);
      return;
    }
    addChoicesMapping(opened.qx.chin_content, opened.response);
    this.qxDocument.announceWrite();
    if (context.respTypeCode !== DIARY) {
      await this.ui.openLoading();
    }
    // Made once per press: a resend of this submission carries the same key, so the server stores it once.
    const key = newIdempotencyKey();
    const result = await this.qxService.submit(context, opened.response, key);
    void this.ui.closeLoading();
    if (result.ok) {
      this.accepted.set(true);
      await this.ui.showMessage('信息', result.value.message, () => void this.leaveAfterSuccess(context));
    } else if (isUnreachable(result.failure)) {
      await this.offerToSendLater(opened, key);
    } else {
      await this.ui.showFailure(result.failure);
    }
  }

  /** Without a connection, the checked answers may wait on the device and go out by themselves later. */
  private async offerToSendLater(opened: OpenedResponse, key: string): Promise<void> {
    const participantId = this.participantId();
    if (!(await this.ui.confirm('錯誤', SEND_LATER_OFFER, '關閉', SEND_LATER)) || participantId === undefined) {
      return;
    }
    const { context } = opened;
    const kept = await this.waiting.add({
      key,
      participantId,
      qxName: opened.qx.chin_name,
      respTypeCode: context.respTypeCode,
      emaEndTime: context.emaEndTime ?? null,
      savedRespKey: opened.savedRespKey,
      body: this.qxService.bodyFor(context, opened.response),
    });
    if (!kept) {
      await this.ui.showError(NOT_KEPT);
      return;
    }
    await this.nav.navigateBack(afterSubmit(this.enrolments(), context).backTo);
  }

  /**
   * The list may already be showing (a back tap during the request), its refresh made before the
   * answer was stored: it is fetched again so that it stops offering what was just submitted.
   */
  private async leaveAfterSuccess(context: OpenedContext): Promise<void> {
    if (!this.accepted()) {
      return;
    }
    const plan = afterSubmit(this.enrolments(), context);
    if (plan.nextQxId !== undefined) {
      this.qxService.setCurrentAxQx({ ...context, qxId: plan.nextQxId });
    }
    await this.nav.navigateBack(plan.backTo);
    if (plan.nextQxId !== undefined) {
      await this.nav.navigateForward('/main/tabs/ax/qx/0');
    }
    const refresh = {
      ema: () => this.ema.getCurrentEMATasks(),
      diary: () => this.diary.getDiaryAxTasksResp(),
      profile: () => this.auth.getProfile(),
    };
    void refresh[plan.refresh]();
  }

  /** Under the key the document was built for, whatever context a later opening has read since. */
  private async storeSavedResponse(): Promise<void> {
    const opened = this.opened();
    if (opened) {
      await this.qxService.storeSavedResponse(opened.savedRespKey, opened.response);
    }
  }
}
