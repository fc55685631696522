/*
 * Turns a parsed study document into a list of findings by passing it through three stages. Ajv's
 * errors against the schema are reworded first; the hand-written rules for the study as a whole
 * follow, then the questionnaire engine runs on each questionnaire. The later stages report
 * through one `add` function, which drops a finding that touches a place the schema already
 * refused, so the schema has to run first. Because they also run on documents with structure
 * faults, the study rules narrow the values they read and pass over those of the wrong type. The
 * compiled schema is the one piece of state kept between calls.
 */
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import { readFileSync } from 'node:fs';
import { isRecord } from './json.js';
import { FindingKind, StudyFinding, checkQuestionnaireDefinition } from './study-check.js';

/**
 * The one checker of a whole study file, used by `npm run check-study` and by the server's start: the
 * file's JSON Schema (study.schema.json) for its structure, then the rules a schema cannot say (ids
 * that must name something, windows, abbreviations, export columns) and the questionnaire engine's
 * own findings. Every fault is reported at once, each with its JSON path and what to do.
 *
 * Node only (it reads the schema file); the app imports the package's main entry, never this one.
 */

export type StudyFileSeverity = 'fault' | 'warning';

/**
 * One problem at one place. Reports are compared and filtered by `path`, so a producer must write
 * it in the notation of jsonPath.
 */
export interface StudyFileFinding {
  readonly severity: StudyFileSeverity;
  /** JSON path of the faulty member, e.g. `$.stages[0].groups[1]._id`; `$` for the file as a whole. */
  readonly path: string;
  /**
   * Printed straight after the path and a colon, as in `$.code: is missing`, so it can begin with
   * a verb.
   */
  readonly message: string;
  /** What to do about it. */
  readonly fix: string;
}

export interface StudyFileCheckOptions {
  /** Whether the study's media folder holds a file of this name; absent: uploaded media are not looked for. */
  readonly mediaFileExists?: (name: string) => boolean;
  /** Whether a time zone name is known; absent: the runtime's own time zones decide. */
  readonly isTimeZone?: (name: string) => boolean;
}

/**
 * The outcome of one check. Warnings may be present in a report that has no fault, so a non-empty
 * list does not by itself mean the study is refused; hasStudyFileFault tells the two apart.
 */
export interface StudyFileReport {
  readonly findings: readonly StudyFileFinding[];
  /**
   * Length of the raw `questionnaires` list, counting entries that are not objects; 0 when the
   * document is not an object or has no such list.
   */
  readonly questionnaireCount: number;
}

/** The columns every questionnaire file of the export starts with; an item id among them is renamed there. */
export const EXPORT_FIXED_COLUMNS: readonly string[] = [
  'response_id',
  'participant',
  'response_type',
  'stage',
  'group',
  'submitted_at',
  'submitted_at_local',
  'diary_day',
  'ema_task',
  'ema_task_start',
  'ema_task_end',
  'study_version',
  'unlisted_answers',
];

/**
 * Resolved against this module's own location, one folder up, so it does not depend on the
 * directory the process was started in.
 */
export const STUDY_SCHEMA_FILE = new URL('../study.schema.json', import.meta.url);

/**
 * Compiled on first use and then kept. If reading or compiling the schema throws, it stays
 * undefined and the next call tries again.
 */
let validator: ReturnType<Ajv2020['compile']> | undefined;

function schemaValidator() {
  if (!validator) {
    // `allErrors` keeps Ajv from stopping at the first error, and `verbose` puts `data`, `schema`
    // and `parentSchema` on each error; schemaFinding reads these for the wrong value and the
    // member's description, so without it the messages lose both.
    const ajv = new Ajv2020({ allErrors: true, verbose: true, strict: true, strictRequired: false, strictTypes: false });
    validator = ajv.compile(JSON.parse(readFileSync(STUDY_SCHEMA_FILE, 'utf8')));
  }
  return validator;
}

