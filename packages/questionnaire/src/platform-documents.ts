// The documents of the platform interface, as JSON Schemas: the server validates and serialises with
// them, and the app takes its types from them. The app imports types only, so none of these objects
// reaches its bundle.
//
// The serialiser writes properties in schema order and leaves out those a schema does not list, so each
// answer lists its properties in the order the server builds them, and `additionalProperties: false`
// only tells the derived types that nothing else goes out.
import type { FromSchema } from 'json-schema-to-ts';
import { RESP_TYPE_TEXTS } from './response-type.js';

const text = { type: 'string' } as const;
const id = { type: 'string', minLength: 1, maxLength: 128 } as const;
const named = {
  type: 'object',
  properties: { _id: text, chin_name: text },
  required: ['_id', 'chin_name'],
  additionalProperties: false,
} as const;
const withId = { type: 'object', properties: { _id: text }, required: ['_id'], additionalProperties: false } as const;

/** Every refusal and every answer that only says something. */
export const messageDocument = {
  type: 'object',
  properties: { message: text },
  required: ['message'],
  additionalProperties: false,
} as const;
export type MessageDocument = FromSchema<typeof messageDocument>;

const diaryTask = {
  type: 'object',
  properties: { questionnaire: named, diary_task_start_date: text, number_of_days_required: { type: 'integer' } },
  required: ['questionnaire', 'diary_task_start_date', 'number_of_days_required'],
  additionalProperties: false,
} as const;
const textOrNull = { type: ['string', 'null'] } as const;
/** A response summary: which questionnaire was answered, and for what. */
const summary = <const Fields extends Record<string, object>>(fields: Fields) =>
  ({
    type: 'array',
    items: {
      type: 'object',
      properties: { questionnaire: text, ...fields },
      required: ['questionnaire', ...(Object.keys(fields) as (keyof Fields & string)[])],
      additionalProperties: false,
    },
  }) as const;

/**
 * One enrolment of the participant record. Before consent it carries only its study and consent; then
 * also its stage, its group's lists, the responses given in it and the group's diary tasks.
 */
export const enrolmentDocument = {
  type: 'object',
  properties: {
    _id: text,
    /** One of the engine's `EnrolmentStatus`; the app counts any other text as active. */
    status: text,
    study: {
      type: 'object',
      properties: { _id: text, chin_name: text, contact_person_name: text, contact_email: text },
      required: ['_id', 'chin_name', 'contact_person_name', 'contact_email'],
      additionalProperties: false,
    },
    /** Empty until the participant agrees. */
    agreed_consent: {
      type: 'object',
      properties: { agreed_datetime: text },
      required: ['agreed_datetime'],
      additionalProperties: false,
    },
    current_stage: {
      type: 'object',
      properties: { _id: text, chin_name: text, chin_progress_message: text, chin_complete_message: text },
      required: ['_id', 'chin_name', 'chin_progress_message', 'chin_complete_message'],
      additionalProperties: false,
    },
    current_group: {
      type: 'object',
      properties: {
        _id: text,
        questionnaire_list: { type: 'array', items: named },
        no_submission_limit_list: { type: 'array', items: named },
      },
      required: ['_id', 'questionnaire_list', 'no_submission_limit_list'],
      additionalProperties: false,
    },
    questionnaire_resp: summary({ resp_type: text, group: text }),
    ema_ax_resp: summary({ group: text, ema_ax_task: textOrNull }),
    diary_ax_resp: summary({ for_diary_ax_date: textOrNull, study: text }),
    diary_ax_tasks: { type: 'array', items: diaryTask },
  },
  required: ['_id', 'status', 'study', 'agreed_consent'],
  additionalProperties: false,
} as const;
export type EnrolmentDocument = FromSchema<typeof enrolmentDocument>;

/** Login, profile and enrolment refreshes: the record with every enrolment, and a fresh token. */
export const participantDocument = {
  type: 'object',
  properties: {
    participantInfo: {
      type: 'object',
      properties: { _id: text, email: text, participation: { type: 'array', items: enrolmentDocument } },
      required: ['_id', 'email', 'participation'],
      additionalProperties: false,
    },
    token: text,
  },
  required: ['participantInfo', 'token'],
  additionalProperties: false,
} as const;
export type ParticipantDocument = FromSchema<typeof participantDocument>;

/** `get_consent`: whether the study asks for consent, and the form. */
export const consentDocument = {
  type: 'object',
  properties: { consent_needed: { type: 'boolean' }, chin_content: text },
  required: ['consent_needed', 'chin_content'],
  additionalProperties: false,
} as const;
export type ConsentDocument = FromSchema<typeof consentDocument>;

/** `get_current_tasks`: the caller's open momentary tasks. */
export const currentTasksDocument = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      _id: text,
      questionnaire: named,
      /** ISO 8601 */
      ema_task_end_datetime_obj: text,
      study: named,
      stage: withId,
      group: withId,
    },
    required: ['_id', 'questionnaire', 'ema_task_end_datetime_obj', 'study', 'stage', 'group'],
    additionalProperties: false,
  },
} as const;
export type CurrentTask = FromSchema<typeof currentTasksDocument>[number];

/** `get_tasks_and_resp`: the group's diary tasks and the days already answered. */
export const diaryTasksDocument = {
  type: 'object',
  properties: {
    diaryAxTasks: {
      type: 'array',
      items: diaryTask,
    },
    diaryAxResp: {
      type: 'array',
      items: {
        type: 'object',
        properties: { questionnaire: text, for_diary_ax_date: { type: ['string', 'null'] } },
        required: ['questionnaire', 'for_diary_ax_date'],
        additionalProperties: false,
      },
    },
  },
  required: ['diaryAxTasks', 'diaryAxResp'],
  additionalProperties: false,
} as const;
export type DiaryTasksDocument = FromSchema<typeof diaryTasksDocument>;

/** `get_qx`: the definition as the study file writes it; the questions go out untouched. */
export const questionnaireDocument = {
  type: 'object',
  properties: { _id: text, chin_name: text, abbrev: text, chin_content: { type: 'array' } },
  required: ['_id', 'chin_name', 'abbrev', 'chin_content'],
  additionalProperties: false,
} as const;
export type QuestionnaireDocument = FromSchema<typeof questionnaireDocument>;

/** The body of `save_qx`: one submission. The answer document's own shape is the engine's `ResponseDocument`. */
export const saveQxBodyDocument = {
  type: 'object',
  properties: {
    respType: { type: 'string', enum: RESP_TYPE_TEXTS },
    groupId: id,
    /** The momentary task; null for every other type. */
    taskId: { type: ['string', 'null'], maxLength: 128 },
    qxId: id,
    respData: { type: 'array' },
    /** "YYYY-MM-DD" of a diary; null for every other type. */
    forDiaryAxDate: { type: ['string', 'null'], maxLength: 10 },
  },
  required: ['respType', 'groupId', 'qxId', 'respData'],
} as const;
export type SaveQxBodyDocument = FromSchema<typeof saveQxBodyDocument>;
