import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
  WritableSignal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { ApiResult } from '../../../_helper/api-failure';
import { AuthService, MessageResponse } from '../../../auth/auth.service';
import { EnrolmentRecord, activeEnrolments } from '../../../auth/participant';
import { AppLifecycle } from '../../../platform/app-lifecycle';
import {
  Answer,
  ItemDefinition,
  QuestionDefinition,
  QuestionRecord,
  QuestionnaireDefinition,
  ResponseDocument,
  ResponseItem,
  TempChoices,
  isMultipleChoice,
} from '../../../questionnaire/definition';
import { DurationUnit } from '../../../questionnaire/duration';
import { removePhoto } from '../../../questionnaire/photo-answer';
import { getSavedRespKey } from '../../../questionnaire/response-document';
import { DIARY, EMA, NO_SUBMISSION_LIMIT, ONE_TIME, respTypeCodeToString } from '../../../questionnaire/response-type';
import { addChoicesMapping, getNextOneTimeRespQxId, getRespTypeOut, isEmaDeadlinePassed } from '../../../questionnaire/submission';
import { validationAlert } from '../../../questionnaire/validation';
import { TrackedVisibility, compileQuestionnaire } from '../../../questionnaire/visibility';
import { SafeMarkupPipe } from '../../../ui/safe-markup';
import { screenUi } from '../../../ui/screen-ui';
import { DurationComponent } from '../../components/duration/duration.component';
import { McComponent } from '../../components/mc/mc.component';
import { MediaComponent } from '../../components/media/media.component';
import { MultipleMcComponent } from '../../components/multiple-mc/multiple-mc.component';
import { PhotoUploadComponent, ViewPhotoRequest } from '../../components/photo-upload/photo-upload.component';
import { PhotoViewComponent, REMOVE_PIC_ROLE, RemovedPhoto } from '../../components/photo-view/photo-view.component';
import { SliderComponent } from '../../components/slider/slider.component';
import { TextComponent } from '../../components/text/text.component';
import { TextareaComponent } from '../../components/textarea/textarea.component';
import { TimeComponent } from '../../components/time/time.component';
import { QxService } from '../../qx.service';
import { OpenedQx, addQuestionNumToHtml, alreadyAnsweredBackPath, markupText } from './qx-rules';

/** The current-questionnaire context the screen opened, with the code it was opened for. */
export interface OpenedContext extends OpenedQx {
  readonly stageId: string;
  readonly emaEndTime?: string | null;
}

/** A response document together with what it answers and where it is kept. */
interface HeldResponse {
  readonly qx: QuestionnaireDefinition;
  readonly response: ResponseDocument;
  readonly savedRespKey: string;
  readonly context: OpenedContext;
  /** Over the definition compiled once at opening; kept up to date answer by answer. */
  readonly visibility: TrackedVisibility;
}

type Widget = 'text' | 'textarea' | 'mc' | 'multiple-mc' | 'slider' | 'time' | 'duration' | 'photoUpload' | 'media' | 'none';

interface ItemRow {
  readonly definition: ItemDefinition;
  readonly widget: Widget;
}

interface QuestionRow {
  readonly question: QuestionDefinition;
  readonly index: number;
  readonly record: QuestionRecord;
  /** The record again, announced whenever one of its items changed in place, so that only this row is checked. */
  readonly answers: WritableSignal<QuestionRecord>;
  readonly showsText: boolean;
  readonly html: string;
  /** The accessible name of the question's widgets. */
  readonly label: string;
  readonly items: readonly ItemRow[];
}

/** Long enough to gather a burst of typing into one write, short enough to lose little. */
export const SAVE_DELAY_MS = 500;

const ITEM_WIDGETS: Record<string, Widget> = {
  text: 'text',
  textarea: 'textarea',
  slider: 'slider',
  time: 'time',
  duration: 'duration',
  photoUpload: 'photoUpload',
  media: 'media',
};

/** More than a phone's screenful; the rest follow in batches. */
const FIRST_DRAWN_QUESTIONS = 12;
const QUESTIONS_PER_DRAW = 24;