/**
 * knownQx looks up a name only if it has this form, so a value of another form brings no "unknown
 * questionnaire" finding.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * 00:00 to 23:59 with two-digit hours; "9:00" and "24:00" do not match.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const DAY_MINUTES = 24 * 60;

/** Every finding of a parsed study file, structure first, in file order within each kind. */
export function checkStudyFile(raw: unknown, options: StudyFileCheckOptions = {}): StudyFileReport {
  const schemaFindings = schemaFaults(raw);
  // A copy, so that `add` below compares with the schema's findings alone. Were it one shared
  // list, a rule's finding would silence later ones at the same place.
  const findings: StudyFileFinding[] = [...schemaFindings];
  // Nothing below can read members from such a value, so the schema's findings are the whole
  // report.
  if (!isRecord(raw)) {
    return { findings, questionnaireCount: 0 };
  }
  // The comparison runs both ways: a schema fault at `$.questionnaires[0].chin_content` silences a
  // rule's finding on `$.questionnaires[0]` as well as one on
  // `$.questionnaires[0].chin_content[1]`. Neighbouring members are unaffected.
  const add = (severity: StudyFileSeverity, path: string, message: string, fix: string) => {
    // A member the schema already refused, or one inside it, is reported once, by the schema.
    if (!schemaFindings.some((f) => within(f.path, path) || within(path, f.path))) {
      findings.push({ severity, path, message, fix });
    }
  };
  checkStudyRules(raw, options, add);
  const questionnaires = Array.isArray(raw['questionnaires']) ? raw['questionnaires'] : [];
  // Entries reach the engine as they stand, objects or not, with their index in the file. The
  // paths it returns go through `add` and must therefore start with `$`, like the schema's.
  questionnaires.forEach((definition, i) => {
    for (const finding of checkQuestionnaireDefinition(definition, `questionnaires[${i}]`)) {
      add(finding.severity, finding.path, engineMessage(finding), ENGINE_FIXES[finding.kind]);
    }
  });
  return { findings, questionnaireCount: questionnaires.length };
}

/** Whether the path is the other or lies inside it. */
function within(path: string, outer: string): boolean {
  // The "." or "[" after the outer path marks a real step inwards; a bare prefix test would put
  // `$.stages_old` inside `$.stages`.
  return path === outer || path.startsWith(`${outer}.`) || path.startsWith(`${outer}[`);
}

/**
 * Warnings alone give false, as does an empty report.
 */
export function hasStudyFileFault(report: StudyFileReport): boolean {
  return report.findings.some((finding) => finding.severity === 'fault');
}

/** Two lines per finding: where and what, then what to do. */
export function studyFileFindingLines(finding: StudyFileFinding): string {
  // Seven is the length of "warning", so the paths of both severities start in the same column.
  return `${finding.severity.padEnd(7)} ${finding.path}: ${finding.message}\n        → ${finding.fix}`;
}

export function studyFileSummary(report: StudyFileReport): string {
  const faults = report.findings.filter((f) => f.severity === 'fault').length;
  // Holds as long as there are just two severities; a third would be counted as a warning.
  const warnings = report.findings.length - faults;
  // Gives "no faults", "1 fault" or "2 faults" for 0, 1 and 2; the plural is a plain "s", so other
  // nouns would need more.
  const plural = (n: number, noun: string) => (n === 0 ? `no ${noun}s` : `${n} ${noun}${n === 1 ? '' : 's'}`);
  return `Checked the study file and its ${plural(report.questionnaireCount, 'questionnaire')}: ${plural(faults, 'fault')}, ${plural(warnings, 'warning')}.`;
}

// ---- the schema ----

