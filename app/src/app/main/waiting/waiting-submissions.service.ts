import { Injectable, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { ApiFailure, failureText } from '../../_helper/api-failure';
import { AuthService } from '../../auth/auth.service';
import { activeEnrolments, ParticipantRecord } from '../../auth/participant';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { CLOCK } from '../../platform/clock';
import { DeviceStore } from '../../platform/device-store';
import { DiagnosticLog } from '../../platform/log';
import { NetworkStatus } from '../../platform/network-status';
import { DIARY, EMA, RespTypeCode, SaveQxBody } from '@study/questionnaire';
import { DiaryService } from '../ax/diary/diary.service';
import { EmaService } from '../ema/ema.service';
import { QxService } from '../qx.service';
import {
  isDue,
  isPastItsEnd,
  isWaitingFor,
  parseWaiting,
  recordHasTaskAnswer,
  retryDelayMs,
  SendTrigger,
  sendingOrder,
  sendOutcome,
  storeKeyOf,
  submissionsOf,
  WAITING_KEY_PREFIX,
  WaitingQuery,
  WaitingSubmission,
} from './waiting-rules';

/** What the participant is told of a waiting submission, once. */
export type WaitingNotice =
  | { readonly kind: 'sent'; readonly qxName: string }
  | { readonly kind: 'refused'; readonly qxName: string; readonly message: string }
  | { readonly kind: 'pastItsEnd'; readonly qxName: string };

/** What the questionnaire screen hands over when the participant chose to send later. */
export type NewWaitingSubmission = Pick<
  WaitingSubmission,
  'key' | 'participantId' | 'qxName' | 'respTypeCode' | 'emaEndTime' | 'savedRespKey' | 'body'
>;

/**
 * The finished submissions that wait on the device for a connection (in the same store as the saved
 * answers), sent one at a time, oldest first, whenever the connection may be back. Each outcome reaches
 * the participant through `notices`; this service shows nothing itself.
 */
@Injectable({ providedIn: 'root' })
export class WaitingSubmissions {
  private readonly store = inject(DeviceStore);
  private readonly qx = inject(QxService);
  private readonly auth = inject(AuthService);
  private readonly ema = inject(EmaService);
  private readonly diary = inject(DiaryService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly network = inject(NetworkStatus);
  private readonly now = inject(CLOCK);
  private readonly log = inject(DiagnosticLog);

  private readonly held = signal<readonly WaitingSubmission[]>([]);
  /** Every waiting submission on the device, whoever made it. */
  readonly submissions = this.held.asReadonly();
  private readonly noticeSubject = new Subject<WaitingNotice>();
  readonly notices: Observable<WaitingNotice> = this.noticeSubject.asObservable();

  private loading: Promise<void> | null = null;
  private started = false;
  /** The run of sends under way; a trigger meanwhile asks for one more run after it. */
  private sending: Promise<void> | null = null;
  private sendAgain: SendTrigger | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The token a send was refused with (401): nothing goes out until another is stored (a new sign-in). */
  private refusedToken: string | null = null;

  /** Reads the store and sends what waits; from then on the connection's return and the foreground send too. */
  start(): void {
    if (this.started) {
      return;
    }
    this.started = true;
    this.network.onOnline(() => void this.trySending('online'));
    this.lifecycle.onResume(() => void this.trySending('foreground'));
    void this.trySending('start');
  }

  /** Keeps the submission on the device, to be tried again after the first wait; false, keeping nothing, when the store refused it. */
  async add(submission: NewWaitingSubmission): Promise<boolean> {
    await this.load();
    const entry: WaitingSubmission = {
      ...submission,
      // A copy, as the store will give it back: the screen's document may still change.
      body: JSON.parse(JSON.stringify(submission.body)) as SaveQxBody,
      submittedAt: this.now().toISOString(),
      sequence: Math.max(0, ...this.held().map((held) => held.sequence)) + 1,
      // The participant's own send found no server: the first of the failures in a row.
      failures: 1,
      retryAt: new Date(this.now().getTime() + retryDelayMs(1)).toISOString(),
    };
    try {
      await this.store.set(storeKeyOf(entry), JSON.stringify(entry));
    } catch (error) {
      this.log.error('A waiting submission could not be stored', error);
      return false;
    }
    this.held.update((held) => [...held, entry]);
    if (!this.sending) {
      this.retryAt(entry);
    }
    return true;
  }

  isWaiting(participantId: string | undefined, query: WaitingQuery): boolean {
    return isWaitingFor(this.held(), participantId, query);
  }

  /** How many submissions of the participant wait; of everyone on the device without an id. */
  async count(participantId?: string): Promise<number> {
    await this.load();
    return participantId === undefined ? this.held().length : submissionsOf(this.held(), participantId).length;
  }

  /** Sends what waits, one at a time; a call while a run is under way leads to one more run after it. */
  trySending(trigger: SendTrigger): Promise<void> {
    if (this.sending) {
      this.sendAgain = trigger;
      return this.sending;
    }
    clearTimeout(this.retryTimer);
    this.sending = (async () => {
      try {
        let next: SendTrigger | null = trigger;
        while (next) {
          this.sendAgain = null;
          await this.sendWaiting(next);
          next = this.sendAgain;
        }
      } catch (error) {
        this.log.error('Waiting submissions could not be sent', error);
      } finally {
        this.sending = null;
      }
    })();
    return this.sending;
  }

  private load(): Promise<void> {
    return (this.loading ??= (async () => {
      try {
        const keys = (await this.store.keys()).filter((key) => key.startsWith(WAITING_KEY_PREFIX));
        const stored = await Promise.all(keys.map((key) => this.store.get(key)));
        const entries = stored.map(parseWaiting).filter((entry): entry is WaitingSubmission => entry !== null);
        this.held.update((added) => [...entries, ...added.filter((entry) => !entries.some((e) => e.key === entry.key))]);
      } catch (error) {
        this.log.error('Waiting submissions could not be read', error);
      }
    })());
  }

  private async sendWaiting(trigger: SendTrigger): Promise<void> {
    await this.load();
    for (let first = true; ; first = false) {
      const record = await this.auth.storedParticipant();
      if (!record || record.token === this.refusedToken) {
        return;
      }
      const [head] = sendingOrder(submissionsOf(this.held(), record._id));
      if (!head) {
        return;
      }
      const now = this.now();
      if (isPastItsEnd(head, now)) {
        await this.leavePastItsEnd(head, record);
        continue;
      }
      if (first && !isDue(head, now, trigger)) {
        this.retryAt(head);
        return;
      }
      const outcome = sendOutcome(await this.qx.send(head.body, head.key));
      switch (outcome.kind) {
        case 'sent':
          await this.remove(head);
          this.noticeSubject.next({ kind: 'sent', qxName: head.qxName });
          void this.refreshLists(head.respTypeCode);
          break;
        case 'again':
          await this.failedAgain(head, now);
          return;
        case 'signedOut':
          this.refusedToken = record.token ?? null;
          return;
        case 'refused':
          await this.giveBack(head, outcome.failure);
          break;
      }
    }
  }

  /** Not sent after its end, unless the record shows that an earlier send had reached the server. */
  private async leavePastItsEnd(head: WaitingSubmission, record: ParticipantRecord): Promise<void> {
    if (recordHasTaskAnswer(activeEnrolments(record.participation), head)) {
      await this.remove(head);
      this.noticeSubject.next({ kind: 'sent', qxName: head.qxName });
      return;
    }
    await this.backToDraft(head);
    this.noticeSubject.next({ kind: 'pastItsEnd', qxName: head.qxName });
  }

  private async giveBack(head: WaitingSubmission, failure: ApiFailure): Promise<void> {
    await this.backToDraft(head);
    this.noticeSubject.next({ kind: 'refused', qxName: head.qxName, message: failureText(failure) });
  }

  /** The answers become the saved draft again, so that nothing typed is lost. */
  private async backToDraft(head: WaitingSubmission): Promise<void> {
    await this.qx.storeSavedResponse(head.savedRespKey, head.body.respData);
    await this.remove(head);
  }

  private async failedAgain(head: WaitingSubmission, now: Date): Promise<void> {
    const failures = head.failures + 1;
    const updated: WaitingSubmission = { ...head, failures, retryAt: new Date(now.getTime() + retryDelayMs(failures)).toISOString() };
    this.held.update((held) => held.map((entry) => (entry.key === head.key ? updated : entry)));
    try {
      await this.store.set(storeKeyOf(updated), JSON.stringify(updated));
    } catch (error) {
      this.log.error('A waiting submission could not be updated', error);
    }
    this.retryAt(updated);
  }

  private retryAt(head: WaitingSubmission): void {
    clearTimeout(this.retryTimer);
    const wait = Math.max(0, Date.parse(head.retryAt ?? '') - this.now().getTime());
    this.retryTimer = setTimeout(() => void this.trySending('retry'), Number.isNaN(wait) ? 0 : wait);
  }

  private async remove(head: WaitingSubmission): Promise<void> {
    this.held.update((held) => held.filter((entry) => entry.key !== head.key));
    try {
      await this.store.remove(storeKeyOf(head));
    } catch (error) {
      this.log.error('A sent submission could not be removed from the device', error);
    }
  }

  /** The lists drop what has just been stored. */
  private async refreshLists(code: RespTypeCode): Promise<void> {
    await this.auth.getProfile();
    if (code === EMA) {
      await this.ema.getCurrentEMATasks();
    } else if (code === DIARY && this.diary.getCurrentDiaryAx().studyId !== '') {
      await this.diary.getDiaryAxTasksResp();
    }
  }
}
