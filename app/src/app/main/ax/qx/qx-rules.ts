import { EnrolmentRecord, ResponseSummary } from '../../../auth/participant';
import { DIARY, EMA, ONE_TIME } from '@study/questionnaire';
import { sanitizeMarkup } from '../../../ui/safe-markup';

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
  readonly respTypeCode: number;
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
  const answered = (summaries: (enrolment: EnrolmentRecord) => readonly ResponseSummary[] | undefined, test: (summary: ResponseSummary) => boolean) =>
    inGroup.some((enrolment) => (summaries(enrolment) ?? []).some(test));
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
          summary.questionnaire === opened.qxId &&
          summary.for_diary_ax_date === opened.forDiaryAxDate &&
          summary.study === opened.studyId,
      )
        ? '/main/tabs/ax/diary'
        : null;
    default:
      return null;
  }
}

/** The text of a question's markup as shown, for the accessible names of its widgets. */
export function markupText(html: string): string {
  // A parsed document is inert: nothing in it runs or loads.
  const text = new DOMParser().parseFromString(sanitizeMarkup(html), 'text/html').body.textContent ?? '';
  return text.replace(/\s+/g, ' ').trim();
}
