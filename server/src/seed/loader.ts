import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStudyFile, studyFileFindingLines, type StudyFileFinding } from '@study/questionnaire/study-file';
import { isValidTimeZone } from '../calendar.js';
import type { Study } from './study.js';

export const demoStudyFile = join(dirname(fileURLToPath(import.meta.url)), 'demo-study.json');

/** A study file refused, with every fault the checker found in it. */
export class StudyFileError extends Error {
  constructor(readonly faults: readonly StudyFileFinding[]) {
    super(`${faults.length} fault${faults.length === 1 ? '' : 's'}:\n${faults.map(studyFileFindingLines).join('\n')}`);
  }
}

const fileFault = (message: string, fix: string): StudyFileError => new StudyFileError([{ severity: 'fault', path: '$', message, fix }]);

/**
 * Checks a parsed study document with the one study checker (the file's schema, the study's own rules
 * and the questionnaire engine's): refuses it listing every fault, and hands each warning to `warn`.
 */
export function checkStudy(raw: unknown, warn: (line: string) => void = console.warn, mediaFileExists?: (name: string) => boolean): Study {
  const { findings } = checkStudyFile(raw, { isTimeZone: isValidTimeZone, mediaFileExists });
  const faults = findings.filter((finding) => finding.severity === 'fault');
  if (faults.length > 0) throw new StudyFileError(faults);
  for (const finding of findings) warn(`Study file ${studyFileFindingLines(finding)}`);
  return raw as Study;
}

export interface LoadedStudy {
  study: Study;
  /** Folder holding the study's uploaded media, if it has one. */
  mediaDir?: string;
}

/** Reads and checks a study file (`checkStudy`), its uploaded media looked for in its media folder. */
export function loadStudyFile(file: string, warn: (line: string) => void = console.warn): LoadedStudy {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw fileFault(`cannot read ${file}`, 'Name a study file that exists and can be read (STUDY_FILE).');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw fileFault(
      `is not valid JSON: ${(error as Error).message}`,
      'Correct the JSON; an editor that knows study.schema.json shows where.',
    );
  }
  const folder = (raw as { media_dir?: unknown } | null)?.media_dir;
  const mediaDir = typeof folder === 'string' && folder !== '' ? resolve(dirname(file), folder) : undefined;
  if (mediaDir && (!existsSync(mediaDir) || !statSync(mediaDir).isDirectory())) {
    throw new StudyFileError([
      {
        severity: 'fault',
        path: '$.media_dir',
        message: `names no folder (looked for ${mediaDir})`,
        fix: 'Name the folder of the uploaded media, relative to the study file.',
      },
    ]);
  }
  const study = checkStudy(raw, warn, (name) => mediaDir !== undefined && existsSync(join(mediaDir, name)));
  return { study, mediaDir };
}
