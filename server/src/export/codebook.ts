// The codebook: one row per column of every file (an answer column once per definition its item had
// over the study's versions), and the whole study definition, with every version's, as JSON.
import { join } from 'node:path';
import type { ItemDefinition, Questionnaire, Study } from '../seed/study.js';
import { choicesOf, HIDDEN_CODE, isDate, isTimeOfDay, type AnswerColumn } from './columns.js';
import { CSV_BOM, csvRecord } from './csv.js';
import type { ExportedStudyVersion } from './export-store.js';
import { OutputFile, type WrittenFile } from './output.js';
import { plainText } from './plain-text.js';
import type { FixedColumn } from './variables.js';
import { itemDefinitionsOverVersions, versionRanges } from './versions.js';

/** A questionnaire's file and its answer columns. */
export interface QuestionnaireLayout {
  questionnaire: Questionnaire;
  /**
   * Without its extension: the codebook adds ".csv" when it names the file.
   */
  file: string;
  columns: AnswerColumn[];
}

/** The files of fixed columns, each under the name the codebook's "file" field gives it. */
export interface FixedColumnsOf {
  /**
   * Written to the codebook as it stands, with no extension added.
   */
  file: string;
  columns: readonly FixedColumn[];
}

/**
 * The order here is the order of the header and of each record. `CodebookRow` takes its keys from
 * this list, so a name added here must also be filled in by both row builders before the code
 * compiles.
 */
export const CODEBOOK_COLUMNS = [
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
  'when_hidden',
  'study_versions',
] as const;

export type CodebookRow = Record<(typeof CODEBOOK_COLUMNS)[number], string | number>;

const HIDDEN_NOTE = `${HIDDEN_CODE} when branching hid the question (JSON Lines: no field); empty when left blank (JSON Lines: null)`;

/**
 * The column's part is looked at before the item's type, because a choice column or a 24-hour
 * column needs its own wording whatever the item would otherwise say.
 */
export function meaning(column: AnswerColumn): string {
  const item = column.item;
  if (column.part === 'choice') {
    // A column whose part is `choice` must carry its `choice`, or this throws. The value is shown
    // as JSON so that the number 1 and the text "1" can be told apart.
    return `1 when "${column.choice!.name}" (value ${JSON.stringify(column.choice!.value)}) is among the chosen choices, 0 when not; empty when none is chosen`;
  }
  if (column.part === 'time24') return 'the same time of day on the 24-hour clock, "HH:MM"';
  switch (item.type) {
    case 'mc':
      if (column.part === 'text') return item.multiple ? 'texts of the chosen choices, joined by "; "' : 'text of the chosen choice';
      return item.multiple ? 'values of the chosen choices in choice order, each as JSON, joined by ","' : 'value of the chosen choice';
    case 'slider': {
      // One label is enough to show the pair, the unset one as empty quotes: 0 to 10 with only
      // `min_label` "low" reads `number from 0 to 10 ("low" to "")`.
      const labels = [item.min_label, item.max_label].some(Boolean) ? ` ("${item.min_label ?? ''}" to "${item.max_label ?? ''}")` : '';
      return `number from ${item.min} to ${item.max}${labels}; empty when the slider was never moved`;
    }
    case 'time':
      // The date test comes first; a time item that passes neither test gets the same wording as
      // an unknown type.
      if (isDate(item)) return 'date "YYYY-MM-DD"';
      if (isTimeOfDay(item)) return 'time of day "hh:mm AM" / "hh:mm PM" as stored, the phone\'s local time';
      return 'answer as stored';
    case 'duration': {
      // Only units set to exactly true are named, largest first: an item with `hour` and `minute`
      // reads "asked as hour, minute".
      const fields = (['day', 'hour', 'minute'] as const).filter((f) => item[f] === true);
      return `total length in minutes (asked as ${fields.join(', ')}); a number in JSON Lines`;
    }
    case 'text': {
      const labels = [item.pre_label, item.post_label].filter((l) => typeof l === 'string' && l !== '').map((l) => `"${l}"`);
      const numeric = item.number_only ? ', typed on a numeric keypad; a number in JSON Lines when it reads as one' : '';
      return `text${numeric}${labels.length ? `; labels ${labels.join(' … ')}` : ''}`;
    }
    case 'textarea':
      return 'text of several lines';
    case 'photoUpload':
      return 'file names of the photos taken, joined by ","; with --photos, copied into photos/ as PARTICIPANT_RESPONSE_NAME';
    default:
      return 'answer as stored';
  }
}

/**
 * Choices with the values 1 and 2 named Yes and No give `1=Yes; 2=No`.
 */
function choicesText(item: ItemDefinition): string {
  return choicesOf(item)
    .map((c) => `${c.value}=${c.name}`)
    .join('; ');
}

