import { closeSync, existsSync, mkdirSync, openSync, readdirSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../db/database.js';
import type { ItemDefinition, Questionnaire, Study } from '../seed/study.js';
import {
  answerColumns,
  cellText,
  cellValue,
  choicesOf,
  storedItems,
  uniqueNames,
  unlistedAnswers,
  type AnswerColumn,
  type CellValue,
} from './columns.js';
import { CSV_BOM, csvRecord } from './csv.js';
import { ExportStore, type ExportedResponseRow, type ExportedStudyVersion } from './export-store.js';
import { VERSION_COLUMN, itemDefinitionsOverVersions, versionRanges } from './versions.js';
import { pseudonymiser } from './pseudonym.js';

export class ExportError extends Error {}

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
  onProgress?: (progress: ExportProgress) => void;
  /** Responses between two progress reports. */
  progressEvery?: number;
}

export interface ExportSummary {
  study: Study;
  files: { name: string; rows: number }[];
  responses: number;
  enrolments: number;
  warnings: string[];
}

const RESPONSE_COLUMNS: [name: string, meaning: string][] = [
  ['response_id', 'id of the stored response'],
  ['participant', 'pseudonymous participant id, the same in every export of this server (never the e-mail)'],
  ['response_type', 'questionnaire (one-time), no_submission_limit, ema (momentary task) or diary'],
  ['stage', "id of the participant's stage when submitting"],
  ['group', "id of the participant's group when submitting"],
  ['submitted_at', 'time the server accepted the response, ISO 8601 in UTC'],
  ['diary_day', 'the day a diary response is for, YYYY-MM-DD; empty for other types'],
  ['ema_task', 'id of the momentary task answered; empty for other types'],
  ['ema_task_start', 'opening time of that task, ISO 8601 in UTC'],
  ['ema_task_end', 'end time of that task, ISO 8601 in UTC'],
  VERSION_COLUMN,
];

const PARTICIPANT_COLUMNS: [name: string, meaning: string][] = [
  ['participant', 'pseudonymous participant id, as in the questionnaire files'],
  ['status', 'enrolment status: beforeConsent, stageOnProgress, stageComplete, studyTerminate or studyComplete'],
  ['stage', 'id of the current (or last) stage'],
  ['group', 'id of the current (or last) group'],
  ['enrolled_at', 'time of enrolment, ISO 8601 in UTC'],
  ['consented_at', 'time consent was given, ISO 8601 in UTC; empty before consent'],
  ['ended_at', 'time the enrolment ended, ISO 8601 in UTC; empty while it runs'],
  ['responses', 'number of responses submitted under this enrolment'],
];

/** Writes into a file in large pieces, so a big export is neither held in memory nor written line by line. */
class OutputFile {
  private readonly fd: number;
  private pending: string[] = [];
  private pendingLength = 0;

  constructor(path: string) {
    this.fd = openSync(path, 'wx');
  }

  write(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength > 1 << 16) this.flush();
  }

  close(): void {
    this.flush();
    closeSync(this.fd);
  }

  private flush(): void {
    if (this.pendingLength === 0) return;
    writeSync(this.fd, this.pending.join(''));
    this.pending = [];
    this.pendingLength = 0;
  }
}

/** A CSV file and its JSON Lines twin, holding the same records under the same names. */
class TableFiles {
  private readonly csv: OutputFile;
  private readonly jsonl: OutputFile;
  rows = 0;

  constructor(
    outDir: string,
    readonly baseName: string,
    private readonly columns: readonly string[],
  ) {
    this.csv = new OutputFile(join(outDir, `${baseName}.csv`));
    this.jsonl = new OutputFile(join(outDir, `${baseName}.jsonl`));
    this.csv.write(CSV_BOM + csvRecord(columns));
  }

  add(cells: string[], record: Record<string, CellValue | Record<string, CellValue>>): void {
    this.csv.write(csvRecord(cells));
    this.jsonl.write(JSON.stringify(record) + '\n');
    this.rows++;
  }

  close(files: ExportSummary['files']): void {
    this.csv.close();
    this.jsonl.close();
    files.push({ name: `${this.baseName}.csv`, rows: this.rows }, { name: `${this.baseName}.jsonl`, rows: this.rows });
  }
}

/**
 * Writes the study's data into `outDir`, a new or empty folder: per questionnaire a CSV file (one row
 * per submitted response, one column per answer item) and the same records as JSON Lines; the
 * enrolled participants likewise; and a codebook, as CSV and as JSON.
 */
