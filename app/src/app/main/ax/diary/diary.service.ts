import { Injectable } from '@angular/core';

export interface DiaryStudyContext {
  groupId: string;
  stageId: string;
  studyId: string;
}

/** The diary's study context, set by the assessment list before it opens the diary. */
@Injectable({ providedIn: 'root' })
export class DiaryService {
  private readonly currentDiaryAx: DiaryStudyContext = { groupId: '', stageId: '', studyId: '' };

  setCurrentDiaryAx(groupId: string, stageId: string, studyId: string): void {
    Object.assign(this.currentDiaryAx, { groupId, stageId, studyId });
  }

  getCurrentDiaryAx(): Readonly<DiaryStudyContext> {
    return this.currentDiaryAx;
  }
}
