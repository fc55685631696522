import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { ApiResult, MALFORMED_ANSWER } from '../../../_helper/api-failure';
import { ApiService } from '../../../_helper/api.service';
import { DiaryAxTasksResp, emptyDiaryPayload } from './diary-week';
import { isRecord } from '@study/questionnaire';

export interface DiaryStudyContext {
  groupId: string;
  stageId: string;
  studyId: string;
}

/** The diary's study context, set by the assessment list before it opens the diary, and the latest diary payload. */
@Injectable({ providedIn: 'root' })
export class DiaryService {
  private readonly api = inject(ApiService);
  private readonly currentDiaryAx: DiaryStudyContext = { groupId: '', stageId: '', studyId: '' };

  /** Keeps the last payload fetched, whichever study it was for. */
  private readonly payload = new BehaviorSubject<DiaryAxTasksResp>(emptyDiaryPayload());
  readonly diaryAxTasksResp = this.payload.asObservable();
  /** The study whose payload the stream holds; none before the first fetch. */
  private payloadStudyId: string | undefined;

  setCurrentDiaryAx({ groupId, stageId, studyId }: DiaryStudyContext): void {
    Object.assign(this.currentDiaryAx, { groupId, stageId, studyId });
  }

  getCurrentDiaryAx(): Readonly<DiaryStudyContext> {
    return this.currentDiaryAx;
  }

  /** A reply that is not a diary payload is a failure and leaves the stream as it was. */
  async getDiaryAxTasksResp(): Promise<ApiResult<DiaryAxTasksResp>> {
    const studyId = encodeURIComponent(this.currentDiaryAx.studyId);
    const result = await this.api.get<unknown>(`api/public/diary_ax_tasks/${studyId}/get_tasks_and_resp`);
    if (!result.ok) {
      return result;
    }
    if (!isDiaryPayload(result.value)) {
      return { ok: false, failure: MALFORMED_ANSWER };
    }
    this.payloadStudyId = this.currentDiaryAx.studyId;
    this.payload.next(result.value);
    return { ok: true, value: result.value };
  }

  /**
   * Whether the stream holds what the server said of the current study's diary. Until it does,
   * its value (the empty start, or another study's) says nothing of which days are done.
   */
  holdsCurrentStudy(): boolean {
    return this.payloadStudyId !== undefined && this.payloadStudyId === this.currentDiaryAx.studyId;
  }
}

function isDiaryPayload(value: unknown): value is DiaryAxTasksResp {
  return (
    isRecord(value) &&
    Array.isArray(value['diaryAxTasks']) &&
    Array.isArray(value['diaryAxResp']) &&
    value['diaryAxTasks'].every(
      (task) =>
        isRecord(task) &&
        isRecord(task['questionnaire']) &&
        typeof task['diary_task_start_date'] === 'string' &&
        typeof task['number_of_days_required'] === 'number',
    ) &&
    value['diaryAxResp'].every((resp) => isRecord(resp) && typeof resp['for_diary_ax_date'] === 'string')
  );
}
