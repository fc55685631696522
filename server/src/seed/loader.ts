import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStudyDocument, findingLine, isRecord } from '@study/questionnaire';
import { isValidTimeZone } from '../calendar.js';
import { mediaStoragePrefix, type Study } from './study.js';

export const demoStudyFile = join(dirname(fileURLToPath(import.meta.url)), 'demo-study.json');

export class StudyFileError extends Error {
  constructor(
    readonly field: string,
    problem: string,
  ) {
    super(`${field}: ${problem}`);
  }
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const MEDIA_SOURCES = ['uploaded', 'youTube', 'imageUrl'];
const MEDIA_TYPES = ['video', 'audio', 'image'];

type Json = Record<string, unknown>;

class Checker {
  constructor(readonly path: string) {}

  at(field: string | number): Checker {
    return new Checker(typeof field === 'number' ? `${this.path}[${field}]` : this.path ? `${this.path}.${field}` : field);
  }

  fail(problem: string): never {
    throw new StudyFileError(this.path || '(root)', problem);
  }

  object(value: unknown): Json {
    if (!isRecord(value)) this.fail('must be an object');
    return value;
  }

  list(value: unknown, { nonEmpty = false } = {}): unknown[] {
    if (!Array.isArray(value)) this.fail('must be a list');
    if (nonEmpty && value.length === 0) this.fail('must not be empty');
    return value;
  }

  text(value: unknown, { nonEmpty = true } = {}): string {
    if (typeof value !== 'string') this.fail('must be a text');
    if (nonEmpty && value.trim() === '') this.fail('must not be empty');
    return value;
  }

  id(value: unknown): string {
    const text = this.text(value);
    if (!ID.test(text)) this.fail('must be 1 to 64 letters, digits, "_" or "-"');
    return text;
  }

  boolean(value: unknown): boolean {
    if (typeof value !== 'boolean') this.fail('must be true or false');
    return value;
  }

  whole(value: unknown, min: number): number {
    if (!Number.isInteger(value) || (value as number) < min) this.fail(`must be a whole number of at least ${min}`);
    return value as number;
  }

  oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
    if (!allowed.includes(value as T)) this.fail(`must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`);
    return value as T;
  }

  optional<T>(value: unknown, check: (v: unknown) => T): T | undefined {
    return value === undefined ? undefined : check(value);
  }
}

function unique(check: Checker, ids: string[], what: string): void {
  const seen = new Set<string>();
  ids.forEach((id, i) => {
    if (seen.has(id)) check.at(i).at('_id').fail(`${what} id "${id}" is used twice`);
    seen.add(id);
  });
}

/**
 * A questionnaire's place in the study: its id, name and the abbreviation photo file names start
 * with. What is inside it is the questionnaire engine's to judge (`checkWithEngine`).
 */
function checkQuestionnaireIdentity(c: Checker, raw: unknown): void {
  const qx = c.object(raw);
  c.at('_id').id(qx._id);
  c.at('chin_name').text(qx.chin_name);
  const abbrev = c.at('abbrev').text(qx.abbrev);
  if (!/^[A-Za-z0-9_-]+$/.test(abbrev)) c.at('abbrev').fail('must hold only letters, digits, "_" or "-" (it starts photo file names)');
}

/**
 * Checks a parsed study document: its structure first (the error names the first faulty field), then
 * its questionnaires with the app's questionnaire engine (the error lists every fault it finds; its
 * warnings go to `warn`).
 */