function validationText(item: ItemDefinition): string {
  const v = item.validation;
  if (!v) return '';
  // Rules are gathered in a fixed order and joined by "; ", so a required item with a pattern
  // reads `required; pattern ...`. An item whose validation sets none of them gives an empty text,
  // the same as no validation at all.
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

/** The row of a column that belongs to no question: the question and item fields stay empty. */
export function fixedCodebookRow(file: string, [name, text]: FixedColumn): CodebookRow {
  return {
    file,
    column: name,
    questionnaire_id: '',
    questionnaire_name: '',
    question_position: '',
    question_num: '',
    question_text: '',
    item_id: '',
    item_position: '',
    item_type: '',
    meaning: text,
    choices: '',
    validation: '',
    when_hidden: '',
    study_versions: '',
  };
}

/** The row of an answer column under one definition of its item, held by the versions given. */
export function answerCodebookRow(layout: QuestionnaireLayout, column: AnswerColumn, versions: readonly number[] = []): CodebookRow {
  // `item` must be the very object held in `question.other_info`, since its position is found by
  // identity: the first item gives 1, while an equal copy would give 0. A choice column leaves
  // `choices` empty because its meaning already names its one choice.
  const { question, item } = column;
  return {
    file: `${layout.file}.csv`,
    column: column.name,
    questionnaire_id: layout.questionnaire._id,
    questionnaire_name: layout.questionnaire.chin_name,
    question_position: question.position,
    question_num: question.question_num,
    question_text: plainText(question.html_question),
    item_id: item._id,
    item_position: question.other_info.indexOf(item) + 1,
    item_type: item.type,
    meaning: meaning(column),
    choices: item.type === 'mc' && column.part !== 'choice' ? choicesText(item) : '',
    validation: validationText(item),
    when_hidden: HIDDEN_NOTE,
    study_versions: versionRanges(versions),
  };
}

/**
 * An answer column's rows: one per definition its item had, the current first, each naming the
 * versions that held it; a store without versions gives the current definition alone.
 */
export function answerCodebookRows(
  layout: QuestionnaireLayout,
  column: AnswerColumn,
  versions: readonly ExportedStudyVersion[],
): CodebookRow[] {
  const definitions = itemDefinitionsOverVersions(versions, layout.questionnaire._id, column.item._id);
  if (definitions.length === 0) return [answerCodebookRow(layout, column)];
  return definitions.map(({ question, item, versions: held }) => {
    // A choice column stands for its choice's value, whatever that choice was called in the version.
    const choice = column.choice && choicesOf(item).find((c) => String(c.value) === String(column.choice!.value));
    // Question and item are replaced together, so the item's position is looked up in the question
    // of its own version. When the version has no such choice, the current one stays in place so
    // that `meaning` still has a choice to read; the text it makes is then replaced below.
    const defined = { ...column, question, item, ...(column.choice ? { choice: choice ?? column.choice } : {}) };
    const row = answerCodebookRow(layout, defined, held);
    return column.choice && !choice
      ? { ...row, meaning: `always 0: no choice of these versions has the value ${JSON.stringify(column.choice.value)}` }
      : row;
  });
}

/**
 * Fixed files come first, then the questionnaires in layout order. File and column together do not
 * identify a row: an answer column whose item had two definitions yields two rows with the same
 * names, told apart by `study_versions`.
 */
export function codebookRows(
  fixed: readonly FixedColumnsOf[],
  layouts: readonly QuestionnaireLayout[],
  versions: readonly ExportedStudyVersion[],
): CodebookRow[] {
  return [
    ...fixed.flatMap(({ file, columns }) => columns.map((column) => fixedCodebookRow(file, column))),
    ...layouts.flatMap((layout) => layout.columns.flatMap((column) => answerCodebookRows(layout, column, versions))),
  ];
}

export function writeCodebook(
  outDir: string,
  study: Study,
  fixed: readonly FixedColumnsOf[],
  layouts: readonly QuestionnaireLayout[],
  versions: readonly ExportedStudyVersion[],
  files: WrittenFile[],
): void {
  // Built in full before either file is begun, so an error in a definition surfaces before
  // anything is written here.
  const rows = codebookRows(fixed, layouts, versions);
  const csv = new OutputFile(join(outDir, 'codebook.csv'));
  csv.write(CSV_BOM + csvRecord(CODEBOOK_COLUMNS));
  // Cells are picked by the column list rather than by the row's own key order, which keeps them
  // under the right header; numbers become text for the CSV.
  for (const row of rows) csv.write(csvRecord(CODEBOOK_COLUMNS.map((name) => String(row[name]))));
  csv.close();
  // Counts the records without the header.
  files.push({ name: 'codebook.csv', rows: rows.length });

  // The JSON lists each column once, under its current definition. Earlier definitions are not
  // merged into that list but follow whole under `versions`, as the questionnaires of each
  // version. A study without a time zone gets null, because an undefined field would be dropped
  // from the JSON.
  const json = new OutputFile(join(outDir, 'codebook.json'));
  json.write(
    JSON.stringify(
      {
        study: {
          _id: study._id,
          code: study.code,
          chin_name: study.chin_name,
          time_zone: study.time_zone ?? null,
          stages: study.stages.map((s) => ({ _id: s._id, chin_name: s.chin_name, groups: s.groups.map((g) => g._id) })),
        },
        hidden_code: HIDDEN_CODE,
        files: Object.fromEntries(
          fixed.map(({ file, columns }) => [file, Object.fromEntries(columns.map(([name, text]) => [name, text]))]),
        ),
        questionnaires: layouts.map(({ questionnaire, file, columns }) => ({
          _id: questionnaire._id,
          chin_name: questionnaire.chin_name,
          abbrev: questionnaire.abbrev,
          file: `${file}.csv`,
          columns: columns.map((c) => ({
            name: c.name,
            item_id: c.item._id,
            part: c.part,
            ...(c.choice ? { choice_value: c.choice.value } : {}),
            question_position: c.question.position,
            question_text: plainText(c.question.html_question),
            meaning: meaning(c),
          })),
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
  // Here `rows` is the number of questionnaires described, not lines of the file.
  files.push({ name: 'codebook.json', rows: layouts.length });
}
