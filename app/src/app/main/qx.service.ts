import { Injectable, inject } from '@angular/core';
import { ApiResult, MALFORMED_ANSWER } from '../_helper/api-failure';
import { ApiService } from '../_helper/api.service';
import { MessageResponse } from '../auth/auth.service';
import { DeviceStore } from '../platform/device-store';
import { DiagnosticLog } from '../platform/log';
import {
  createInitResponse,
  DIARY,
  EMA,
  isQuestionnaireDefinition,
  NO_SUBMISSION_LIMIT,
  ONE_TIME,
  PatternCache,
  QuestionDefinition,
  QuestionnaireDefinition,
  ResponseDocument,
  RespTypeCode,
  SaveQxBody,
  saveQxBodyFor,
  toJson,
} from '@study/questionnaire';

export interface AxQxContext {
  qxId: string;
  groupId: string;
  stageId: string;
  studyId: string;
}

export interface EmaQxContext extends AxQxContext {
  taskId: string;
  /** The task's end time as received (ISO 8601); null until a task is chosen. */
  emaEndTime: string | null;
}

export interface DiaryQxContext extends AxQxContext {
  /** "YYYY-MM-DD" */
  forDiaryAxDate: string;
}

/** What one showing of the questionnaire screen answers: the code with the context set for it. */
export interface OpenedContext extends AxQxContext {
  readonly respTypeCode: RespTypeCode;
  readonly taskId?: string;
  readonly forDiaryAxDate?: string;
  readonly emaEndTime?: string | null;
}

/** Refusal of a `get_qx` answer that holds no questionnaire definition. */
export const NOT_A_DEFINITION = MALFORMED_ANSWER;

const SAVE_QX = 'api/public/data/save_qx';
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** A fresh random key (a version 4 UUID) for one submission; random values exist outside secure pages too. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
const PRE_SIGNED_URL = 'api/public/files/genPartiS3URL';

/**
 * Holds what the questionnaire screen is to open (set by the lists before they navigate), and makes
 * the questionnaire's requests and its saved-response reads and writes.
 */
@Injectable({ providedIn: 'root' })
export class QxService {
  private readonly api = inject(ApiService);
  private readonly store = inject(DeviceStore);
  private readonly log = inject(DiagnosticLog);

  private readonly currentAxQx: AxQxContext = { qxId: '', groupId: '', stageId: '', studyId: '' };
  private readonly currentEmaQx: EmaQxContext = { ...this.currentAxQx, taskId: '', emaEndTime: null };
  private readonly currentDiaryQx: DiaryQxContext = { ...this.currentAxQx, forDiaryAxDate: '' };

  setCurrentAxQx(context: AxQxContext): void {
    Object.assign(this.currentAxQx, pickAx(context));
  }

  setCurrentEmaQx(context: EmaQxContext): void {
    const { taskId, emaEndTime } = context;
    Object.assign(this.currentEmaQx, { ...pickAx(context), taskId, emaEndTime });
  }

  setCurrentDiaryQx(context: DiaryQxContext): void {
    Object.assign(this.currentDiaryQx, { ...pickAx(context), forDiaryAxDate: context.forDiaryAxDate });
  }

  // The three getters are part of the service's named interface; the screen itself reads `openedContext`.
  getCurrentAxQx(): Readonly<AxQxContext> {
    return this.currentAxQx;
  }

  getCurrentEmaQx(): Readonly<EmaQxContext> {
    return this.currentEmaQx;
  }

  getCurrentDiaryQx(): Readonly<DiaryQxContext> {
    return this.currentDiaryQx;
  }

  /** The context last set for the code, as one object: what the questionnaire screen opens. */
  openedContext(respTypeCode: RespTypeCode): OpenedContext {
    switch (respTypeCode) {
      case EMA: {
        const { taskId, emaEndTime } = this.currentEmaQx;
        return { respTypeCode, ...pickAx(this.currentEmaQx), taskId, emaEndTime };
      }
      case DIARY:
        return { respTypeCode, ...pickAx(this.currentDiaryQx), forDiaryAxDate: this.currentDiaryQx.forDiaryAxDate };
      case ONE_TIME:
      case NO_SUBMISSION_LIMIT:
        return { respTypeCode, ...pickAx(this.currentAxQx) };
    }
  }

