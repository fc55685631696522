/*
 * Turns one study into a folder of data files. `exportStudy` checks the study code and the folder,
 * then reads the rows inside one database snapshot: responses stream per questionnaire through
 * `addResponse`, which fills the CSV and JSON Lines rows, the long form and the list of photos to
 * copy, and tasks and participants follow. The R and SPSS label files come last, since they use
 * the tables' statistics, which are complete only after the last row. Column lists and value
 * arrays are matched by position, so the two must change together. Counts and warnings collect in
 * the `summary` that is returned.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { localTimeZone } from '../calendar.js';
import type { Store } from '../db/database.js';
import type { Questionnaire, Study } from '../seed/study.js';
import { storageSegments, type FileStore } from '../storage/file-store.js';
import { writeCodebook, type FixedColumnsOf, type QuestionnaireLayout } from './codebook.js';
import {
  answerColumns,
  cellText,
  cellValue,
  HIDDEN,
  HIDDEN_CODE,
  photoPaths,
  storedItems,
  unlistedAnswers,
  visibilityOf,
  type AnswerColumn,
  type CellValue,
} from './columns.js';
import { ExportStore, type ExportedResponseRow } from './export-store.js';
import { labelsR } from './labels-r.js';
import { labelsSps } from './labels-sps.js';
import { uniqueNames, variableName } from './names.js';
import { FILE_MODE, OutputFile, plainCells, privateFolder, TableFiles, type WrittenFile } from './output.js';
import { pseudonymiser } from './pseudonym.js';
import { TASK_COLUMNS, TASK_STATUSES, taskStatus, taskValues } from './tasks.js';
import { isoInZone } from './times.js';
import { fixedVariables, questionnaireVariables, type DataFile, type FixedColumn } from './variables.js';
import {
  earlierChoices,
  itemDefinitionsOverVersions,
  QuestionnaireVersions,
  shownItems,
  VERSION_COLUMN,
  type DefinitionOfVersion,
} from './versions.js';

export class ExportError extends Error {}

/**
 * `done` counts the rows written to `file` so far; `total` is counted before the first row is
 * read.
 */
export interface ExportProgress {
  file: string;
  done: number;
  total: number;
}

export interface ExportOptions {
  studyCode: string;
  outDir: string;
  /** The server's secret, from which the participants' pseudonymous ids are derived. */
  serverSecret: string;
  /** The zone of the study's times when the study names none: the server's `TZ`; absent: this process's zone. */
  timeZone?: string;
  /** The moment the tasks' statuses are judged at; absent: now. */
  now?: Date;
  /** Also write answers-long.csv/.jsonl, one row per answer item of every response. */
  long?: boolean;
  /** Copy the answered photos from this store into photos/. */
  photos?: FileStore;
  onProgress?: (progress: ExportProgress) => void;
  /** Responses between two progress reports. */
  progressEvery?: number;
}

export interface ExportSummary {
  study: Study;
  files: WrittenFile[];
  responses: number;
  enrolments: number;
  tasks: number;
  photos: number;
  warnings: string[];
}

/**
 * The order is shared with the `fixed` array in `addResponse`, which pairs names and values by
 * index. A column added or moved here needs the same change there, or values land under the wrong
 * names.
 */
const RESPONSE_COLUMNS: FixedColumn[] = [
  ['response_id', 'id of the stored response', 'text'],
  ['participant', 'pseudonymous participant id, the same in every export of this server (never the e-mail)', 'text'],
  ['response_type', 'questionnaire (one-time), no_submission_limit, ema (momentary task) or diary', 'text'],
  ['stage', "id of the participant's stage when submitting", 'text'],
  ['group', "id of the participant's group when submitting", 'text'],
  ['submitted_at', 'time the server accepted the response, ISO 8601 in UTC', 'instant'],
  ['submitted_at_local', "the same time, ISO 8601 with the study's UTC offset", 'text'],
  ['diary_day', 'the day a diary response is for, YYYY-MM-DD; empty for other types', 'date'],
  ['ema_task', 'id of the momentary task answered, as in momentary-tasks.csv; empty for other types', 'text'],
  ['ema_task_start', 'opening time of that task, ISO 8601 in UTC', 'instant'],
  ['ema_task_end', 'end time of that task, ISO 8601 in UTC', 'instant'],
  VERSION_COLUMN,
];

