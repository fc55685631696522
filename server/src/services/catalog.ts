import type { Repositories } from '../db/repositories.js';
import type { Group, Questionnaire, Stage, Study } from '../seed/study.js';

/**
 * The studies the server knows, looked up by id, code and questionnaire: each at its newest recorded
 * version, which every process serves. A process picks up a version another one recorded at its next
 * look (`refresh`).
 */
export class StudyCatalog {
  private readonly studies = new Map<string, Study>();
  private readonly versions = new Map<string, number>();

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

  /** The version of the study being served; 0 for a study with none recorded. */
  versionOf(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  /** Takes up the newest version of every study the store records, reading only the studies that changed. */
  async refresh(repos: Repositories): Promise<void> {
    for (const [id, version] of await repos.studyVersions.newestNumbers()) {
      if (this.versions.get(id) === version) continue;
      const row = await repos.studyVersions.byNumber(id, version);
      if (!row) continue;
      this.studies.set(id, JSON.parse(row.definition));
      this.versions.set(id, version);
    }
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
