import { ApiFailure, ApiResult, isUnreachable, NO_SERVER_MESSAGE } from '../../_helper/api-failure';
import { EnrolmentRecord } from '../../auth/participant';
import { EMA, isEmaDeadlinePassed, isRespTypeCode, RESP_TYPE_TEXTS, RespTypeCode, SaveQxBody } from '@study/questionnaire';

/**
 * A finished submission kept on the device until it can be sent: the body exactly as it would have gone
 * out, and the key the server recognises a repeat by.
 */
export interface WaitingSubmission {
  /** The `Idempotency-Key` of every send, made when the participant pressed "提交". */
  readonly key: string;
  readonly participantId: string;
  /** For the participant's notices. */
  readonly qxName: string;
  readonly respTypeCode: RespTypeCode;
  /** A momentary task's end time (ISO 8601): the submission is not sent after it. */
  readonly emaEndTime: string | null;
  /** Where the answers go back to as a draft when the submission cannot be sent. */
  readonly savedRespKey: string;
  readonly body: SaveQxBody;
  /** When the participant submitted (ISO 8601), and a number that orders submissions made in one instant. */
  readonly submittedAt: string;
  readonly sequence: number;
  /** Sends in a row that found no server; the next automatic one waits until `retryAt` (ISO 8601). */
  readonly failures: number;
  readonly retryAt: string | null;
}

/** Each waiting submission has its own key in the device store: adding or removing one never rewrites another. */
export const WAITING_KEY_PREFIX = 'waiting_submission:';

export const storeKeyOf = (submission: Pick<WaitingSubmission, 'key'>): string => WAITING_KEY_PREFIX + submission.key;

/** A stored waiting submission; null for a text that is not one (it is then left alone, never sent). */
export function parseWaiting(text: string | null): WaitingSubmission | null {
  if (text === null) {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') {
    return null;
  }
  const entry = value as Partial<WaitingSubmission>;
  const body = entry.body as Partial<SaveQxBody> | undefined;
  const wellFormed =
    typeof entry.key === 'string' &&
    typeof entry.participantId === 'string' &&
    typeof entry.qxName === 'string' &&
    typeof entry.respTypeCode === 'number' &&
    isRespTypeCode(entry.respTypeCode) &&
    typeof entry.savedRespKey === 'string' &&
    typeof entry.submittedAt === 'string' &&
    typeof entry.sequence === 'number' &&
    typeof entry.failures === 'number' &&
    typeof body === 'object' &&
    body !== null &&
    body.respType === RESP_TYPE_TEXTS[entry.respTypeCode] &&
    Array.isArray(body.respData);
  return wellFormed ? (entry as WaitingSubmission) : null;
}

/** The order of sending: oldest first; submissions of one instant in the order they were made. */
export function sendingOrder(submissions: readonly WaitingSubmission[]): WaitingSubmission[] {
  return [...submissions].sort((a, b) => Date.parse(a.submittedAt) - Date.parse(b.submittedAt) || a.sequence - b.sequence);
}

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/** The wait after the `failures`-th send in a row that found no server: doubling from 5 s, at most 5 minutes. */
export function retryDelayMs(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LONGEST_RETRY_MS);
}

/** What makes the queue try to send. */
export type SendTrigger = 'start' | 'online' | 'foreground' | 'refresh' | 'retry' | 'asked';

/**
 * Whether the submission may be sent now. The connection's return, a start, a list that has just
 * reached the server and the participant's own request are news that the server may answer: they try
 * at once. Coming to the foreground says nothing of the network and keeps to the backoff.
 */
export function isDue(submission: WaitingSubmission, now: Date, trigger: SendTrigger): boolean {
  if (submission.retryAt === null || trigger !== 'foreground') {
    return true;
  }
  return Date.parse(submission.retryAt) <= now.getTime();
}

/** A momentary task's submission waits only until the task's end. */
export function isPastItsEnd(submission: WaitingSubmission, now: Date): boolean {
  return submission.respTypeCode === EMA && isEmaDeadlinePassed(submission.emaEndTime, now);
}