/**
 * Matched by index with the array that `exportStudy` passes to `addRecord` for each enrolment.
 */
const PARTICIPANT_COLUMNS: FixedColumn[] = [
  ['participant', 'pseudonymous participant id, as in the questionnaire files', 'text'],
  ['status', 'enrolment status: beforeConsent, stageOnProgress, stageComplete, studyTerminate or studyComplete', 'text'],
  ['stage', 'id of the current (or last) stage', 'text'],
  ['group', 'id of the current (or last) group', 'text'],
  ['enrolled_at', 'time of enrolment, ISO 8601 in UTC', 'instant'],
  ['consented_at', 'time consent was given, ISO 8601 in UTC; empty before consent', 'instant'],
  ['ended_at', 'time the enrolment ended, ISO 8601 in UTC; empty while it runs', 'instant'],
  ['responses', 'number of responses submitted under this enrolment', 'number'],
  ['tasks_scheduled', 'number of momentary tasks scheduled for this enrolment (every row of momentary-tasks.csv)', 'number'],
  ['tasks_answered', 'number of those answered', 'number'],
  ['tasks_missed', 'number of those that ended unanswered (status missed)', 'number'],
];

/**
 * The first nine columns match the `cells` array in `addResponse`; `value` and `value_text` are
 * added after them separately. A new column therefore belongs before `value`, with its cell at the
 * same place in `cells`.
 */
const LONG_COLUMNS: FixedColumn[] = [
  ['response_id', 'id of the response, as in its questionnaire file', 'text'],
  ['participant', 'pseudonymous participant id', 'text'],
  ['questionnaire', 'id of the questionnaire', 'text'],
  ['response_type', 'questionnaire, no_submission_limit, ema or diary', 'text'],
  ['submitted_at', 'time the server accepted the response, ISO 8601 in UTC', 'instant'],
  VERSION_COLUMN,
  ['item', 'id of the answer item as the questionnaire names it', 'text'],
  ['column', 'name of its column in the questionnaire file', 'text'],
  ['state', 'answered; blank (shown, left empty); hidden (hidden by branching)', 'text'],
  ['value', `the answer as in the questionnaire file's column; empty when blank, ${HIDDEN_CODE} when hidden`, 'text'],
  ['value_text', 'for a choice item, the texts of the chosen choices', 'text'],
];

const TASKS_FILE = 'momentary-tasks';
const LONG_FILE = 'answers-long';

/**
 * Writes the study's data into `outDir`, a new or empty folder that only its owner can read: per
 * questionnaire a CSV file (one row per submitted response, one column per answer item) and the
 * same records as JSON Lines; every scheduled momentary task; the enrolled participants with their
 * counts; a codebook as CSV and JSON; labels.R and labels.sps, which read the CSV files into R and
 * SPSS with their types and labels; on request the answers in long form and the photos.
 */