@Component({
  selector: 'app-qx',
  templateUrl: './qx.page.html',
  styleUrl: './qx.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonButton,
    IonContent,
    IonIcon,
    SafeMarkupPipe,
    TextComponent,
    TextareaComponent,
    McComponent,
    MultipleMcComponent,
    SliderComponent,
    TimeComponent,
    DurationComponent,
    MediaComponent,
    PhotoUploadComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QxPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly qxService = inject(QxService);
  private readonly nav = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly ui = screenUi();

  /** Route parameter: the response type code as decimal digits. */
  readonly respType = input<string>();

  readonly enrolments = signal<EnrolmentRecord[]>([]);
  readonly participantId = signal<string | undefined>(undefined);
  readonly disableSubmitBtn = signal(false);
  readonly createSuccess = signal(false);
  /** The context of the current showing; null from the start of an opening until it is read. */
  readonly context = signal<OpenedContext | null>(null);

  private readonly held = signal<HeldResponse | null>(null);
  /** Bumped when a change of answer shows or hides some question. */
  private readonly visibilityRevision = signal(0);
  private readonly patterns = this.qxService.newPatternCache();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private drawTimer: ReturnType<typeof setTimeout> | undefined;

  readonly qx = computed(() => this.held()?.qx ?? null);
  readonly response = computed(() => this.held()?.response ?? null);
  /** The ids the document was opened with; the photo paths follow them. */
  protected readonly heldContext = computed(() => this.held()?.context ?? null);

  private readonly questionRows = computed<QuestionRow[] | null>(() => {
    const held = this.held();
    if (!held) {
      return null;
    }
    return held.qx.chin_content.map((question, index) => {
      const firstType = question.other_info[0]?.type;
      const html = firstType === 'instruction' ? question.html_question : addQuestionNumToHtml(question.html_question, question.question_num);
      const record = held.response[index];
      return {
        question,
        index,
        record,
        answers: signal(record, { equal: () => false }),
        showsText: firstType !== 'media',
        html,
        label: markupText(html),
        items: question.other_info.map((definition) => ({ definition, widget: widgetOf(definition) })),
      };
    });
  });

  /** The row of each item, for announcing a change of the item to its row alone. */
  private readonly rowByItem = computed(() => {
    const byItem = new Map<ResponseItem, QuestionRow>();
    for (const row of this.questionRows() ?? []) {
      for (const item of row.record?.response ?? []) {
        byItem.set(item, row);
      }
    }
    return byItem;
  });

  /** Worked out again only when some question showed or hid; the unchanged rows keep their views. */
  protected readonly visibleRows = computed(() => {
    this.visibilityRevision();
    const held = this.held();
    const rows = this.questionRows();
    if (!held || !rows) {
      return null;
    }
    return rows.filter((row) => held.visibility.isVisibleAt(row.index));
  });

  /** How many of the visible questions are drawn so far (see `drawRest`). */
  private readonly drawnCount = signal(FIRST_DRAWN_QUESTIONS);
  protected readonly drawnRows = computed(() => this.visibleRows()?.slice(0, this.drawnCount()) ?? null);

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
    this.storeWhenBackgrounded();
    this.destroyRef.onDestroy(() => {
      clearTimeout(this.saveTimer);
      clearTimeout(this.drawTimer);
    });
  }

  async ionViewWillEnter(): Promise<void> {
    this.context.set(null);
    this.createSuccess.set(false);
    const code = respTypeCodeOf(this.respType());
    if (code === null) {
      void this.nav.navigateBack('/main/tabs/ax');
      return;
    }
    const context = this.readContext(code);
    if (code === EMA && isEmaDeadlinePassed(context.emaEndTime)) {
      await this.ui.showError('回應時限已過');
      void this.nav.navigateBack('/main/tabs/ema');
      return;
    }
    if (context.qxId === '') {
      void this.nav.navigateBack('/main/tabs/ax');
      return;
    }
    this.context.set(context);
    await this.ui.openLoading();
    const result = await this.qxService.getQx(context.qxId);
    if (!result.ok) {
      await this.ui.showFailure(result.failure);
      if (result.failure.status === 401) {
        void this.nav.navigateRoot('/login');
      }
      return;
    }
    const backPath = alreadyAnsweredBackPath(this.enrolments(), context);
    if (backPath) {
      this.ui.closeLoading();
      void this.nav.navigateBack(backPath);
      return;
    }
    const savedRespKey = this.getSavedRespKey(context);
    const response = await this.qxService.createInitResponse(result.value.chin_content, savedRespKey);
    const visibility = compileQuestionnaire(result.value.chin_content).track(response);
    this.held.set({ qx: result.value, response, savedRespKey, context, visibility });
    this.drawnCount.set(FIRST_DRAWN_QUESTIONS);
    this.drawRest();
    this.ui.closeLoading();
  }

  /**
   * A long questionnaire shows its first questions at once and draws the rest a batch per task,
   * so that the browser paints in between and the participant never waits for questions far
   * below the screen.
   */
  private drawRest(): void {
    clearTimeout(this.drawTimer);
    const total = this.held()?.qx.chin_content.length ?? 0;
    if (this.drawnCount() >= total) {
      return;
    }
    this.drawTimer = setTimeout(() => {
      this.drawnCount.update((count) => count + QUESTIONS_PER_DRAW);
      this.drawRest();
    });
  }

  ionViewWillLeave(): void {
    void this.storeSavedResponse();
  }

  getSavedRespKey(context: OpenedContext): string {
    return getSavedRespKey({ ...context, participantId: this.participantId() });
  }

  async submit(): Promise<void> {
    const held = this.held();
    if (!held || this.disableSubmitBtn()) {
      return;
    }
    this.disableSubmitBtn.set(true);
    try {
      await this.runSubmission(held);
    } finally {
      this.disableSubmitBtn.set(false);
    }
  }

  async presentGuide(guide: string): Promise<void> {
    await this.ui.showNote(guide);
  }

  /** Opens the viewer of one photo; a deletion there removes the photo from its response item. */
  async openPhotoModal(photoInfo: ViewPhotoRequest): Promise<void> {
    const held = this.held();
    const modal = await this.modalCtrl.create({
      component: PhotoViewComponent,
      componentProps: {
        questionIndex: photoInfo.questionIndex,
        responseIndex: photoInfo.responseIndex,
        selectedFilename: photoInfo.name,
        selectedFileUrl: photoInfo.url,
      },
    });
    await modal.present();
    const { role, data } = await modal.onDidDismiss<RemovedPhoto>();
    if (role !== REMOVE_PIC_ROLE || !data || !held) {
      return;
    }
    const item = held.response[data.questionIndex]?.response[data.responseIndex];
    if (!item) {
      return;
    }
    const remaining = removePhoto({ answer: item.answer, photo_urls: item.photo_urls ?? [] }, data.filePath);
    if (remaining) {
      item.answer = remaining.answer;
      item.photo_urls = remaining.photo_urls;
      this.changed(item);
    }
  }

  protected setAnswer(item: ResponseItem, answer: Answer): void {
    item.answer = answer;
    this.changed(item);
  }

  protected setTempChoices(item: ResponseItem, tempChoices: TempChoices): void {
    item.temp_choices = tempChoices;
    this.changed(item);
  }

  /** A field reported as not set is removed, so that it is absent from the stored and sent JSON. */
  protected setDurationField(item: ResponseItem, unit: DurationUnit, text: string | undefined): void {
    if (text === undefined) {
      delete item[unit];
    } else {
      item[unit] = text;
    }
    this.changed(item);
  }

  protected setPhotoUrls(item: ResponseItem, photoUrls: string[]): void {
    item.photo_urls = photoUrls;
    this.changed(item);
  }

  private async runSubmission(held: HeldResponse): Promise<void> {
    const { context } = held;
    if (context.respTypeCode === EMA && isEmaDeadlinePassed(context.emaEndTime)) {
      await this.ui.showError('回應時限已過');
      void this.nav.navigateBack('/main/tabs/ema');
      return;
    }
    const problem = validationAlert(held.qx.chin_content, held.response, { visibility: held.visibility, patterns: this.patterns });
    if (problem) {
      await this.ui.showError(problem);
      return;
    }
    addChoicesMapping(held.qx.chin_content, held.response);
    this.changed();
    if (context.respTypeCode !== DIARY) {
      await this.ui.openLoading();
    }
    const result = await this.send(held);
    this.ui.closeLoading();
    if (result.ok) {
      this.createSuccess.set(true);
      await this.ui.showMessage('信息', result.value.message, () => void this.leaveAfterSuccess(context));
    } else {
      await this.ui.showFailure(result.failure);
    }
  }

  private send({ context, response }: HeldResponse): Promise<ApiResult<MessageResponse>> {
    const respType = String(getRespTypeOut(context.respTypeCode));
    switch (context.respTypeCode) {
      case EMA:
        return this.qxService.saveTaskQuestionnaire(respType, context.groupId, context.taskId ?? '', context.qxId, response);
      case DIARY:
        return this.qxService.saveDiaryAxQuestionnaire(respType, context.groupId, context.forDiaryAxDate ?? '', context.qxId, response);
      default:
        return this.qxService.saveQuestionnaire(respType, context.groupId, context.qxId, response);
    }
  }

  private async leaveAfterSuccess(context: OpenedContext): Promise<void> {
    if (!this.createSuccess()) {
      return;
    }
    switch (context.respTypeCode) {
      case ONE_TIME: {
        const nextQxId = getNextOneTimeRespQxId(this.enrolments(), context.groupId, context.qxId);
        if (nextQxId === undefined) {
          await this.nav.navigateBack('/main/tabs/ax');
          return;
        }
        this.qxService.setCurrentAxQx(nextQxId, context.groupId, context.stageId, context.studyId);
        await this.nav.navigateBack('/main/tabs/ax');
        await this.nav.navigateForward('/main/tabs/ax/qx/0');
        return;
      }
      case NO_SUBMISSION_LIMIT:
        await this.nav.navigateBack('/main/tabs/ax');
        return;
      case EMA:
        await this.nav.navigateBack('/main/tabs/ema');
        return;
      case DIARY:
        await this.nav.navigateBack('/main/tabs/ax/diary');
        return;
    }
  }

  private readContext(respTypeCode: number): OpenedContext {
    switch (respTypeCode) {
      case EMA: {
        const { qxId, groupId, stageId, studyId, taskId, emaEndTime } = this.qxService.getCurrentEmaQx();
        return { respTypeCode, qxId, groupId, stageId, studyId, taskId, emaEndTime };
      }
      case DIARY: {
        const { qxId, groupId, stageId, studyId, forDiaryAxDate } = this.qxService.getCurrentDiaryQx();
        return { respTypeCode, qxId, groupId, stageId, studyId, forDiaryAxDate };
      }
      default: {
        const { qxId, groupId, stageId, studyId } = this.qxService.getCurrentAxQx();
        return { respTypeCode, qxId, groupId, stageId, studyId };
      }
    }
  }

  /** After a write into the document; `item` names the one item written, when there is one. */
  private changed(item?: ResponseItem): void {
    const held = this.held();
    const row = item && this.rowByItem().get(item);
    if (item && held && held.visibility.answerChanged(item).length > 0) {
      this.visibilityRevision.update((n) => n + 1);
    }
    row?.answers.set(row.record);
    clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.storeSavedResponse(), SAVE_DELAY_MS);
  }

  /** Under the key the document was built for, whatever context a later opening has read since. */
  private async storeSavedResponse(): Promise<void> {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const held = this.held();
    if (held) {
      await this.qxService.storeSavedResponse(held.savedRespKey, held.response);
    }
  }

  /**
   * A phone may end the app without warning once it is in the background, so the answers are stored
   * when the app goes there, not only when the screen is left.
   */
  private storeWhenBackgrounded(): void {
    this.destroyRef.onDestroy(this.lifecycle.onBackground(() => void this.storeSavedResponse()));
  }
}

/** Codes outside 0 to 3 are never produced by the app's own navigation; they open nothing. */
function respTypeCodeOf(respType: string | undefined): number | null {
  if (respType === undefined || !/^\d+$/.test(respType)) {
    return null;
  }
  const code = Number(respType);
  return respTypeCodeToString(code) === undefined ? null : code;
}

function widgetOf(definition: ItemDefinition): Widget {
  if (definition.type === 'mc') {
    return isMultipleChoice(definition) ? 'multiple-mc' : 'mc';
  }
  return ITEM_WIDGETS[definition.type] ?? 'none';
}