export function checkStudy(raw: unknown, warn: (line: string) => void = console.warn): Study {
  const c = new Checker('');
  const study = c.object(raw);
  c.at('_id').id(study._id);
  c.at('code').text(study.code);
  c.at('chin_name').text(study.chin_name);
  c.at('contact_person_name').text(study.contact_person_name);
  const email = c.at('contact_email').text(study.contact_email);
  if (!/^\S+@\S+\.\S+$/.test(email)) c.at('contact_email').fail('must be an e-mail address');
  const consentNeeded = c.at('consent_needed').boolean(study.consent_needed);
  c.at('chin_consent_content').text(study.chin_consent_content, { nonEmpty: consentNeeded });
  c.at('study_duration_days').optional(study.study_duration_days, (x) => c.at('study_duration_days').whole(x, 1));
  c.at('media_dir').optional(study.media_dir, (x) => c.at('media_dir').text(x));
  c.at('time_zone').optional(study.time_zone, (x) => {
    const zone = c.at('time_zone').text(x);
    if (!isValidTimeZone(zone)) c.at('time_zone').fail(`names no known time zone: "${zone}"`);
    return zone;
  });

  const questionnaires = c.at('questionnaires').list(study.questionnaires, { nonEmpty: true });
  questionnaires.forEach((qx, i) => checkQuestionnaireIdentity(c.at('questionnaires').at(i), qx));
  const qxIds = questionnaires.map((qx) => (qx as Json)._id as string);
  unique(c.at('questionnaires'), qxIds, 'questionnaire');
  const knownQx = (cc: Checker, value: unknown): string => {
    const id = cc.text(value);
    if (!qxIds.includes(id)) cc.fail(`names an unknown questionnaire "${id}"`);
    return id;
  };

  const stages = c.at('stages').list(study.stages, { nonEmpty: true });
  const groupIds: string[] = [];
  stages.forEach((rawStage, s) => {
    const sc = c.at('stages').at(s);
    const stage = sc.object(rawStage);
    sc.at('_id').id(stage._id);
    sc.at('chin_name').text(stage.chin_name);
    sc.at('chin_progress_message').text(stage.chin_progress_message, { nonEmpty: false });
    sc.at('chin_complete_message').text(stage.chin_complete_message, { nonEmpty: false });
    sc.at('duration_days').optional(stage.duration_days, (x) => sc.at('duration_days').whole(x, 1));
    const groups = sc.at('groups').list(stage.groups, { nonEmpty: true });
    groups.forEach((rawGroup, g) => {
      const gc = sc.at('groups').at(g);
      const group = gc.object(rawGroup);
      groupIds.push(gc.at('_id').id(group._id));
      for (const listName of ['questionnaire_list', 'no_submission_limit_list'] as const) {
        gc.at(listName)
          .list(group[listName])
          .forEach((id, k) => knownQx(gc.at(listName).at(k), id));
      }
      gc.at('diary_tasks')
        .list(group.diary_tasks)
        .forEach((rawTask, k) => {
          const tc = gc.at('diary_tasks').at(k);
          const task = tc.object(rawTask);
          knownQx(tc.at('questionnaire'), task.questionnaire);
          tc.at('start_day').whole(task.start_day, 0);
          tc.at('number_of_days_required').whole(task.number_of_days_required, 1);
        });
      gc.at('ema_schedules')
        .list(group.ema_schedules)
        .forEach((rawSchedule, k) => {
          const ec = gc.at('ema_schedules').at(k);
          const schedule = ec.object(rawSchedule);
          knownQx(ec.at('questionnaire'), schedule.questionnaire);
          const times = ec.at('times').list(schedule.times, { nonEmpty: true });
          times.forEach((t, n) => {
            if (typeof t !== 'string' || !TIME_OF_DAY.test(t)) ec.at('times').at(n).fail('must be a time of day "HH:mm"');
          });
          if (new Set(times).size !== times.length) ec.at('times').fail('holds the same time twice');
          const window = ec.at('window_minutes').whole(schedule.window_minutes, 1);
          ec.at('reminder_minutes_before_end').optional(schedule.reminder_minutes_before_end, (x) => {
            const minutes = ec.at('reminder_minutes_before_end').whole(x, 1);
            if (minutes >= window) ec.at('reminder_minutes_before_end').fail('must be less than window_minutes');
          });
        });
    });
  });
  unique(
    c.at('stages'),
    stages.map((s) => (s as Json)._id as string),
    'stage',
  );
  const seenGroups = new Set<string>();
  for (const id of groupIds) {
    if (seenGroups.has(id)) c.at('stages').fail(`group id "${id}" is used twice`);
    seenGroups.add(id);
  }
  checkWithEngine(raw, warn);
  return study as unknown as Study;
}

export interface LoadedStudy {
  study: Study;
  /** Folder holding the study's uploaded media, if it has one. */
  mediaDir?: string;
}

/**
 * Reads and checks a study file (`checkStudy`) and its uploaded media; refuses it with an error naming
 * the faulty field, or listing the faults the app's questionnaire engine would meet.
 */
export function loadStudyFile(file: string, warn: (line: string) => void = console.warn): LoadedStudy {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new StudyFileError('(file)', `cannot read ${file}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new StudyFileError('(file)', `is not valid JSON: ${(error as Error).message}`);
  }
  const study = checkStudy(raw, warn);
  const mediaDir = study.media_dir === undefined ? undefined : resolve(dirname(file), study.media_dir);
  if (mediaDir && (!existsSync(mediaDir) || !statSync(mediaDir).isDirectory())) {
    throw new StudyFileError('media_dir', `names no folder (looked for ${mediaDir})`);
  }
  checkMedia(study, mediaDir);
  return { study, mediaDir };
}

function checkWithEngine(raw: unknown, warn: (line: string) => void): void {
  const { findings } = checkStudyDocument(raw);
  const faults = findings.filter((finding) => finding.severity === 'fault').map(findingLine);
  if (faults.length > 0) {
    throw new StudyFileError('questionnaires', `the app's questionnaire engine finds ${faults.length} fault(s):\n${faults.join('\n')}`);
  }
  for (const finding of findings) warn(`Study file ${findingLine(finding)}`);
}

/** Media items name a known source and type; an uploaded medium is a file of the study's media folder. */
function checkMedia(study: Study, mediaDir: string | undefined): void {
  const prefix = mediaStoragePrefix(study._id);
  study.questionnaires.forEach((qx, q) =>
    qx.chin_content.forEach((question, i) =>
      question.other_info.forEach((item, j) => {
        if (item.type !== 'media') return;
        const c = new Checker(`questionnaires[${q}].chin_content[${i}].other_info[${j}]`);
        const source = c.at('media_source').oneOf(item.media_source, MEDIA_SOURCES);
        c.at('media_type').oneOf(item.media_type, MEDIA_TYPES);
        const url = c.at('media_url').text(item.media_url);
        if (source !== 'uploaded') return;
        const field = `${c.path}.media_url`;
        const name = url.slice(prefix.length);
        if (!url.startsWith(prefix) || !/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(name)) {
          throw new StudyFileError(field, `an uploaded medium must be named "${prefix}<file name>"`);
        }
        if (!mediaDir || !existsSync(join(mediaDir, name))) {
          throw new StudyFileError(field, `names "${name}", which is not in the study's media_dir`);
        }
      }),
    ),
  );
}