export async function exportStudy(store: Store, options: ExportOptions): Promise<ExportSummary> {
  const data = new ExportStore(store.db, store.kind);
  const study = await data.studyByCode(options.studyCode);
  if (!study) {
    const codes = await data.studyCodes();
    throw new ExportError(`No study has the code "${options.studyCode}"; stored studies: ${codes.length ? codes.join(', ') : 'none'}`);
  }
  // A folder that does not exist yet passes. The test comes before anything is written, so files
  // of an earlier export are not mixed with new ones.
  if (existsSync(options.outDir) && readdirSync(options.outDir).length > 0) {
    throw new ExportError(`${options.outDir} is not empty; export into a new or empty folder`);
  }
  privateFolder(options.outDir);
  const pseudonym = remembered(pseudonymiser(options.serverSecret));
  // The study's own zone wins, then the caller's option, then the zone of this process.
  const timeZone = study.time_zone ?? options.timeZone ?? localTimeZone();
  const now = options.now ?? new Date();
  const every = options.progressEvery ?? 1000;
  const summary: ExportSummary = { study, files: [], responses: 0, enrolments: 0, tasks: 0, photos: 0, warnings: [] };
  const dataFiles: DataFile[] = [];
  // Describes the fixed columns for the codebook. The first entry stands for the questionnaire
  // files together, as they share these columns.
  const fixedFiles: FixedColumnsOf[] = [
    { file: '(every questionnaire file)', columns: RESPONSE_COLUMNS },
    { file: `${TASKS_FILE}.csv`, columns: TASK_COLUMNS },
    { file: 'participants.csv', columns: PARTICIPANT_COLUMNS },
  ];
  if (options.long) fixedFiles.push({ file: `${LONG_FILE}.csv`, columns: LONG_COLUMNS });

  // This `store` is the one bound to the transaction. Queries in the callback go through it and
  // not through `data`, so that counts, responses and tasks agree with each other.
  await data.snapshot(async (store) => {
    const versions = await store.studyVersions(study._id);
    // A questionnaire named like another file of the export gets "_2" to its file names.
    const reserved = ['participants', 'codebook', TASKS_FILE, LONG_FILE];
    // The reserved names go first and are cut off again, which leaves one file name per
    // questionnaire in the same order. The long form's name is reserved even when it is not asked
    // for, so file names do not depend on the options.
    const fileNames = uniqueNames([...reserved, ...study.questionnaires.map((qx) => qx._id)]).slice(reserved.length);
    // The index in `layouts` is also the index in `layoutFiles` and the first part of `datasets`;
    // the label step below relies on this.
    const layouts: QuestionnaireLayout[] = study.questionnaires.map((qx, i) => ({
      questionnaire: qx,
      file: fileNames[i],
      columns: answerColumns(
        qx,
        RESPONSE_COLUMNS.map(([n]) => n),
      ),
    }));
    // Opened once, before the loop, since the rows of all the questionnaires go into the same long
    // table.
    const long = options.long ? new TableFiles(options.outDir, LONG_FILE, names(LONG_COLUMNS), { lineBreakFreeCopy: true }) : undefined;
    const photos = options.photos ? new PhotoCopier(options.photos, options.outDir, pseudonym) : undefined;
    const layoutFiles: TableFiles[] = [];
    try {
      for (const layout of layouts) {
        const { questionnaire, file, columns } = layout;
        const definitions = new QuestionnaireVersions(questionnaire, visibilityOf(questionnaire), versions);
        // Counted in the same snapshot as the rows read below, so `done` ends equal to `total`,
        // which the command's progress line waits for.
        const total = await store.countResponses(study._id, questionnaire._id);
        // Fixed columns first, then the answer columns in layout order: the same order in which
        // `addResponse` builds its cells.
        const table = new TableFiles(options.outDir, file, [...names(RESPONSE_COLUMNS), ...columns.map((c) => c.name)], {
          ignoredInStats: HIDDEN_CODE,
          lineBreakFreeCopy: true,
        });
        layoutFiles.push(table);
        // Both counters count responses, not answers: a response with three unlisted answers
        // raises `withUnlisted` by one.
        let withUnlisted = 0;
        let withCode = 0;
        try {
          for await (const row of store.responses(study._id, questionnaire._id)) {
            const added = addResponse(table, row, questionnaire, definitions, columns, pseudonym, timeZone, long);
            if (added.unlisted) withUnlisted++;
            if (added.answeredAsCode) withCode++;
            if (photos) await photos.copy(row, added.photoPaths);
            // `addResponse` has already added the row, so `table.rows` includes it.
            if (table.rows % every === 0) options.onProgress?.({ file: `${file}.csv`, done: table.rows, total });
          }
        } finally {
          // Closes the table even when a row fails. `rows` and `stats` are still read from it
          // afterwards.
          table.close(summary.files);
        }
        summary.responses += table.rows;
        // Reports the end unless the loop just did. At 1000 per report, 2500 rows report 1000 and
        // 2000 in the loop and 2500 here, while 2000 rows need nothing more. Zero is a multiple of
        // 1000 as well, so an empty questionnaire needs the test on `total`.
        if (table.rows % every !== 0 || total === 0) options.onProgress?.({ file: `${file}.csv`, done: table.rows, total });
        if (withCode > 0) {
          summary.warnings.push(
            `${withCode} responses to "${questionnaire._id}" hold an answer that reads ${HIDDEN_CODE}, the code of a hidden question; ` +
              'its JSON Lines file tells them apart',
          );
        }
        if (withUnlisted > 0) {
          summary.warnings.push(
            `${withUnlisted} responses to "${questionnaire._id}" answer items the questionnaire no longer has; ` +
              'those answers are in its JSON Lines file only, under "unlisted_answers"',
          );
        }
      }
    } finally {
      long?.close(summary.files);
    }
    if (photos) {
      summary.photos = photos.copied;
      summary.warnings.push(...photos.warnings());
    }

    // The loop above goes by the current definition, so responses to a questionnaire dropped from
    // it would be left out silently without this warning.
    const defined = new Set(study.questionnaires.map((q) => q._id));
    for (const { questionnaire_id, n } of await store.answeredQuestionnaires(study._id)) {
      if (!defined.has(questionnaire_id)) {
        summary.warnings.push(`${n} responses to "${questionnaire_id}", which the study no longer defines, are not exported`);
      }
    }

    const enrolments = await store.enrolments(study._id);
    const tasks = new TableFiles(options.outDir, TASKS_FILE, names(TASK_COLUMNS));
    const participants = new TableFiles(options.outDir, 'participants', names(PARTICIPANT_COLUMNS));
    try {
      for (const e of enrolments) {
        const participant = pseudonym(e.participant_id);
        // `answered` and `missed` need not add up to `scheduled`, since a task with any other
        // status raises `scheduled` alone. Five tasks with three answered, one missed and one
        // still open give 5, 3 and 1.
        const count = { scheduled: 0, answered: 0, missed: 0 };
        for (const task of await store.tasksOf(e)) {
          // Every task is judged at the same `now`, so the length of the export does not change a
          // status midway.
          const status = taskStatus(task, now);
          count.scheduled++;
          if (status === 'answered') count.answered++;
          if (status === 'missed') count.missed++;
          addRecord(tasks, TASK_COLUMNS, taskValues(task, status, participant, timeZone));
        }
        addRecord(participants, PARTICIPANT_COLUMNS, [
          participant,
          e.status,
          e.stage_id,
          e.group_id,
          e.enrolled_at,
          e.agreed_datetime,
          e.ended_at,
          e.responses,
          count.scheduled,
          count.answered,
          count.missed,
        ]);
      }
    } finally {
      tasks.close(summary.files);
      participants.close(summary.files);
    }
    summary.tasks = tasks.rows;
    summary.enrolments = participants.rows;

    writeCodebook(options.outDir, study, fixedFiles, layouts, versions, summary.files);

    // Made unique again because two different file names can become the same once `variableName`
    // has altered them. The positions matter: with three questionnaires, 0 to 2 are theirs, 3 is
    // the tasks, 4 the participants and 5 the long form, whose name is listed even when it is not
    // written.
    const datasets = uniqueNames([
      ...layouts.map((l) => variableName(l.file)),
      variableName(TASKS_FILE),
      'participants',
      variableName(LONG_FILE),
    ]);
    layouts.forEach((layout, i) => {
      const table = layoutFiles[i];
      // Looks up choices of other study versions for the value column of a choice item; other
      // columns get an empty list.
      const earlier = (column: AnswerColumn) =>
        column.item.type === 'mc' && column.part === 'value'
          ? earlierChoices(itemDefinitionsOverVersions(versions, layout.questionnaire._id, column.item._id))
          : [];
      dataFiles.push(dataFile(datasets[i], table, questionnaireVariables(RESPONSE_COLUMNS, layout.columns, table.stats, earlier)));
    });
    // The status column gets its possible values as labels, each labelled by itself, and is marked
    // as a factor; the other task columns stay as they are.
    const taskVariables = fixedVariables(TASK_COLUMNS, tasks.stats).map((v) =>
      v.name === 'status' ? { ...v, values: TASK_STATUSES.map((s) => ({ value: s, label: s })), factor: true } : v,
    );
    dataFiles.push(dataFile(datasets[layouts.length], tasks, taskVariables));
    dataFiles.push(dataFile(datasets[layouts.length + 1], participants, fixedVariables(PARTICIPANT_COLUMNS, participants.stats)));
    if (long) dataFiles.push(dataFile(datasets[layouts.length + 2], long, fixedVariables(LONG_COLUMNS, long.stats)));
    writeText(options.outDir, 'labels.R', labelsR(dataFiles), summary.files);
    writeText(options.outDir, 'labels.sps', labelsSps(dataFiles), summary.files);
  });
  return summary;
}