/**
 * A task's submission past its end is still taken as sent when the participant record already lists
 * an answer to the task: a send whose reply was lost had reached the server.
 */
export function recordHasTaskAnswer(enrolments: readonly EnrolmentRecord[], submission: WaitingSubmission): boolean {
  const { taskId, qxId } = submission.body;
  return enrolments.some((enrolment) =>
    (enrolment.ema_ax_resp ?? []).some((summary) => summary.ema_ax_task === taskId && summary.questionnaire === qxId),
  );
}

export type SendOutcome =
  /** Stored by the server (or stored before, its first answer repeated). */
  | { readonly kind: 'sent'; readonly message: string }
  /** No server, or a server that could not answer now: the submission waits, with backoff. */
  | { readonly kind: 'again' }
  /** The session has ended: the submission waits for the same participant to sign in again. */
  | { readonly kind: 'signedOut' }
  /** The server will not take it: its message is shown once and the answers go back to the draft. */
  | { readonly kind: 'refused'; readonly failure: ApiFailure };

const ANSWER_LATER_STATUSES = new Set([408, 425, 429]);

export function sendOutcome(result: ApiResult<{ readonly message: string }>): SendOutcome {
  if (result.ok) {
    return { kind: 'sent', message: result.value.message };
  }
  const { failure } = result;
  if (isUnreachable(failure) || failure.status >= 500 || ANSWER_LATER_STATUSES.has(failure.status)) {
    return { kind: 'again' };
  }
  if (failure.status === 401) {
    return { kind: 'signedOut' };
  }
  return { kind: 'refused', failure };
}

/** What a list asks of an entry it draws: the ids it opens a questionnaire with. */
export interface WaitingQuery {
  readonly respTypeCode: RespTypeCode;
  readonly groupId: string;
  readonly qxId: string;
  readonly taskId?: string | null;
  readonly forDiaryAxDate?: string | null;
}

/** Whether the participant has a submission waiting for what `query` would open, which must not be answered twice. */
export function isWaitingFor(submissions: readonly WaitingSubmission[], participantId: string | undefined, query: WaitingQuery): boolean {
  return submissions.some(
    ({ participantId: owner, body }) =>
      owner === participantId &&
      body.respType === RESP_TYPE_TEXTS[query.respTypeCode] &&
      body.groupId === query.groupId &&
      body.qxId === query.qxId &&
      (query.respTypeCode !== EMA || body.taskId === query.taskId) &&
      (body.forDiaryAxDate ?? null) === (query.forDiaryAxDate ?? null),
  );
}

/** The participant's own waiting submissions: another participant's are never sent nor shown. */
export const submissionsOf = (submissions: readonly WaitingSubmission[], participantId: string | undefined): WaitingSubmission[] =>
  submissions.filter((submission) => submission.participantId === participantId);

/** The alerts render markup: a questionnaire's name is escaped to show as written. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export const SENT_NOTICE_MS = 4_000;
export const NOT_SENT_HEADER = '未能傳送';

/** The short notice of a sent submission (plain text). */
export const sentNotice = (qxName: string): string => `已傳送：${qxName}`;

/** The server's refusal, said once; the answers are back in the questionnaire's draft. */
export function refusedMessage(qxName: string, serverMessage: string): string {
  return `「${escapeMarkup(qxName)}」：${serverMessage}<br>你的答案已保留，可再次開啟問卷查看。`;
}

export function pastItsEndMessage(qxName: string): string {
  return `「${escapeMarkup(qxName)}」的回應時限已過，答案沒有傳送。<br>你的答案已保留在此裝置。`;
}

/** The second button of the alert of a submission that found no server. */
export const SEND_LATER = '稍後自動傳送';
export const SEND_LATER_OFFER = `${NO_SERVER_MESSAGE}<br>你也可以選擇「${SEND_LATER}」：答案會保留在此裝置，連線恢復後自動傳送。`;
export const NOT_KEPT = '未能把答案保留在此裝置，請再試一次';
/** On the lists, beside a questionnaire whose answers wait to be sent. */
export const WAITING_MARK = '等待傳送';
export const ALREADY_WAITING = `你已提交此問卷，答案正${WAITING_MARK}。`;
