/** The stages of an enrolment, as the server stores them and the participant record carries them. */
export type EnrolmentStatus = 'beforeConsent' | 'stageOnProgress' | 'stageComplete' | 'studyTerminate' | 'studyComplete';

/** The statuses after which an enrolment takes no more answers: withdrawn, or run to its end. */
export const ENDED_ENROLMENT_STATUSES = ['studyTerminate', 'studyComplete'] as const satisfies readonly EnrolmentStatus[];

/** Every status but the ended ones counts as active, an unknown text included. */
export function isEndedEnrolmentStatus(status: string): boolean {
  return (ENDED_ENROLMENT_STATUSES as readonly string[]).includes(status);
}