/** The function with its answers kept: a participant's pseudonym is asked for at each of their rows. */
function remembered(of: (key: string) => string): (key: string) => string {
  const known = new Map<string, string>();
  return (key) => {
    let value = known.get(key);
    if (value === undefined) known.set(key, (value = of(key)));
    return value;
  };
}

const names = (columns: readonly FixedColumn[]) => columns.map(([name]) => name);

function dataFile(dataset: string, table: TableFiles, variables: DataFile['variables']): DataFile {
  return { dataset, file: `${table.baseName}.csv`, spssFile: table.spssFile, variables };
}

/**
 * `values` must be in the order of `columns`: the CSV row takes them by position, the JSON record
 * by the name at the same index.
 */
function addRecord(table: TableFiles, columns: readonly FixedColumn[], values: CellValue[]): void {
  table.add(plainCells(values), Object.fromEntries(columns.map(([name], i) => [name, values[i]])));
}

function writeText(outDir: string, name: string, text: string, files: WrittenFile[]): void {
  const file = new OutputFile(join(outDir, name));
  file.write(text);
  file.close();
  // Counts line breaks, so a text that ends in one gives its number of lines: "a\nb\n" splits into
  // three parts and counts as 2.
  files.push({ name, rows: text.split('\n').length - 1 });
}

