import type { Group, Questionnaire, Stage, Study } from '../seed/study.js';

/** The studies the server knows, looked up by id, code and questionnaire. */
export class StudyCatalog {
  private readonly studies = new Map<string, Study>();

  /**
   * @param enrollable ids of the studies taking new participants; other stored studies
   *   (from an earlier study file) stay readable for their existing enrolments.
   */
  constructor(
    studies: Study[],
    private readonly enrollable: ReadonlySet<string>,
  ) {
    for (const study of studies) this.studies.set(study._id, study);
  }

  study(id: string): Study | undefined {
    return this.studies.get(id);
  }

  byCode(code: string): Study | undefined {
    for (const id of this.enrollable) {
      const study = this.studies.get(id);
      if (study?.code === code) return study;
    }
    return undefined;
  }

  questionnaire(study: Study, qxId: string): Questionnaire | undefined {
    return study.questionnaires.find((q) => q._id === qxId);
  }

  stage(study: Study, stageId: string): Stage | undefined {
    return study.stages.find((s) => s._id === stageId);
  }

  group(study: Study, stageId: string, groupId: string): Group | undefined {
    return this.stage(study, stageId)?.groups.find((g) => g._id === groupId);
  }
}