function schemaFaults(raw: unknown): StudyFileFinding[] {
  const validate = schemaValidator();
  // Ajv leaves the errors on the validating function itself and replaces them at the next call, so
  // they are read right after this one.
  if (validate(raw)) return [];
  // "if" only says that a "then" failed, which its own error already tells.
  const errors = (validate.errors ?? []).filter((error) => error.keyword !== 'if');
  // Several branches of a schema can refuse the same member with the same words. The first such
  // finding is kept, together with its fix, and the repeats are dropped.
  const seen = new Set<string>();
  const findings: StudyFileFinding[] = [];
  for (const error of errors) {
    const finding = schemaFinding(error);
    const key = `${finding.path}\n${finding.message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    findings.push(finding);
  }
  return findings;
}

/** `/stages/0/groups/1` as `$.stages[0].groups[1]`. */
export function jsonPath(pointer: string, member?: string): string {
  // The root's pointer is the empty string and needs its own case: splitting it would give one
  // empty part and the path `$[""]` instead of `$`. Otherwise the leading slash goes first, so
  // "/stages/0" becomes "stages" and "0".
  const parts = pointer === '' ? [] : pointer.slice(1).split('/');
  if (member !== undefined) parts.push(member);
  return parts.reduce((path, raw) => {
    // JSON Pointer writes "/" as "~1" and "~" as "~0". The order matters: "~01" stands for "~1",
    // and undoing "~0" first would turn it into "/".
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (/^\d+$/.test(part)) return `${path}[${part}]`;
    // A name that is no plain identifier goes into brackets as a JSON string, so a dot or hyphen
    // in it cannot be taken for a step of the path.
    return /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(part) ? `${path}.${part}` : `${path}[${JSON.stringify(part)}]`;
  }, '$');
}

/**
 * The schema's own description of the refused value, with a leading space so that it can be
 * appended to a fix; an empty string when there is none.
 */
function described(error: ErrorObject): string {
  const description = (error.parentSchema as { description?: unknown } | undefined)?.description;
  return typeof description === 'string' ? ` ${description}` : '';
}

/**
 * Rewords one Ajv error as a finding. What `params` holds depends on the keyword, so each case
 * reads its own entries; a keyword without a case falls to the default, which passes on Ajv's
 * message.
 */
function schemaFinding(error: ErrorObject): StudyFileFinding {
  const path = jsonPath(error.instancePath);
  const value = error.data;
  const params = error.params as Record<string, unknown>;
  const fault = (at: string, message: string, fix: string): StudyFileFinding => ({ severity: 'fault', path: at, message, fix });
  switch (error.keyword) {
    case 'required': {
      const missing = String(params['missingProperty']);
      // Ajv places a missing member at the object that lacks it. The member's name is added to the
      // path, so that the finding points to where it belongs and silences rule findings there.
      return fault(jsonPath(error.instancePath, missing), `is missing`, `Add "${missing}".${describedMember(error, missing)}`);
    }
    case 'additionalProperties': {
      const extra = String(params['additionalProperty']);
      // The names come from the schema object that refused the member, so the list fits this place
      // in the file and not the study as a whole.
      const known = Object.keys((error.parentSchema as { properties?: object }).properties ?? {});
      return fault(
        jsonPath(error.instancePath, extra),
        'is not a member the study file knows, so it would be ignored',
        `Remove it, or correct its spelling; the members here are ${known.map((k) => `"${k}"`).join(', ')}.`,
      );
    }
    case 'type': {
      // A schema may allow several types, and the list ["integer", "string"] then becomes "integer
      // or string", the form in which article looks it up.
      const wanted = String(params['type']).split(',').join(' or ');
      // Gets its own wording because the text "false" is a non-empty string, and thus truthy in
      // JavaScript, which makes the slip easy to miss.
      if (wanted === 'boolean' && (value === 'true' || value === 'false')) {
        return fault(
          path,
          `is the text ${JSON.stringify(value)}, not the boolean ${value}, so it counts as not set`,
          `Write ${value} without quotes.`,
        );
      }
      // Blank text is excluded because Number(' ') is 0, which would pass it off as a quoted
      // number. The text "60" gets through and is answered with "Write 60 without quotes."
      if (/number|integer/.test(wanted) && typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) {
        return fault(path, `is the text ${JSON.stringify(value)}, not a number`, `Write ${value} without quotes.${described(error)}`);
      }
      return fault(path, `is ${kindOf(value)}, but must be ${article(wanted)}`, `Write ${article(wanted)}.${described(error)}`);
    }
    case 'enum':
      return fault(
        path,
        `is ${JSON.stringify(value)}, which is none of the allowed values`,
        `Use one of ${(params['allowedValues'] as unknown[]).map((v) => JSON.stringify(v)).join(', ')}.${described(error)}`,
      );
    case 'const':
      return fault(path, `must be ${JSON.stringify(params['allowedValue'])}`, `Write ${JSON.stringify(params['allowedValue'])}.`);
    case 'pattern':
      // A pattern of one non-blank character is how the schema demands some text. Text made of
      // spaces fails it too and is likewise called empty, instead of showing the reader a bare
      // pattern.
      if (error.schema === '\\S') return fault(path, 'is empty', `Write a text.${described(error)}`);
      return fault(
        path,
        `is ${JSON.stringify(value)}, which is not of the required form`,
        `Write it in the form ${String(error.schema)}.${described(error)}`,
      );
    case 'minItems':
      return fault(path, 'is an empty list', `List at least ${String(params['limit'])}.${described(error)}`);
    case 'uniqueItems':
      // Ajv calls the two equal positions i and j, with j the earlier, so they are named in file
      // order.
      return fault(
        path,
        `names the same entry twice (entries ${String(params['j'])} and ${String(params['i'])}, counted from 0)`,
        'Remove the repeated entry.',
      );
    case 'minimum':
      return fault(
        path,
        `is ${JSON.stringify(value)}, below the least allowed ${String(params['limit'])}`,
        `Write a whole number of at least ${String(params['limit'])}.${described(error)}`,
      );
    default:
      return fault(
        path,
        error.message ?? 'does not fit the study file schema',
        `Correct it as study.schema.json describes.${described(error)}`,
      );
  }
}

/**
 * For a missing member there is no value whose schema could be asked, so the description is looked
 * up in the enclosing object's `properties`. A schema branch that requires a member without
 * describing it gives an empty string.
 */
function describedMember(error: ErrorObject, member: string): string {
  const properties = (error.parentSchema as { properties?: Record<string, { description?: unknown }> }).properties;
  const description = properties?.[member]?.description;
  return typeof description === 'string' ? ` ${description}` : '';
}

function kindOf(value: unknown): string {
  // Null and lists come before the object test, since typeof gives "object" for both.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `${typeof value} ${JSON.stringify(value)}`;
}

function article(kind: string): string {
  const words: Record<string, string> = {
    string: 'a text',
    boolean: 'true or false',
    integer: 'a whole number',
    number: 'a number',
    object: 'an object',
    array: 'a list',
    'integer or string': 'a whole number or a text',
    'string or number': 'a text or a number',
  };
  // A combination without an entry is shown as it stands. The order of the types counts: "string
  // or number" has an entry, "number or string" has none.
  return words[kind] ?? kind;
}

// ---- the rules a schema cannot say ----

type Add = (severity: StudyFileSeverity, path: string, message: string, fix: string) => void;
type Json = Record<string, unknown>;

/**
 * Leaves out entries that are not objects but keeps each remaining one's index in the original
 * list, so the paths built from it stay right: `[5, {…}]` gives the object with index 1.
 */
const records = (value: unknown): [Json, number][] =>
  Array.isArray(value) ? value.flatMap((entry, i): [Json, number][] => (isRecord(entry) ? [[entry, i]] : [])) : [];
/**
 * Turns anything but a string into undefined, which the rules take as "nothing to compare".
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Runs the rules that need more than one member at a time, or knowledge from outside the file. It
 * builds the set of questionnaire ids before walking the groups, since each name found there is
 * looked up in it.
 */
function checkStudyRules(study: Json, options: StudyFileCheckOptions, add: Add): void {
  const zone = textOf(study['time_zone']);
  // A supplied function replaces the runtime's answer entirely; it is not an extra test on top.
  if (zone !== undefined && !(options.isTimeZone ?? isKnownTimeZone)(zone)) {
    add(
      'fault',
      '$.time_zone',
      `names no known time zone: ${JSON.stringify(zone)}`,
      'Write an IANA time zone name, e.g. "Asia/Hong_Kong", or leave time_zone out.',
    );
  }
  const questionnaires = records(study['questionnaires']);
  const qxIds = new Set(questionnaires.map(([q]) => textOf(q['_id'])).filter((id): id is string => id !== undefined));
  repeated(
    questionnaires.map(([q, i]) => [textOf(q['_id']), `$.questionnaires[${i}]._id`]),
    'questionnaire id',
    add,
  );
  repeated(
    questionnaires.map(([q, i]) => [textOf(q['abbrev']), `$.questionnaires[${i}].abbrev`]),
    'abbreviation',
    add,
    'Photo file names start with the abbreviation, so two questionnaires with one would mix their photos: give each its own.',
  );
  const stages = records(study['stages']);
  repeated(
    stages.map(([s, i]) => [textOf(s['_id']), `$.stages[${i}]._id`]),
    'stage id',
    add,
  );
  // Groups of all stages go into one list, so a group id must be unique in the whole study and not
  // just in its stage. The path is built here, while both indexes are at hand.
  const groups = stages.flatMap(([stage, s]) =>
    records(stage['groups']).map(([group, g]) => ({ group, path: `$.stages[${s}].groups[${g}]`, stage })),
  );
  repeated(
    groups.map(({ group, path }) => [textOf(group['_id']), `${path}._id`]),
    'group id',
    add,
  );

  // Stays silent on a missing or non-text value, so callers can pass a member as they find it.
  // When it does report, the fix lists the ids the study has.
  const knownQx = (value: unknown, path: string) => {
    if (typeof value === 'string' && ID.test(value) && !qxIds.has(value)) {
      add(
        'fault',
        path,
        `names the questionnaire "${value}", which the study does not have`,
        `Use the _id of one of the questionnaires (${[...qxIds].join(', ')}), or add it.`,
      );
    }
  };
  for (const { group, path } of groups) {
    for (const list of ['questionnaire_list', 'no_submission_limit_list'] as const) {
      const ids = group[list];
      if (Array.isArray(ids)) ids.forEach((id, k) => knownQx(id, `${path}.${list}[${k}]`));
    }
    for (const [task, k] of records(group['diary_tasks'])) knownQx(task['questionnaire'], `${path}.diary_tasks[${k}].questionnaire`);
    const schedules = records(group['ema_schedules']);
    for (const [schedule, k] of schedules) {
      knownQx(schedule['questionnaire'], `${path}.ema_schedules[${k}].questionnaire`);
      const window = schedule['window_minutes'];
      const reminder = schedule['reminder_minutes_before_end'];
      // Equality is refused as well: 60 minutes before the end of a 60-minute window is the
      // opening itself. A reminder of 15 in that window passes.
      if (Number.isInteger(window) && Number.isInteger(reminder) && (reminder as number) >= (window as number)) {
        add(
          'fault',
          `${path}.ema_schedules[${k}].reminder_minutes_before_end`,
          `is ${String(reminder)} minutes before the end of a ${String(window)}-minute window, so the reminder would come before the task opens`,
          'Make it less than window_minutes, or leave it out for no reminder.',
        );
      }
    }
    // Called once per group with all its schedules, because windows of different schedules can
    // collide but those of different groups do not concern one participant list.
    overlappingWindows(schedules, path, add);
  }
  checkAllocation(study, stages, add);
  for (const [questionnaire, q] of questionnaires) {
    checkExportColumns(questionnaire, `$.questionnaires[${q}]`, add);
    checkMedia(questionnaire, `$.questionnaires[${q}]`, textOf(study['_id']) ?? '', options, add);
  }
}

function isKnownTimeZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know; the object itself is not
    // needed.
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reports a value at its second and later places. The first holder stays in the map, so three
 * equal ids give two findings, both pointing back to the first.
 */
function repeated(entries: [string | undefined, string][], what: string, add: Add, fix = `Give each its own ${what}.`): void {
  const first = new Map<string, string>();
  for (const [value, path] of entries) {
    if (value === undefined) continue;
    const earlier = first.get(value);
    if (earlier) add('fault', path, `${what} "${value}" is already used at ${earlier}`, fix);
    else first.set(value, path);
  }
}

/**
 * Two tasks of one group open at once when a window reaches past the next opening (on the same day or,
 * past midnight, the next): the participant meets two at a time and a reminder may name the wrong one.
 */
function overlappingWindows(schedules: [Json, number][], groupPath: string, add: Add): void {
  const openings: { minute: number; window: number; path: string; time: string }[] = [];
  for (const [schedule, k] of schedules) {
    const window = schedule['window_minutes'];
    // A schedule without a usable window or list of times is left out whole; its neighbours are
    // still compared with each other.
    if (!Number.isInteger(window) || !Array.isArray(schedule['times'])) continue;
    schedule['times'].forEach((time, n) => {
      if (typeof time !== 'string' || !TIME_OF_DAY.test(time)) return;
      // Minutes since midnight, so "09:30" becomes 9 * 60 + 30 = 570.
      const [h, m] = time.split(':').map(Number);
      openings.push({ minute: h * 60 + m, window: window as number, path: `${groupPath}.ema_schedules[${k}].times[${n}]`, time });
    });
  }
  // Sorting mixes the times of all the schedules, after which comparing each opening with the next
  // is enough: a window that reaches a later opening has passed the next one already. Two openings
  // at the same minute have a gap of 0 and so clash for any positive window.
  openings.sort((a, b) => a.minute - b.minute);
  openings.forEach((opening, i) => {
    // A lone opening would be its own successor, a full day away.
    if (openings.length < 2) return;
    const next = openings[(i + 1) % openings.length];
    // The last opening is followed by the first one of the next day. With 00:30 and 23:00 that gap
    // is 30 + 1440 - 1380 = 90 minutes, so a window of 120 overlaps and the finding lands on
    // 00:30.
    const gap = i + 1 < openings.length ? next.minute - opening.minute : next.minute + DAY_MINUTES - opening.minute;
    // A window may end exactly at the next opening: 60 minutes from 09:00 and a task at 10:00 do
    // not clash.
    if (opening.window > gap) {
      add(
        'fault',
        next.path,
        `opens at ${next.time}, while the task opened at ${opening.time} (${opening.path}) is still open for its ${opening.window} minutes`,
        'Move the times apart, or shorten window_minutes so that each window ends before the next opening.',
      );
    }
  });
}

function checkAllocation(study: Json, stages: [Json, number][], add: Add): void {
  const allocation = study['group_allocation'];
  if (!isRecord(allocation) || !Number.isInteger(allocation['block_size'])) return;
  const size = allocation['block_size'] as number;
  for (const [stage, s] of stages) {
    const count = Array.isArray(stage['groups']) ? stage['groups'].length : 0;
    // Stages with fewer than two groups have nothing to split; the test also keeps out a count of
    // 0, for which the remainder is NaN and would look uneven. A size of 4 suits two groups, while
    // 3 leaves 1 over.
    if (count > 1 && size % count !== 0) {
      add(
        'fault',
        '$.group_allocation.block_size',
        `is ${size}, which stage ${JSON.stringify(stage['_id'])} ($.stages[${s}]) cannot split evenly among its ${count} groups`,
        `Make block_size a multiple of the number of groups of every stage with several groups.`,
      );
    }
  }
}

/** The export names an answer column by its item id, and a choice item's texts by the id and "_text". */
function checkExportColumns(questionnaire: Json, path: string, add: Add): void {
  // Started anew for each questionnaire, so two questionnaires may use the same item id. The fixed
  // columns are entered first and thus count as taken before any item is read.
  const taken = new Map<string, string>(EXPORT_FIXED_COLUMNS.map((name) => [name, 'a column every questionnaire file has']));
  records(questionnaire['chin_content']).forEach(([question, q]) =>
    records(question['other_info']).forEach(([item, j]) => {
      const id = textOf(item['_id']);
      if (id === undefined || item['type'] === 'instruction' || item['type'] === 'media') return;
      const itemPath = `${path}.chin_content[${q}].other_info[${j}]._id`;
      // A choice item claims two names. An item "done_text" therefore clashes with a choice item
      // "done" in either order, and the later of the two is reported.
      const names = item['type'] === 'mc' ? [id, `${id}_text`] : [id];
      for (const name of names) {
        const holder = taken.get(name);
        if (holder && holder !== itemPath) {
          add(
            'fault',
            itemPath,
            `gives the export column "${name}", which is already ${holder}`,
            'Rename the item, so that its export column is its own.',
          );
        }
        taken.set(name, `the column of ${itemPath}`);
      }
    }),
  );
}

/**
 * A single file name that does not start with a dot; a slash is refused, so "sub/clip.mp4" and
 * ".clip" both fail.
 */
const MEDIA_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

function checkMedia(questionnaire: Json, path: string, studyId: string, options: StudyFileCheckOptions, add: Add): void {
  const prefix = `studies/${studyId}/media/`;
  records(questionnaire['chin_content']).forEach(([question, q]) =>
    records(question['other_info']).forEach(([item, j]) => {
      if (item['type'] !== 'media' || item['media_source'] !== 'uploaded') return;
      const url = textOf(item['media_url']);
      if (url === undefined) return;
      const at = `${path}.chin_content[${q}].other_info[${j}].media_url`;
      const name = url.slice(prefix.length);
      // The prefix test comes first because `name` is cut off by length alone and means nothing if
      // the address starts differently. The prefix holds the study's own id, so an address under
      // another study's folder is refused too.
      if (!url.startsWith(prefix) || !MEDIA_NAME.test(name)) {
        add(
          'fault',
          at,
          `${JSON.stringify(url)} is not the address of an uploaded medium`,
          `Write "${prefix}<file name>", the file being in the study's media_dir.`,
        );
      } else if (options.mediaFileExists && !options.mediaFileExists(name)) {
        // Reached with a well-formed address whose file the caller's function denies; without that
        // function the address form is all that is checked.
        add(
          'fault',
          at,
          `names "${name}", which is not in the study's media_dir`,
          `Put ${name} into the media_dir folder, or correct the name.`,
        );
      }
    }),
  );
}

