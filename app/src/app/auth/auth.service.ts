/*
 * Holds the participant's session: it reads the stored record, shares it as a stream, sends the
 * account requests and ends the session. The device store is the source for the sign-in check and
 * the token, which read it anew on each call, while screens that follow changes listen to the
 * stream. A server answer about the participant goes through one path that validates, stores and
 * then publishes it. The stream is created on first use, either by a listener or by an update, and
 * whichever comes first decides whether the store is read for it.
 */
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { BehaviorSubject, Observable, filter } from 'rxjs';
import { ApiResult, MALFORMED_ANSWER } from '../_helper/api-failure';
import { ApiService } from '../_helper/api.service';
import type { MessageDocument } from '@study/questionnaire/platform-documents';
import { DeviceStore } from '../platform/device-store';
import { SystemService } from '../system.service';
import {
  PARTICIPANT_KEY,
  EnrolmentRecord,
  ParticipantRecord,
  ParticipantResponse,
  buildParticipantRecord,
  isNotEnroling,
  parseStoredParticipant,
} from './participant';

export type MessageResponse = MessageDocument;

/** Marks a stream whose first store read has not finished; listeners never see it. */
const PENDING = Symbol('pending');

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiService);
  private readonly store = inject(DeviceStore);
  private readonly nav = inject(NavController);
  private readonly system = inject(SystemService);

  /**
   * Set together with stream, in createStream only. The subject may hold the pending mark; the
   * stream is the filtered view that callers get.
   */
  private subject?: BehaviorSubject<ParticipantRecord | null | typeof PENDING>;
  private stream?: Observable<ParticipantRecord | null>;

  get vnUrl(): string {
    return this.system.vnUrl;
  }

  /** The current participant record, delivered at once and on every change; created once. */
  participant(): Observable<ParticipantRecord | null> {
    if (!this.subject) {
      // The subject is in place before the read begins, so a second caller during the read gets
      // the same stream and starts no read of its own.
      const subject = this.createStream(PENDING);
      void this.store.get(PARTICIPANT_KEY).then((text) => {
        // A record pushed while the read was pending is newer than what the store held.
        if (subject.value === PENDING) {
          subject.next(parseStoredParticipant(text));
        }
      });
    }
    return this.stream!;
  }

  updateParticipant(newInfo: ParticipantRecord): void {
    // With no stream yet, the seed is null rather than the pending mark, since no read is under
    // way. It is replaced in the same statement, before anyone can subscribe, so no listener sees
    // it.
    (this.subject ?? this.createStream(null)).next(newInfo);
  }

  isNotEnroling(participation: readonly EnrolmentRecord[]): boolean {
    return isNotEnroling(participation);
  }

  async storedParticipant(): Promise<ParticipantRecord | null> {
    return parseStoredParticipant(await this.store.get(PARTICIPANT_KEY));
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.storedParticipant()) !== null;
  }

  async jwt(): Promise<string | null> {
    const record = await this.storedParticipant();
    // A record without a text token gives null, the same answer as no record.
    return record !== null && typeof record.token === 'string' ? record.token : null;
  }

  login(email: string, password: string): Promise<ApiResult<ParticipantResponse>> {
    // Does not store the answer: the caller has to pass it to storeParticipantResponse before the
    // participant counts as signed in.
    return this.api.post<ParticipantResponse>('api/public/participants/login', { email, password });
  }

  async getProfile(): Promise<ApiResult<ParticipantRecord>> {
    const result = await this.api.get<ParticipantResponse>('api/public/participants/profile');
    // A failed request is passed on unchanged, and the stored record and the stream stay as they
    // were.
    return result.ok ? this.storeParticipantResponse(result.value) : result;
  }

  changeProfile(email: string): Promise<ApiResult<MessageResponse>> {
    return this.api.patch<MessageResponse>('api/public/participants/profile', { email });
  }

  register(email: string, password: string): Promise<ApiResult<MessageResponse>> {
    return this.api.post<MessageResponse>('api/public/participants/', { email, password });
  }

  resetPassword(email: string): Promise<ApiResult<MessageResponse>> {
    return this.api.patch<MessageResponse>('api/public/participants/reset_password', { email });
  }

  changePassword(oldPassword: string, newPassword: string): Promise<ApiResult<MessageResponse>> {
    return this.api.patch<MessageResponse>('api/public/participants/change_password', { oldPassword, newPassword });
  }

  /** Store, then deliver: a listener that navigates on delivery finds the record already stored. */
  async storeParticipantResponse(response: unknown): Promise<ApiResult<ParticipantRecord>> {
    const record = buildParticipantRecord(response);
    // Leaves before the store or the stream is touched, so a malformed answer cannot overwrite a
    // good record.
    if (record === null) {
      return { ok: false, failure: MALFORMED_ANSWER };
    }
    // If this write fails, the method rejects here and listeners keep the earlier record, so the
    // stream never announces a response that was not stored.
    await this.store.set(PARTICIPANT_KEY, JSON.stringify(record));
    this.updateParticipant(record);
    return { ok: true, value: record };
  }

  async signOut(): Promise<void> {
    // Awaited before the navigation, so a sign-in check made on the way to the login screen
    // already finds no record.
    await this.store.remove(PARTICIPANT_KEY);
    await this.nav.navigateRoot('/login');
  }

  async signOutRemoveCache(): Promise<void> {
    // Empties the store completely, including the keys that signOut would leave behind.
    await this.store.clear();
    await this.nav.navigateRoot('/login');
  }

  private createStream(first: ParticipantRecord | null | typeof PENDING) {
    const subject = new BehaviorSubject<ParticipantRecord | null | typeof PENDING>(first);
    this.subject = subject;
    this.stream = subject.pipe(filter((value): value is ParticipantRecord | null => value !== PENDING));
    return subject;
  }
}
