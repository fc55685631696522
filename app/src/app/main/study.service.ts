import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiResult, MALFORMED_ANSWER } from '../_helper/api-failure';
import { isRecord } from '@study/questionnaire';
import type { ConsentDocument } from '@study/questionnaire/platform-documents';
import { ApiService } from '../_helper/api.service';
import { AuthService, MessageResponse } from '../auth/auth.service';
import { ParticipantRecord, ParticipantResponse } from '../auth/participant';
import { DeviceStore } from '../platform/device-store';
import { DiagnosticLog } from '../platform/log';
import { Overlays } from '../ui/screen-ui';

export const PLAYER_ID_KEY = 'player_id';

export type ConsentResponse = ConsentDocument;

@Injectable({ providedIn: 'root' })
export class StudyService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly store = inject(DeviceStore);
  private readonly nav = inject(NavController);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(DiagnosticLog);

  enrolStudy(studyCode: string): Promise<ApiResult<MessageResponse>> {
    return this.api.patch<MessageResponse>('api/public/participants/enrol', { studyCode });
  }

  /**
   * Completes after the fresh record has been stored and delivered. A value not read in the
   * current showing (undefined) is left out of the body; a device without identifier sends null.
   * A 401 also leaves for the login screen.
   */
  async updateStudyEnrolments(
    player_id: string | null | undefined,
    subscribed: boolean | undefined,
  ): Promise<ApiResult<ParticipantRecord>> {
    const body: Record<string, unknown> = {};
    if (player_id !== undefined) {
      body['player_id'] = player_id;
    }
    if (subscribed !== undefined) {
      body['subscribed'] = subscribed;
    }
    const result = await this.api.patch<ParticipantResponse>('api/public/participants/update_enrolments', body);
    if (result.ok) {
      return this.auth.storeParticipantResponse(result.value);
    }
    if (result.failure.status === 401) {
      void this.dismissAllLoaders();
      void this.nav.navigateRoot('/login');
    }
    return result;
  }

  terminateStudy(enrolId: string): Promise<ApiResult<MessageResponse>> {
    return this.api.patch<MessageResponse>(`api/public/participants/terminate_study/${encodeURIComponent(enrolId)}`, {});
  }

  /** An answer that is no consent, or a consent to give without its text, is `MALFORMED_ANSWER`. */
  async getStudyConsent(studyId: string): Promise<ApiResult<ConsentResponse>> {
    const result = await this.api.get<unknown>(`api/public/studies/${encodeURIComponent(studyId)}/get_consent`);
    if (!result.ok) {
      return result;
    }
    const consent = readConsent(result.value);
    return consent ? { ok: true, value: consent } : { ok: false, failure: MALFORMED_ANSWER };
  }

  agreeStudyConsent(studyId: string, consentContent: string): Promise<ApiResult<MessageResponse>> {
    return this.api.patch<MessageResponse>(`api/public/participants/${encodeURIComponent(studyId)}/agree_consent`, {
      consentContent,
    });
  }

  async removeEmaDevice(): Promise<ApiResult<unknown>> {
    const current_player_id = await this.store.get(PLAYER_ID_KEY);
    return this.api.patch<unknown>('api/public/participants/remove_ema_device', { current_player_id });
  }

  /** Nothing handles a refused close; it only reaches the diagnostic log. */
  async dismissAllLoaders(): Promise<void> {
    try {
      await this.overlays.dismissAllLoaders();
    } catch (error) {
      this.log.error('dismissAllLoaders', error);
    }
  }
}

/** A consent to be given must carry its text, or there would be nothing to agree to. */
function readConsent(value: unknown): ConsentResponse | null {
  if (!isRecord(value)) {
    return null;
  }
  if (value['consent_needed'] === false) {
    return { consent_needed: false, chin_content: '' };
  }
  return value['consent_needed'] === true && typeof value['chin_content'] === 'string'
    ? { consent_needed: true, chin_content: value['chin_content'] }
    : null;
}