  /** The definition, or `NOT_A_DEFINITION` when the answer holds none. */
  async getQx(qxId: string): Promise<ApiResult<QuestionnaireDefinition>> {
    const result = await this.api.get<unknown>(`api/public/qx_list/get_qx/${encodeURIComponent(qxId)}`);
    if (!result.ok) {
      return result;
    }
    return isQuestionnaireDefinition(result.value) ? { ok: true, value: result.value } : { ok: false, failure: NOT_A_DEFINITION };
  }

  /**
   * The one way an answered questionnaire goes to the server, whatever its code. With a key, the server
   * stores the submission once however often the key is sent (a reply lost on the way, then a resend).
   */
  submit(context: OpenedContext, document: ResponseDocument, idempotencyKey?: string): Promise<ApiResult<MessageResponse>> {
    return this.send(this.bodyFor(context, document), idempotencyKey);
  }

  /** The body `submit` sends: the task id only for a momentary task, the day only for a diary. */
  bodyFor(context: OpenedContext, document: ResponseDocument): SaveQxBody {
    return saveQxBodyFor(context.respTypeCode, context, document);
  }

  /** A body made by `submit` before (a waiting submission), sent as it was. */
  send(body: SaveQxBody, idempotencyKey?: string): Promise<ApiResult<MessageResponse>> {
    return idempotencyKey === undefined
      ? this.api.post<MessageResponse>(SAVE_QX, body)
      : this.api.post<MessageResponse>(SAVE_QX, body, { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey });
  }

  /** A pre-signed address to read one stored file (media, photos); asked anew every time. */
  getS3MediaUrl(filePath: string): Promise<ApiResult<string>> {
    return this.preSignedUrl(filePath, 'getObject');
  }

  /** A pre-signed address for one upload of the file at `filePath`. */
  getPartiS3URL(filePath: string): Promise<ApiResult<string>> {
    return this.preSignedUrl(filePath, 'putObject');
  }

  /** Straight to the storage at the address as received; the token interceptor leaves it bare. */
  uploadToS3(preSignedUrl: string, imageBlob: Blob): Promise<ApiResult<unknown>> {
    return this.api.putBytes(preSignedUrl, imageBlob, 'image/jpeg');
  }

  deleteS3File(filePath: string): Promise<ApiResult<unknown>> {
    return this.api.post<unknown>('api/public/files/deletS3File', { filePath });
  }

  /** The stored text under a saved-response key; null when there is none or the store fails. */
  async loadSavedResponse(savedRespKey: string): Promise<string | null> {
    try {
      return await this.store.get(savedRespKey);
    } catch (error) {
      this.log.error(`Saved response ${savedRespKey} could not be read`, error);
      return null;
    }
  }

  /** The response document for the definition, with the saved response under the key restored. */
  async createInitResponse(chinContent: readonly QuestionDefinition[], savedRespKey: string): Promise<ResponseDocument> {
    return createInitResponse(chinContent, await this.loadSavedResponse(savedRespKey));
  }

  /** Replaces the saved response under the key; a store failure only reaches the diagnostic log. */
  async storeSavedResponse(savedRespKey: string, document: ResponseDocument): Promise<void> {
    try {
      await this.store.set(savedRespKey, toJson(document));
    } catch (error) {
      this.log.error(`Saved response ${savedRespKey} could not be written`, error);
    }
  }

  /** For one questionnaire screen: broken patterns reach the diagnostic log once per item. */
  newPatternCache(): PatternCache {
    return new PatternCache((line) => this.log.info(line));
  }

  private async preSignedUrl(filePath: string, requestType: 'getObject' | 'putObject'): Promise<ApiResult<string>> {
    const result = await this.api.post<unknown>(PRE_SIGNED_URL, { filePath, requestType });
    if (!result.ok) {
      return result;
    }
    return typeof result.value === 'string' ? { ok: true, value: result.value } : { ok: false, failure: MALFORMED_ANSWER };
  }
}

/** The four ids every context shares, copied so that no caller's object is kept. */
function pickAx({ qxId, groupId, stageId, studyId }: AxQxContext): AxQxContext {
  return { qxId, groupId, stageId, studyId };
}