export async function exportStudy(store: Store, options: ExportOptions): Promise<ExportSummary> {
  const data = new ExportStore(store.db, store.kind);
  const study = await data.studyByCode(options.studyCode);
  if (!study) {
    const codes = await data.studyCodes();
    throw new ExportError(`No study has the code "${options.studyCode}"; stored studies: ${codes.length ? codes.join(', ') : 'none'}`);
  }
  if (existsSync(options.outDir) && readdirSync(options.outDir).length > 0) {
    throw new ExportError(`${options.outDir} is not empty; export into a new or empty folder`);
  }
  mkdirSync(options.outDir, { recursive: true });
  const pseudonym = pseudonymiser(options.serverSecret);
  const every = options.progressEvery ?? 1000;
  const summary: ExportSummary = { study, files: [], responses: 0, enrolments: 0, warnings: [] };

  await data.snapshot(async (store) => {
    // A questionnaire called "participants" or "codebook" gets "_2" to its file names.
    const fileNames = uniqueNames(['participants', 'codebook', ...study.questionnaires.map((qx) => qx._id)]).slice(2);
    const layouts = study.questionnaires.map((qx, i) => ({
      questionnaire: qx,
      file: fileNames[i],
      columns: answerColumns(
        qx,
        RESPONSE_COLUMNS.map(([n]) => n),
      ),
    }));
    for (const { questionnaire, file, columns } of layouts) {
      const total = await store.countResponses(study._id, questionnaire._id);
      const table = new TableFiles(options.outDir, file, [...RESPONSE_COLUMNS.map(([n]) => n), ...columns.map((c) => c.name)]);
      let withUnlisted = 0;
      try {
        for await (const row of store.responses(study._id, questionnaire._id)) {
          if (addResponse(table, row, questionnaire, columns, pseudonym)) withUnlisted++;
          if (table.rows % every === 0) options.onProgress?.({ file: `${file}.csv`, done: table.rows, total });
        }
      } finally {
        table.close(summary.files);
      }
      summary.responses += table.rows;
      if (table.rows % every !== 0 || total === 0) options.onProgress?.({ file: `${file}.csv`, done: table.rows, total });
      if (withUnlisted > 0) {
        summary.warnings.push(
          `${withUnlisted} responses to "${questionnaire._id}" answer items the questionnaire no longer has; ` +
            'those answers are in its JSON Lines file only, under "unlisted_answers"',
        );
      }
    }

    const defined = new Set(study.questionnaires.map((q) => q._id));
    for (const { questionnaire_id, n } of await store.answeredQuestionnaires(study._id)) {
      if (!defined.has(questionnaire_id)) {
        summary.warnings.push(`${n} responses to "${questionnaire_id}", which the study no longer defines, are not exported`);
      }
    }

    const participants = new TableFiles(
      options.outDir,
      'participants',
      PARTICIPANT_COLUMNS.map(([n]) => n),
    );
    try {
      for (const e of await store.enrolments(study._id)) {
        const values: CellValue[] = [
          pseudonym(e.participant_id),
          e.status,
          e.stage_id,
          e.group_id,
          e.enrolled_at,
          e.agreed_datetime,
          e.ended_at,
          e.responses,
        ];
        participants.add(
          values.map((v) => (v === null ? '' : String(v))),
          Object.fromEntries(PARTICIPANT_COLUMNS.map(([name], i) => [name, values[i]])),
        );
      }
    } finally {
      participants.close(summary.files);
    }
    summary.enrolments = participants.rows;

    writeCodebook(options.outDir, study, layouts, summary.files, await store.studyVersions(study._id));
  });
  return summary;
}

/** Adds one response; tells whether it holds answers to items the definition no longer has. */
function addResponse(
  table: TableFiles,
  row: ExportedResponseRow,
  questionnaire: Questionnaire,
  columns: AnswerColumn[],
  pseudonym: (participantId: string) => string,
): boolean {
  const fixed: CellValue[] = [
    row.id,
    pseudonym(row.participant_id),
    row.resp_type,
    row.stage_id,
    row.group_id,
    row.created_at,
    row.for_diary_ax_date,
    row.ema_task_id,
    row.ema_task_start,
    row.ema_task_end,
    row.study_version,
  ];
  const items = storedItems(JSON.parse(row.resp_data));
  const answers = columns.map((column) => cellValue(column, items.get(column.item._id)));
  const record: Record<string, CellValue | Record<string, CellValue>> = Object.fromEntries([
    ...RESPONSE_COLUMNS.map(([name], i) => [name, fixed[i]]),
    ...columns.map((column, i) => [column.name, answers[i]]),
  ]);
  const unlisted = unlistedAnswers(items, questionnaire);
  if (unlisted) record.unlisted_answers = unlisted;
  table.add([...fixed.map((v) => (v === null ? '' : String(v))), ...columns.map((column, i) => cellText(column, answers[i]))], record);
  return unlisted !== undefined;
}

const CODEBOOK_COLUMNS = [
  'file',
  'column',
  'questionnaire_id',
  'questionnaire_name',
  'question_position',
  'question_num',
  'question_text',
  'item_id',
  'item_position',
  'item_type',
  'meaning',
  'choices',
  'validation',
  'study_versions',
];

