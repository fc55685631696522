import { isUniqueViolation } from '../db/database.js';
import { studyDigest } from '../db/migrations.js';
import type { Repositories } from '../db/repositories.js';
import { compareStudies, describeRemovedPart } from '../seed/study-changes.js';
import type { Study } from '../seed/study.js';

/** The setting and the command-line flag that let a start go ahead with a change that orphans stored data. */
export const CONFIRM_SETTING = 'CONFIRM_STUDY_CHANGE';
export const CONFIRM_FLAG = '--confirm-study-change';

export interface ServedStudy {
  study: Study;
  version: number;
}

/** A start refused: the new study file would leave enrolled participants or answers without their definition. */
export class StudyChangeRefused extends Error {}

/** The short form of a version's digest that confirms a change to it. */
export const confirmationOf = (digest: string) => digest.slice(0, 12);

/**
 * Records the study file as the study's next version unless the store holds it already, and gives the
 * version to serve: always the newest recorded, so a process started with an older file serves the
 * newer one. A new version is compared with the one before it: the removal (or renaming) of a stage,
 * group or questionnaire that has active enrolments or responses refuses the start unless the operator
 * confirms it; every other change goes to the log.
 */
export async function recordStudyVersion(
  repos: Repositories,
  study: Study,
  options: { confirmation?: string; log: (line: string) => void; now: Date },
): Promise<ServedStudy> {
  const definition = JSON.stringify(study);
  const digest = studyDigest(definition);
  // Processes starting together with different files may both try the next number; the store takes one.
  for (let attempt = 0; ; attempt++) {
    const newest = await repos.studyVersions.newest(study._id);
    const known = newest?.digest === digest ? newest : await repos.studyVersions.withDigest(study._id, digest);
    if (known && newest) {
      if (newest.version !== known.version) {
        options.log(
          `Study "${study._id}": the study file is its version ${known.version}, but version ${newest.version} is newer and is served; ` +
            'to go back, change the file so that it is a new version',
        );
      }
      const served: Study = JSON.parse(newest.definition);
      // The studies row follows the newest version, whichever process recorded it.
      await repos.studies.save(served);
      return { study: served, version: newest.version };
    }
    const version = (newest?.version ?? 0) + 1;
    if (newest) await judgeChange(repos, JSON.parse(newest.definition), study, { ...options, digest, version });
    await repos.studies.save(study);
    try {
      await repos.studyVersions.record({ study_id: study._id, version, digest, definition, recorded_at: options.now.toISOString() });
    } catch (error) {
      if (isUniqueViolation(error) && attempt < 5) continue;
      throw error;
    }
    return { study, version };
  }
}

async function judgeChange(
  repos: Repositories,
  before: Study,
  after: Study,
  options: { confirmation?: string; log: (line: string) => void; digest: string; version: number },
): Promise<void> {
  const changes = compareStudies(before, after);
  const orphaned: string[] = [];
  for (const part of changes.removed) {
    const { enrolments, responses } = await repos.studyVersions.affectedBy(after._id, part);
    const what = `${describeRemovedPart(part)} is removed or renamed`;
    if (enrolments + responses === 0) changes.others.push(`${what}; nothing stored refers to it`);
    else orphaned.push(`  ${what}: ${count(enrolments, 'enrolled participant')}, ${count(responses, 'response')}`);
  }
  const confirmation = confirmationOf(options.digest);
  if (orphaned.length > 0 && options.confirmation !== confirmation) {
    throw new StudyChangeRefused(
      [
        `the study file changes study "${after._id}" in ways that leave stored data without its definition:`,
        ...orphaned,
        'Participants of a removed group or stage can no longer answer, and answers to a removed questionnaire are described only by the older versions.',
        `Keep the ids to keep them, or confirm the change: start with ${CONFIRM_SETTING}=${confirmation} (or ${CONFIRM_FLAG}=${confirmation}).`,
      ].join('\n'),
    );
  }
  const heading = `Study "${after._id}" version ${options.version} changes version ${options.version - 1}:`;
  options.log([heading, ...orphaned.map((line) => `${line} (confirmed)`), ...changes.others.map((line) => `  ${line}`)].join('\n'));
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}
