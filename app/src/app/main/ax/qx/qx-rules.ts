import { EnrolmentRecord, ResponseSummary, getNextOneTimeRespQxId } from '../../../auth/participant';
import {
  DIARY,
  EMA,
  isMultipleChoice,
  isRespTypeCode,
  ItemDefinition,
  NO_SUBMISSION_LIMIT,
  ONE_TIME,
  QuestionDefinition,
  QuestionnaireDefinition,
  QuestionRecord,
  ResponseDocument,
  RespTypeCode,
} from '@study/questionnaire';
import { SanitizedMarkup } from '../../../ui/sanitized-markup';

/**
 * The question number as the first word of the markup: right after the first ">", or in front when
 * the markup has none. An absent or empty number leaves the markup unchanged.
 */
export function addQuestionNumToHtml(html: string, questionNum: string | null | undefined): string {
  if (!questionNum) {
    return html;
  }
  const tagEnd = html.indexOf('>');
  if (tagEnd < 0) {
    return `${questionNum} ${html}`;
  }
  return `${html.slice(0, tagEnd + 1)}${questionNum} ${html.slice(tagEnd + 1)}`;
}

/** What the screen opened, as far as the already-answered test needs it. */
export interface OpenedQx {
  readonly respTypeCode: RespTypeCode;
  readonly qxId: string;
  readonly groupId: string;
  readonly studyId: string;
  readonly taskId?: string;
  readonly forDiaryAxDate?: string;
}

/**
 * Where the participant is sent back to when the record already lists this questionnaire as
 * answered in its context; null when it may be answered. Questionnaires without a submission
 * limit are never refused.
 */
export function alreadyAnsweredBackPath(enrolments: readonly EnrolmentRecord[], opened: OpenedQx): string | null {
  const inGroup = enrolments.filter((enrolment) => enrolment.current_group?._id === opened.groupId);
  const answered = (
    summaries: (enrolment: EnrolmentRecord) => readonly ResponseSummary[] | undefined,
    test: (summary: ResponseSummary) => boolean,
  ) => inGroup.some((enrolment) => (summaries(enrolment) ?? []).some(test));
  switch (opened.respTypeCode) {
    case ONE_TIME:
      return answered(
        (enrolment) => enrolment.questionnaire_resp,
        (summary) => summary.questionnaire === opened.qxId && summary.resp_type === 'questionnaire' && summary.group === opened.groupId,
      )
        ? '/main/tabs/ax'
        : null;
    case EMA:
      return answered(
        (enrolment) => enrolment.ema_ax_resp,
        (summary) => summary.questionnaire === opened.qxId && summary.ema_ax_task === opened.taskId && summary.group === opened.groupId,
      )
        ? '/main/tabs/ema'
        : null;
    case DIARY:
      return answered(
        (enrolment) => enrolment.diary_ax_resp,
        (summary) =>
          summary.questionnaire === opened.qxId && summary.for_diary_ax_date === opened.forDiaryAxDate && summary.study === opened.studyId,
      )
        ? '/main/tabs/ax/diary'
        : null;
    case NO_SUBMISSION_LIMIT:
      return null;
  }
}

/** The text of a question's markup as shown, for the accessible names of its widgets. */
export function markupText(markup: SanitizedMarkup): string {
  return markup.text.replace(/\s+/g, ' ').trim();
}

/** Codes outside 0 to 3 are never produced by the app's own navigation; they open nothing. */
export function respTypeCodeOf(respType: string | undefined): RespTypeCode | null {
  if (respType === undefined || !/^\d+$/.test(respType)) {
    return null;
  }
  const code = Number(respType);
  return isRespTypeCode(code) ? code : null;
}

export type Widget = 'text' | 'textarea' | 'mc' | 'multiple-mc' | 'slider' | 'time' | 'duration' | 'photoUpload' | 'media' | 'none';

const ITEM_WIDGETS: Record<string, Widget> = {
  text: 'text',
  textarea: 'textarea',
  slider: 'slider',
  time: 'time',
  duration: 'duration',
  photoUpload: 'photoUpload',
  media: 'media',
};

/** The widget that answers an item; a type the app does not know shows nothing. */
export function widgetOf(definition: ItemDefinition): Widget {
  if (definition.type === 'mc') {
    return isMultipleChoice(definition) ? 'multiple-mc' : 'mc';
  }
  return ITEM_WIDGETS[definition.type] ?? 'none';
}

export interface ItemRow {
  readonly definition: ItemDefinition;
  readonly widget: Widget;
}

/**
 * A question's markup through the sanitizer and its text as the widgets' accessible name, made
 * when first asked for, not for every question at opening.
 */
export class QuestionText {
  private sanitized: SanitizedMarkup | undefined;
  private text: string | undefined;

  constructor(private readonly html: string) {}

  get markup(): SanitizedMarkup {
    return (this.sanitized ??= SanitizedMarkup.of(this.html));
  }

  get label(): string {
    return (this.text ??= markupText(this.markup));
  }

  /** Makes both ahead of time (in idle time), so that drawing the question later needs no parse. */
  prepare(): void {
    this.text ??= markupText(this.markup);
  }
}

/** What the screen draws of one question: worked out once per opening. */
export interface QuestionRowModel {
  readonly question: QuestionDefinition;
  readonly index: number;
  readonly record: QuestionRecord;
  readonly showsText: boolean;
  /** The question's markup, with its number. */
  readonly text: QuestionText;
  readonly items: readonly ItemRow[];
}

/** One row per question; an instruction carries no number, a media question no text row. */
export function questionRows(qx: QuestionnaireDefinition, response: ResponseDocument): QuestionRowModel[] {
  return qx.chin_content.map((question, index) => {
    const firstType = question.other_info[0]?.type;
    const html = firstType === 'instruction' ? question.html_question : addQuestionNumToHtml(question.html_question, question.question_num);
    return {
      question,
      index,
      record: response[index],
      showsText: firstType !== 'media',
      text: new QuestionText(html),
      items: question.other_info.map((definition) => ({ definition, widget: widgetOf(definition) })),
    };
  });
}

/** Which list is fetched again once the participant is back on it. */
export type ListToRefresh = 'ema' | 'diary' | 'profile';

/** Where the screen goes after an accepted submission. */
export interface AfterSubmit {
  readonly backTo: string;
  /** The group's next one-time questionnaire still to answer, opened over the list. */
  readonly nextQxId?: string;
  readonly refresh: ListToRefresh;
}

const AFTER_SUBMIT: Readonly<Record<RespTypeCode, Omit<AfterSubmit, 'nextQxId'>>> = {
  [ONE_TIME]: { backTo: '/main/tabs/ax', refresh: 'profile' },
  [NO_SUBMISSION_LIMIT]: { backTo: '/main/tabs/ax', refresh: 'profile' },
  [EMA]: { backTo: '/main/tabs/ema', refresh: 'ema' },
  [DIARY]: { backTo: '/main/tabs/ax/diary', refresh: 'diary' },
};

export function afterSubmit(enrolments: readonly EnrolmentRecord[], opened: OpenedQx): AfterSubmit {
  const plan = AFTER_SUBMIT[opened.respTypeCode];
  if (opened.respTypeCode !== ONE_TIME) {
    return plan;
  }
  const nextQxId = getNextOneTimeRespQxId(enrolments, opened.groupId, opened.qxId);
  return nextQxId === undefined ? plan : { ...plan, nextQxId };
}
