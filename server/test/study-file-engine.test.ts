/*
 * Checks how the questionnaire engine's findings reach the loading of a study file. The unchanged
 * demo study must give no findings, a fault must stop the load with a list of all faults, and a
 * warning must be passed to the caller's log while the study still loads. The spoiled studies are
 * written as files to a temporary folder, which is removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkStudyDocument, hasFault, summaryLine } from '@study/questionnaire';
import { afterAll, describe, expect, it } from 'vitest';
import { demoStudyFile, loadStudyFile, StudyFileError } from '../src/seed/loader.js';

const folder = mkdtempSync(join(tmpdir(), 'study-engine-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A copy of the demo study beside its media folder's real path, changed by `spoil`. */
function studyFile(name: string, spoil: (study: any) => void): string {
  const study = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
  // Joining with '..' drops the file name, which leaves the demo file's folder as the base of the
  // media path.
  study.media_dir = join(demoStudyFile, '..', study.media_dir);
  spoil(study);
  const file = join(folder, name);
  writeFileSync(file, JSON.stringify(study));
  return file;
}

describe('the questionnaire engine at start-up', () => {
  it('finds nothing in the demo study', () => {
    const demoStudy = JSON.parse(readFileSync(demoStudyFile, 'utf8'));
    const result = checkStudyDocument(demoStudy);
    expect(result.findings).toEqual([]);
    expect(result.questionnaireCount).toBe(demoStudy.questionnaires.length);
    expect(hasFault(result)).toBe(false);
    expect(summaryLine(result)).toBe(`Checked ${demoStudy.questionnaires.length} questionnaires: no faults, no warnings.`);
  });

  it('refuses a study whose questionnaires the app would mishandle, listing every fault', () => {
    const file = studyFile('faulty.json', (study) => {
      const questions = study.questionnaires[0].chin_content;
      // Two independent faults in different questions, so the test sees that the loader does not
      // stop at the first.
      questions[6].other_info[0].choices.set[1].value = 1;
      questions[7].other_info[0].validation.identical_to_prev_question = true;
    });
    let refusal: unknown;
    // The error is kept so that its list of faults can be examined. If the load succeeds, the
    // variable stays undefined and the instance check fails.
    try {
      loadStudyFile(file, () => undefined);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(StudyFileError);
    expect((refusal as StudyFileError).faults.map((f) => [f.path, f.message])).toEqual([
      [
        '$.questionnaires[0].chin_content[6].other_info[0].choices.set',
        expect.stringMatching(/^question 6 of qx-sleep-habits .*repeated: 1$/),
      ],
      [
        '$.questionnaires[0].chin_content[7].other_info[0].validation.identical_to_prev_question',
        expect.stringMatching(/^question 7 of qx-sleep-habits .*identical_to_prev_question/),
      ],
    ]);
  });

  it('loads a study with a dependency on a later question and passes the warning on', () => {
    const file = studyFile('forward.json', (study) => {
      // The question at position 2 now waits for an answer at position 4, which comes after it.
      // That is a warning and no fault, so the load returns the study.
      study.questionnaires[0].chin_content[1].dependency = [
        { or: [{ dependent_qpos: 4, dependent_response_pos: 1, criterion_operator: '!=', criterion_value: '' }] },
      ];
    });
    const warnings: string[] = [];
    const { study } = loadStudyFile(file, (line) => warnings.push(line));
    expect(study.code).toBe('DEMO');
    expect(warnings).toEqual([
      expect.stringMatching(
        /^Study file warning \$\.questionnaires\[0\]\.chin_content\[1\]\.dependency\[0\]\.or\[0\]: .* depends on the later question 3 \(position 4\)\n +→ /,
      ),
    ]);
  });
});