/**
 * Adds one response (and its rows of the long form), read under the definition it was answered
 * with: which questions it showed, and the texts of its chosen choices. Tells whether it holds
 * answers to items the definition no longer has, whether a shown answer reads as the hidden code,
 * and the storage paths of the photos of its shown photo items.
 */
function addResponse(
  table: TableFiles,
  row: ExportedResponseRow,
  questionnaire: Questionnaire,
  definitions: QuestionnaireVersions,
  columns: AnswerColumn[],
  pseudonym: (participantId: string) => string,
  timeZone: string,
  long: TableFiles | undefined,
): { unlisted: boolean; answeredAsCode: boolean; photoPaths: string[] } {
  const participant = pseudonym(row.participant_id);
  const fixed: CellValue[] = [
    row.id,
    participant,
    row.resp_type,
    row.stage_id,
    row.group_id,
    row.created_at,
    isoInZone(row.created_at, timeZone),
    row.for_diary_ax_date,
    row.ema_task_id,
    row.ema_task_start,
    row.ema_task_end,
    row.study_version,
  ];
  // Text that is not valid JSON throws here and ends the whole export, not just this row.
  const document = JSON.parse(row.resp_data) as unknown;
  const items = storedItems(document);
  // The version may be null, for a response stored without one; `definitions` settles which
  // definition applies then.
  const definition = definitions.of(row.study_version);
  const shown = shownItems(definition, document);
  // An item the response's version lacks was never asked: its cells stay blank.
  const answers = columns.map((column) =>
    cellValue(asAnswered(column, definition), items.get(column.item._id), shown.get(column.item._id) ?? true),
  );
  // The current column serves here although the answers came through `asAnswered`: `cellText`
  // looks at `part` alone, which that function leaves unchanged.
  const texts = columns.map((column, i) => cellText(column, answers[i]));
  const record: Record<string, unknown> = Object.fromEntries(RESPONSE_COLUMNS.map(([name], i) => [name, fixed[i]]));
  // A hidden answer gets no field, while a blank one is written as null; this keeps the two apart
  // in JSON Lines.
  columns.forEach((column, i) => {
    if (answers[i] !== HIDDEN) record[column.name] = answers[i];
  });
  // Compared with the current questionnaire, not the response's version, because the columns come
  // from the current one. An answer to an item removed since would have no column to go to.
  const unlisted = unlistedAnswers(items, questionnaire);
  if (unlisted) record.unlisted_answers = unlisted;
  table.add([...plainCells(fixed), ...texts], record);

  const paths: string[] = [];
  columns.forEach((column, i) => {
    // Each item has exactly one value column, so this gives one long row per item and takes its
    // photos once, however many choice or text columns it has.
    if (column.part !== 'value') return;
    // Photo paths come from the stored item itself, not from the cell, and those of a hidden
    // question are left out.
    if (column.item.type === 'photoUpload' && answers[i] !== HIDDEN) paths.push(...photoPaths(items.get(column.item._id)));
    if (!long) return;
    const answer = answers[i];
    // Compared by identity, which works because `answerColumns` puts the same item object into
    // every column of an item. The result is -1 for an item without a text column.
    const textColumn = column.item.type === 'mc' ? columns.findIndex((c) => c.item === column.item && c.part === 'text') : -1;
    // An item that the response's version lacks counts as shown and has a null answer unless one
    // was stored, so it reads as blank.
    const state = answer === HIDDEN ? 'hidden' : answer === null ? 'blank' : 'answered';
    const valueText = textColumn >= 0 && answers[textColumn] !== HIDDEN ? answers[textColumn] : null;
    const cells: CellValue[] = [
      ...[row.id, participant, questionnaire._id, row.resp_type, row.created_at, row.study_version],
      ...[column.item._id, column.name, state],
    ];
    // The two outputs treat a hidden item differently: the CSV row carries the code in `value` and
    // an empty `value_text`, the JSON record has neither field. `value` is the same text as in the
    // questionnaire file, so the two files can be compared cell by cell.
    long.add([...plainCells(cells), texts[i], textColumn >= 0 && state === 'answered' ? texts[textColumn] : ''], {
      ...Object.fromEntries(LONG_COLUMNS.slice(0, cells.length).map(([name], k) => [name, cells[k]])),
      ...(answer === HIDDEN ? {} : { value: answer, value_text: valueText }),
    });
  });
  // Finds a real answer that looks like the code in CSV, for instance a stored number -999999,
  // which `cellText` turns into the same text.
  const answeredAsCode = texts.some((text, i) => text === HIDDEN_CODE && answers[i] !== HIDDEN);
  return { unlisted: unlisted !== undefined, answeredAsCode, photoPaths: paths };
}

