import {
  Answer,
  Choice,
  ItemDefinition,
  QuestionDefinition,
  QuestionRecord,
  ResponseDocument,
  ResponseItem,
  TempChoices,
  isMultipleChoice,
} from './definition.js';
import { canHoldAnswer, multipleChoiceValues } from './answer-check.js';
import { isRecord } from './json.js';
import { tempChoicesConvertToAnswer } from './choice-answer.js';
import { DIARY, EMA, RESP_TYPE_TEXTS, isRespTypeCode } from './response-type.js';

/** What names one saved response: the current-questionnaire context and the participant. */
export interface SavedRespKeyParts {
  readonly respTypeCode: number;
  readonly groupId?: string | null;
  /** Taken for code 2 only. */
  readonly taskId?: string | null;
  readonly qxId?: string | null;
  readonly participantId?: string | null;
  /** "YYYY-MM-DD"; taken for code 3 only. */
  readonly forDiaryAxDate?: string | null;
}

/**
 * The device-store key of a saved response: six parts joined by ",". A part not set is written
 * "undefined", while an empty part stays empty, so the two name different entries.
 */
export function getSavedRespKey(parts: SavedRespKeyParts): string {
  const taskId = parts.respTypeCode === EMA ? parts.taskId : undefined;
  const forDiaryAxDate = parts.respTypeCode === DIARY ? parts.forDiaryAxDate : undefined;
  const kind = isRespTypeCode(parts.respTypeCode) ? RESP_TYPE_TEXTS[parts.respTypeCode] : undefined;
  return [kind, parts.groupId, taskId, parts.qxId, parts.participantId, forDiaryAxDate].map((part) => part ?? 'undefined').join(',');
}

/**
 * The first response item of the saved document, question records and items in order, whose
 * `response_id` is `respId`. The search spans every question so that an item moved to another
 * question keeps its answer.
 */
export function getOtherInfoMatchesRespId(savedResponse: ResponseDocument | null | undefined, respId: string): ResponseItem | undefined {
  for (const record of savedResponse ?? []) {
    const match = record.response.find((item) => item.response_id === respId);
    if (match) {
      return match;
    }
  }
  return undefined;
}

/**
 * A fresh response document for the definition's questions, with the answers of `savedText` (the
 * stored JSON text, or null) restored item by item. Fields that come from the definition always
 * follow the current definition, and an answer it can no longer hold (a slider value outside the
 * range, a choice no longer offered, another type of item under the same id) starts empty.
 */
export function createInitResponse(chinContent: readonly QuestionDefinition[], savedText: string | null): ResponseDocument {
  const saved = savedText ? fromJson(savedText) : null;
  return chinContent.map((question, i): QuestionRecord => ({
    question_num: question.question_num,
    perceived_question: question.html_question,
    position: i + 1,
    response: question.other_info.map((definition, j) => buildItem(definition, j + 1, restorable(definition, saved))),
  }));
}

/** The JSON text for the store and the wire: absent fields left out, unselected choices as null. */
export function toJson(document: ResponseDocument): string {
  return JSON.stringify(document);
}

/**
 * The response document in a stored text; null when the text is not JSON or not a list of question
 * records, which the caller treats as no saved response. `temp_choices` nulls read as unselected.
 */
export function fromJson(text: string): ResponseDocument | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || !value.every(isQuestionRecordShape)) {
    return null;
  }
  const document = value as ResponseDocument;
  for (const record of document) {
    for (const item of record.response) {
      if (Array.isArray(item.temp_choices)) {
        item.temp_choices = item.temp_choices.map(selectedOrAbsent);
      }
    }
  }
  return document;
}

function restorable(definition: ItemDefinition, saved: ResponseDocument | null): ResponseItem | undefined {
  const item = getOtherInfoMatchesRespId(saved, definition._id);
  return item && canHoldAnswer(definition, item as unknown as Record<string, unknown>) ? item : undefined;
}

function buildItem(definition: ItemDefinition, position: number, saved: ResponseItem | undefined): ResponseItem {
  const item: ResponseItem = {
    response_id: definition._id,
    position,
    type: definition.type,
    answer: saved ? restoredAnswer(saved.answer) : '',
  };
  if (definition.type === 'time') {
    Object.assign(item, definedFields(definition, ['picker_format']));
  } else if (definition.type === 'duration') {
    for (const unit of ['day', 'hour', 'minute'] as const) {
      const typed = saved?.[unit];
      if (typeof typed === 'string') {
        item[unit] = typed;
      }
    }
  } else if (isMultipleChoice(definition)) {
    item.multiple = true;
    const choices = definition.choices?.set ?? [];
    item.temp_choices = selectionOf(item.answer, choices);
    item.answer = tempChoicesConvertToAnswer(item.temp_choices, choices);
  } else if (definition.type === 'mc') {
    item.multiple = false;
  } else if (definition.type === 'photoUpload') {
    item.photo_urls = Array.isArray(saved?.photo_urls) ? saved.photo_urls.filter((url) => typeof url === 'string') : [];
  } else if (definition.type === 'slider') {
    Object.assign(item, definedFields(definition, ['max', 'min', 'max_label', 'min_label']));
    item.slider_default = definition.slider_default ?? 0;
  }
  return item;
}

/** A field the definition leaves out stays absent from the item, not present as undefined. */
function definedFields<K extends keyof ItemDefinition>(definition: ItemDefinition, fields: readonly K[]): Partial<ResponseItem> {
  const copied: Partial<Record<K, ItemDefinition[K]>> = {};
  for (const field of fields) {
    if (definition[field] !== undefined) {
      copied[field] = definition[field];
    }
  }
  return copied;
}

/** The selection that gives the answer, read by value, so choices that moved keep their meaning. */
function selectionOf(answer: Answer, choices: readonly Choice[]): TempChoices {
  const values = multipleChoiceValues(answer) ?? [];
  return choices.map((choice) => (values.includes(choice.value) ? true : undefined));
}

function selectedOrAbsent(entry: unknown): true | undefined {
  return entry === true ? true : undefined;
}

function restoredAnswer(answer: unknown): Answer {
  return typeof answer === 'string' || typeof answer === 'number' ? answer : '';
}

function isQuestionRecordShape(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value['response']) && value['response'].every(isRecord);
}
