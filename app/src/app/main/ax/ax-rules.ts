import { EnrolmentRecord, QuestionnaireSummary } from '../../auth/participant';

/** What one enrolment's card shows, derived from the record alone. */
export interface EnrolmentCard {
  readonly enrolment: EnrolmentRecord;
  readonly title: string;
  readonly subtitle: string;
  readonly beforeConsent: boolean;
  /** The stage message under "信息"; empty for a status that names none. */
  readonly stageMessage: string;
  readonly oneTimeQx: readonly QuestionnaireSummary[];
  readonly unlimitedQx: readonly QuestionnaireSummary[];
  readonly hasDiary: boolean;
}

/**
 * The current group's one-time questionnaires still open, in list order. A questionnaire is
 * answered once per group, so an answer given under another group leaves it open.
 */
export function getQuestionnaireList(enrolment: EnrolmentRecord): QuestionnaireSummary[] {
  const group = enrolment.current_group;
  if (!group) {
    return [];
  }
  const responses = enrolment.questionnaire_resp ?? [];
  return (group.questionnaire_list ?? []).filter(
    (qx) => !responses.some((resp) => resp.questionnaire === qx._id && resp.resp_type === 'questionnaire' && resp.group === group._id),
  );
}

export function enrolmentCard(enrolment: EnrolmentRecord): EnrolmentCard {
  const beforeConsent = enrolment.status === 'beforeConsent';
  const group = beforeConsent ? undefined : enrolment.current_group;
  return {
    enrolment,
    title: enrolment.study.chin_name,
    subtitle: beforeConsent ? '請先同意參加者同意書' : `階段: ${enrolment.current_stage?.chin_name ?? ''}`,
    beforeConsent,
    stageMessage: stageMessage(enrolment),
    oneTimeQx: group ? getQuestionnaireList(enrolment) : [],
    unlimitedQx: group?.no_submission_limit_list ?? [],
    hasDiary: !!group && (enrolment.diary_ax_tasks?.length ?? 0) > 0,
  };
}

function stageMessage(enrolment: EnrolmentRecord): string {
  switch (enrolment.status) {
    case 'stageOnProgress':
      return enrolment.current_stage?.chin_progress_message ?? '';
    case 'stageComplete':
      return enrolment.current_stage?.chin_complete_message ?? '';
    default:
      return '';
  }
}

/** The alert renders its message as markup, so the study's name is escaped to show as written. */
export function terminationMessage(studyName: string): string {
  return `請確認是否中止參與「${escapeMarkup(studyName)}」。（注意：「中止」即是完全退出此研究。）`;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
