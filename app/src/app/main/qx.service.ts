import { Injectable } from '@angular/core';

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

/** Holds what the questionnaire screen is to open; set by the lists before they navigate. */
@Injectable({ providedIn: 'root' })
export class QxService {
  private readonly currentAxQx: AxQxContext = { qxId: '', groupId: '', stageId: '', studyId: '' };
  private readonly currentEmaQx: EmaQxContext = { ...this.currentAxQx, taskId: '', emaEndTime: null };
  private readonly currentDiaryQx: DiaryQxContext = { ...this.currentAxQx, forDiaryAxDate: '' };

  setCurrentAxQx(qxId: string, groupId: string, stageId: string, studyId: string): void {
    Object.assign(this.currentAxQx, { qxId, groupId, stageId, studyId });
  }

  setCurrentEmaQx(
    qxId: string,
    groupId: string,
    stageId: string,
    studyId: string,
    taskId: string,
    emaEndTime: string,
  ): void {
    Object.assign(this.currentEmaQx, { qxId, groupId, stageId, studyId, taskId, emaEndTime });
  }

  setCurrentDiaryQx(qxId: string, groupId: string, stageId: string, studyId: string, forDiaryAxDate: string): void {
    Object.assign(this.currentDiaryQx, { qxId, groupId, stageId, studyId, forDiaryAxDate });
  }

  getCurrentAxQx(): Readonly<AxQxContext> {
    return this.currentAxQx;
  }

  getCurrentEmaQx(): Readonly<EmaQxContext> {
    return this.currentEmaQx;
  }

  getCurrentDiaryQx(): Readonly<DiaryQxContext> {
    return this.currentDiaryQx;
  }
}