// ---- the engine's findings ----

function engineMessage(finding: StudyFinding): string {
  // A finding may concern the questionnaire as a whole and carry no question; one with an empty
  // number is shown as "(no number)" so that the sentence still reads.
  const where = finding.question ? `question ${finding.question.questionNum || '(no number)'}` : '';
  return where ? `${where} of ${finding.questionnaire}: ${finding.message}` : `${finding.questionnaire}: ${finding.message}`;
}

/**
 * Typed as a record over FindingKind, so a kind added to the engine does not compile until it has
 * a fix here.
 */
const ENGINE_FIXES: Record<FindingKind, string> = {
  shape: 'Give the questionnaire its chin_content: questions, each with dependency and other_info lists.',
  position: "Number the questions' position 1, 2, 3, … in list order.",
  'missing-dependency': 'Point dependent_qpos at an existing question position and dependent_response_pos at one of its items.',
  'later-dependency': 'Move the question after the one it depends on, unless that order is meant.',
  'dependency-cycle': 'Remove a condition of the loop: questions that only show each other never show.',
  'unknown-operator': 'Use one of ==, !=, >, <, >=, <=.',
  'invalid-pattern': 'Correct the JavaScript pattern, or leave regex_string empty for none.',
  'earlier-target': 'Point target_qpos and target_rpos at a time item with the same picker_format.',
  'identical-previous': 'Use identical_to_prev_question only on the first item after a question of one text item.',
  'unknown-item-type': 'Use one of the item types study.schema.json lists.',
  'repeated-choice': 'Give every choice its own value (1 and "1" count as the same).',
  'choice-value': 'Give every choice a value (a number or a text) and a name (a text).',
  'criterion-value': 'Write criterion_value as a number or a text.',
  'item-id': 'Give every item an _id of its own within the questionnaire.',
  'picker-format': 'Write picker_format "hh mm A" (a time of day) or "DD MM YYYY" (a date).',
  'duration-units': 'Set at least one of day, hour, minute to true.',
  'slider-range': 'Give min and max as numbers, min below max, and slider_default between them.',
  'condition-value':
    'Write criterion_value as the answer holds it: a choice value, with JSON quotes for a text value of a multiple choice, e.g. "\\"read\\"".',
  'no-choices': 'Add the choices to choices.set, or remove the item.',
  'required-in-effect': 'Let the pattern match the empty answer too, e.g. ^(\\d{8})?$ for ^\\d{8}$, or set required to true.',
};