function meaning(column: AnswerColumn): string {
  const item = column.item;
  switch (item.type) {
    case 'mc':
      if (column.part === 'text') return item.multiple ? 'texts of the chosen choices, joined by "; "' : 'text of the chosen choice';
      return item.multiple ? 'values of the chosen choices in choice order, each as JSON, joined by ","' : 'value of the chosen choice';
    case 'slider': {
      const labels = [item.min_label, item.max_label].some(Boolean) ? ` ("${item.min_label ?? ''}" to "${item.max_label ?? ''}")` : '';
      return `number from ${item.min} to ${item.max}${labels}; empty when the slider was never moved`;
    }
    case 'time':
      return item.picker_format === 'DD MM YYYY' ? 'date "YYYY-MM-DD"' : 'time of day "hh:mm AM" / "hh:mm PM", the phone\'s local time';
    case 'duration': {
      const fields = (['day', 'hour', 'minute'] as const).filter((f) => item[f] === true);
      return `total length in minutes (asked as ${fields.join(', ')})`;
    }
    case 'text': {
      const labels = [item.pre_label, item.post_label].filter((l) => typeof l === 'string' && l !== '').map((l) => `"${l}"`);
      return `text${item.number_only ? ', typed on a numeric keypad' : ''}${labels.length ? `; labels ${labels.join(' … ')}` : ''}`;
    }
    case 'textarea':
      return 'text of several lines';
    case 'photoUpload':
      return 'file names of the photos taken, joined by ","';
    default:
      return 'answer as stored';
  }
}

function choicesText(item: ItemDefinition): string {
  return choicesOf(item)
    .map((c) => `${c.value}=${c.name}`)
    .join('; ');
}

function validationText(item: ItemDefinition): string {
  const v = item.validation;
  if (!v) return '';
  const rules: string[] = [];
  if (v.required) rules.push('required');
  if (v.regex_string) rules.push(`pattern ${v.regex_string}`);
  if (v.identical_to_prev_question) rules.push('identical to the previous question');
  if (v.earlier) {
    rules.push(
      `earlier than${v.earlier.or_equal_to ? ' or equal to' : ''} question ${v.earlier.target_qpos} item ${v.earlier.target_rpos}`,
    );
  }
  return rules.join('; ');
}

function writeCodebook(
  outDir: string,
  study: Study,
  layouts: { questionnaire: Questionnaire; file: string; columns: AnswerColumn[] }[],
  files: ExportSummary['files'],
  versions: ExportedStudyVersion[],
): void {
  const csv = new OutputFile(join(outDir, 'codebook.csv'));
  let rows = 0;
  const add = (cells: (string | number)[]) => {
    csv.write(csvRecord(cells.map(String)));
    rows++;
  };
  csv.write(CSV_BOM + csvRecord(CODEBOOK_COLUMNS));
  // Columns that belong to no question leave the eight question and item fields empty.
  const noItem = new Array<string>(8).fill('');
  for (const [name, text] of RESPONSE_COLUMNS) add(['(every questionnaire file)', name, ...noItem, text, '', '', '']);
  for (const [name, text] of PARTICIPANT_COLUMNS) add(['participants.csv', name, ...noItem, text, '', '', '']);
  for (const { questionnaire, file, columns } of layouts) {
    for (const current of columns) {
      // One row per definition the item had, the current first; a store without versions gives the current alone.
      const definitions = itemDefinitionsOverVersions(versions, questionnaire._id, current.item._id);
      for (const { question, item, versions: held } of definitions.length ? definitions : [{ ...current, versions: [] }]) {
        const column = { ...current, question, item };
        add([
          `${file}.csv`,
          column.name,
          questionnaire._id,
          questionnaire.chin_name,
          question.position,
          question.question_num,
          question.html_question,
          item._id,
          question.other_info.indexOf(item) + 1,
          item.type,
          meaning(column),
          item.type === 'mc' ? choicesText(item) : '',
          validationText(item),
          versionRanges(held),
        ]);
      }
    }
  }
  csv.close();
  files.push({ name: 'codebook.csv', rows });

  const json = new OutputFile(join(outDir, 'codebook.json'));
  json.write(
    JSON.stringify(
      {
        study: {
          _id: study._id,
          code: study.code,
          chin_name: study.chin_name,
          stages: study.stages.map((s) => ({ _id: s._id, chin_name: s.chin_name, groups: s.groups.map((g) => g._id) })),
        },
        responseColumns: Object.fromEntries(RESPONSE_COLUMNS),
        participantColumns: Object.fromEntries(PARTICIPANT_COLUMNS),
        questionnaires: layouts.map(({ questionnaire, file, columns }) => ({
          _id: questionnaire._id,
          chin_name: questionnaire.chin_name,
          abbrev: questionnaire.abbrev,
          file: `${file}.csv`,
          columns: columns.map((c) => ({ name: c.name, item_id: c.item._id, question_position: c.question.position, meaning: meaning(c) })),
          chin_content: questionnaire.chin_content,
        })),
        versions: versions.map(({ version, recorded_at, study: defined }) => ({
          version,
          recorded_at,
          questionnaires: defined.questionnaires,
        })),
      },
      null,
      2,
    ) + '\n',
  );
  json.close();
  files.push({ name: 'codebook.json', rows: layouts.length });
}