/**
 * The column as the response's version defined its item, where that tells its cell otherwise: the
 * texts of the choices as the participant saw them. A changed type keeps the current definition.
 */
function asAnswered(column: AnswerColumn, definition: DefinitionOfVersion): AnswerColumn {
  // Other parts do not use the choices' names: a value is kept as stored, and a 0/1 column
  // compares with its own choice.
  if (column.part !== 'text') return column;
  const own = definition.items.get(column.item._id)?.item;
  // `multiple` is compared as true or not true, so a missing field and `false` count as the same.
  // If it did change, the stored answer would be read in the wrong form, single or list, and the
  // current item is kept.
  if (!own || own === column.item || own.type !== column.item.type || (own.multiple === true) !== (column.item.multiple === true)) {
    return column;
  }
  // A copy, because the column is shared by all the rows. The name stays, so the cell still
  // belongs under the same header. A choice called "Often" when it was answered and "Frequently"
  // now gives "Often" for that response.
  return { ...column, item: own };
}

/** Copies answered photos into photos/, named by pseudonymous participant, response and file name. */
class PhotoCopier {
  /**
   * `exportStudy` reads this for the summary; the two private counters below come out through
   * `warnings`.
   */
  copied = 0;
  private missing = 0;
  private foreign = 0;
  private readonly folder: string;

  constructor(
    private readonly files: FileStore,
    outDir: string,
    private readonly pseudonym: (participantId: string) => string,
  ) {
    this.folder = join(outDir, 'photos');
    privateFolder(this.folder);
  }

  /**
   * Photos are handled one after the other, so at most one file's bytes are held by this loop at a
   * time. A photo that cannot be used is counted and skipped, and the rest go on.
   */
  async copy(row: ExportedResponseRow, paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      const segments = storageSegments(path);
      // A response names only its participant's own photos; any other path is not copied.
      if (!segments || segments[0] !== row.participant_id) {
        this.foreign++;
        continue;
      }
      // The folder is flat: just the last segment of the path is used, and the participant's
      // stored id, its first segment, is replaced by the pseudonym.
      const target = join(this.folder, `${this.pseudonym(row.participant_id)}_${row.id}_${segments[segments.length - 1]}`);
      // A path listed twice in one response leads to the same name; the second is passed over
      // without being counted.
      if (existsSync(target)) continue;
      const bytes = await this.files.read(path);
      // The store has no file under this path. The response itself is still exported, with a
      // warning at the end.
      if (!bytes) {
        this.missing++;
        continue;
      }
      // The `wx` flag makes the write fail when the file exists, so it can never replace a photo
      // already copied.
      writeFileSync(target, bytes, { mode: FILE_MODE, flag: 'wx' });
      this.copied++;
    }
  }

  /**
   * Meant to be read after the last `copy`, as the counters run over all questionnaires. A counter
   * at 0 adds no line.
   */
  warnings(): string[] {
    return [
      ...(this.missing ? [`${this.missing} answered photos are not in the file store and were not copied`] : []),
      ...(this.foreign ? [`${this.foreign} photo paths of responses name another participant's files and were not copied`] : []),
    ];
  }
}
