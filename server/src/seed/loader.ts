import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkStudyDocument, findingLine } from '../../../app/src/app/questionnaire/study-check.js';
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
const ITEM_TYPES = ['instruction', 'text', 'textarea', 'mc', 'slider', 'time', 'duration', 'photoUpload', 'media'];
const OPERATORS = ['==', '!=', '>', '<', '>=', '<='];
const PICKER_FORMATS = ['hh mm A', 'DD MM YYYY'];
const MEDIA_SOURCES = ['uploaded', 'youTube', 'imageUrl'];
const MEDIA_TYPES = ['video', 'audio', 'image'];

type Json = Record<string, unknown>;

class Checker {
  constructor(private readonly path: string) {}

  at(field: string | number): Checker {
    return new Checker(typeof field === 'number' ? `${this.path}[${field}]` : this.path ? `${this.path}.${field}` : field);
  }

  fail(problem: string): never {
    throw new StudyFileError(this.path || '(root)', problem);
  }

  object(value: unknown): Json {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) this.fail('must be an object');
    return value as Json;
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

  number(value: unknown): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail('must be a number');
    return value;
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

function checkItem(c: Checker, raw: unknown, itemIds: Set<string>): void {
  const item = c.object(raw);
  const id = c.at('_id').id(item._id);
  if (itemIds.has(id)) c.at('_id').fail(`item id "${id}" is used twice in the questionnaire`);
  itemIds.add(id);
  const type = c.at('type').oneOf(item.type, ITEM_TYPES);
  if (item.validation !== undefined) {
    const v = c.at('validation');
    const validation = v.object(item.validation);
    v.at('required').optional(validation.required, (x) => v.at('required').boolean(x));
    v.at('identical_to_prev_question').optional(validation.identical_to_prev_question, (x) =>
      v.at('identical_to_prev_question').boolean(x),
    );
    if (validation.regex_string !== undefined) {
      const pattern = v.at('regex_string').text(validation.regex_string, { nonEmpty: false });
      try {
        new RegExp(pattern);
      } catch {
        v.at('regex_string').fail('is not a valid regular expression');
      }
    }
  }
  switch (type) {
    case 'text':
      c.at('pre_label').optional(item.pre_label, (x) => c.at('pre_label').text(x, { nonEmpty: false }));
      c.at('post_label').optional(item.post_label, (x) => c.at('post_label').text(x, { nonEmpty: false }));
      c.at('number_only').optional(item.number_only, (x) => c.at('number_only').boolean(x));
      break;
    case 'mc': {
      c.at('multiple').optional(item.multiple, (x) => c.at('multiple').boolean(x));
      const choices = c.at('choices').object(item.choices);
      const set = c.at('choices').at('set').list(choices.set, { nonEmpty: true });
      set.forEach((rawChoice, i) => {
        const cc = c.at('choices').at('set').at(i);
        const choice = cc.object(rawChoice);
        if (typeof choice.value !== 'number' && typeof choice.value !== 'string') cc.at('value').fail('must be a number or a text');
        cc.at('name').text(choice.name);
      });
      break;
    }
    case 'slider': {
      const min = c.at('min').number(item.min);
      const max = c.at('max').number(item.max);
      if (max <= min) c.at('max').fail('must be greater than min');
      if (item.slider_default !== undefined) {
        const fallback = c.at('slider_default').number(item.slider_default);
        if (fallback < min || fallback > max) c.at('slider_default').fail('must lie between min and max');
      }
      c.at('min_label').optional(item.min_label, (x) => c.at('min_label').text(x, { nonEmpty: false }));
      c.at('max_label').optional(item.max_label, (x) => c.at('max_label').text(x, { nonEmpty: false }));
      break;
    }
    case 'time':
      c.at('picker_format').oneOf(item.picker_format, PICKER_FORMATS);
      c.at('instruction_msg').optional(item.instruction_msg, (x) => c.at('instruction_msg').text(x, { nonEmpty: false }));
      break;
    case 'duration': {
      const offered = ['day', 'hour', 'minute'].filter((f) => c.at(f).optional(item[f], (x) => c.at(f).boolean(x)));
      if (offered.length === 0) c.fail('a duration item must offer at least one of day, hour, minute');
      break;
    }
    case 'media':
      c.at('media_source').oneOf(item.media_source, MEDIA_SOURCES);
      c.at('media_type').oneOf(item.media_type, MEDIA_TYPES);
      c.at('media_url').text(item.media_url);
      break;
  }
}

function checkQuestionnaire(c: Checker, raw: unknown): void {
  const qx = c.object(raw);
  c.at('_id').id(qx._id);
  c.at('chin_name').text(qx.chin_name);
  const abbrev = c.at('abbrev').text(qx.abbrev);
  if (!/^[A-Za-z0-9_-]+$/.test(abbrev)) c.at('abbrev').fail('must hold only letters, digits, "_" or "-" (it starts photo file names)');
  const questions = c.at('chin_content').list(qx.chin_content, { nonEmpty: true }).map((q, i) => c.at('chin_content').at(i).object(q));
  const itemIds = new Set<string>();
  questions.forEach((question, i) => {
    const qc = c.at('chin_content').at(i);
    if (question.position !== i + 1) qc.at('position').fail(`must be ${i + 1}, the question's place in the list`);
    qc.at('question_num').text(question.question_num, { nonEmpty: false });
    qc.at('html_question').text(question.html_question, { nonEmpty: false });
    qc.at('guide').text(question.guide, { nonEmpty: false });
    const items = qc.at('other_info').list(question.other_info, { nonEmpty: true });
    items.forEach((item, j) => checkItem(qc.at('other_info').at(j), item, itemIds));
  });
  questions.forEach((question, i) => {
    const qc = c.at('chin_content').at(i);
    const groups = qc.at('dependency').list(question.dependency);
    groups.forEach((rawGroup, g) => {
      const gc = qc.at('dependency').at(g);
      const conditions = gc.at('or').list(gc.object(rawGroup).or, { nonEmpty: true });
      conditions.forEach((rawCondition, k) => {
        const cc = gc.at('or').at(k);
        const condition = cc.object(rawCondition);
        const qpos = cc.at('dependent_qpos').whole(condition.dependent_qpos, 1);
        if (qpos > questions.length) cc.at('dependent_qpos').fail(`names question ${qpos}, which does not exist`);
        if (qpos === i + 1) cc.at('dependent_qpos').fail('a question cannot depend on itself');
        const rpos = cc.at('dependent_response_pos').whole(condition.dependent_response_pos, 1);
        if (rpos > (questions[qpos - 1].other_info as unknown[]).length) {
          cc.at('dependent_response_pos').fail(`names item ${rpos} of question ${qpos}, which does not exist`);
        }
        cc.at('criterion_operator').oneOf(condition.criterion_operator, OPERATORS);
        if (typeof condition.criterion_value !== 'number' && typeof condition.criterion_value !== 'string') {
          cc.at('criterion_value').fail('must be a number or a text');
        }
      });
    });
    (question.other_info as Json[]).forEach((item, j) => {
      const earlier = (item.validation as Json | undefined)?.earlier;
      if (earlier === undefined) return;
      const ec: Checker = qc.at('other_info').at(j).at('validation').at('earlier');
      const rule = ec.object(earlier);
      ec.at('or_equal_to').optional(rule.or_equal_to, (x) => ec.at('or_equal_to').boolean(x));
      const tq = ec.at('target_qpos').whole(rule.target_qpos, 1);
      const tr = ec.at('target_rpos').whole(rule.target_rpos, 1);
      const target = (questions[tq - 1]?.other_info as Json[] | undefined)?.[tr - 1];
      if (!target) ec.fail(`names item ${tr} of question ${tq}, which does not exist`);
      if (item.type !== 'time' || target.type !== 'time' || target.picker_format !== item.picker_format) {
        ec.fail('compares two time items of the same picker_format only');
      }
    });
  });
  detectDependencyCycle(c, questions);
}

function detectDependencyCycle(c: Checker, questions: Json[]): void {
  const dependsOn = questions.map((q) =>
    (q.dependency as { or: { dependent_qpos: number }[] }[]).flatMap((g) => g.or.map((cond) => cond.dependent_qpos - 1)),
  );
  const state = new Array<number>(questions.length).fill(0);
  const visit = (i: number): void => {
    if (state[i] === 2) return;
    if (state[i] === 1) c.at('chin_content').at(i).at('dependency').fail('the dependencies form a cycle');
    state[i] = 1;
    dependsOn[i].forEach(visit);
    state[i] = 2;
  };
  questions.forEach((_, i) => visit(i));
}

/** Checks a parsed study document; the error names the first faulty field. */
export function checkStudy(raw: unknown): Study {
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
  questionnaires.forEach((qx, i) => checkQuestionnaire(c.at('questionnaires').at(i), qx));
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
        gc.at(listName).list(group[listName]).forEach((id, k) => knownQx(gc.at(listName).at(k), id));
      }
      gc.at('diary_tasks').list(group.diary_tasks).forEach((rawTask, k) => {
        const tc = gc.at('diary_tasks').at(k);
        const task = tc.object(rawTask);
        knownQx(tc.at('questionnaire'), task.questionnaire);
        tc.at('start_day').whole(task.start_day, 0);
        tc.at('number_of_days_required').whole(task.number_of_days_required, 1);
      });
      gc.at('ema_schedules').list(group.ema_schedules).forEach((rawSchedule, k) => {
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
  unique(c.at('stages'), stages.map((s) => (s as Json)._id as string), 'stage');
  const seenGroups = new Set<string>();
  for (const id of groupIds) {
    if (seenGroups.has(id)) c.at('stages').fail(`group id "${id}" is used twice`);
    seenGroups.add(id);
  }
  return study as unknown as Study;
}

export interface LoadedStudy {
  study: Study;
  /** Folder holding the study's uploaded media, if it has one. */
  mediaDir?: string;
}

/**
 * Reads and checks a study file; refuses it with an error naming the faulty field, or listing the
 * faults the app's questionnaire engine would meet. The engine's warnings go to `warn`.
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
  const study = checkStudy(raw);
  checkWithEngine(raw, warn);
  const mediaDir = study.media_dir === undefined ? undefined : resolve(dirname(file), study.media_dir);
  if (mediaDir && (!existsSync(mediaDir) || !statSync(mediaDir).isDirectory())) {
    throw new StudyFileError('media_dir', `names no folder (looked for ${mediaDir})`);
  }
  checkUploadedMedia(study, mediaDir);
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

function checkUploadedMedia(study: Study, mediaDir: string | undefined): void {
  const prefix = mediaStoragePrefix(study._id);
  study.questionnaires.forEach((qx, q) =>
    qx.chin_content.forEach((question, i) =>
      question.other_info.forEach((item, j) => {
        if (item.type !== 'media' || item.media_source !== 'uploaded') return;
        const field = `questionnaires[${q}].chin_content[${i}].other_info[${j}].media_url`;
        const url = item.media_url as string;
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
