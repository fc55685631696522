// The documents of the platform interface, as JSON Schemas: the server validates and serialises with
// them, and the app takes its types from them. The app imports types only, so none of these objects
// reaches its bundle.
//
// The serialiser writes properties in schema order and leaves out those a schema does not list, so each
// answer lists its properties in the order the server builds them, and `additionalProperties: false`
// only tells the derived types that nothing else goes out.
import type { FromSchema } from 'json-schema-to-ts';

const text = { type: 'string' } as const;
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

/** Login, profile and enrolment refreshes: the record with every enrolment, and a fresh token. */
export const participantDocument = {
  type: 'object',
  properties: {
    participantInfo: {
      type: 'object',
      properties: {
        _id: text,
        email: text,
        participation: { type: 'array', items: { type: 'object', additionalProperties: true } },
      },
      required: ['_id', 'email', 'participation'],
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
      items: {
        type: 'object',
        properties: { questionnaire: named, diary_task_start_date: text, number_of_days_required: { type: 'integer' } },
        required: ['questionnaire', 'diary_task_start_date', 'number_of_days_required'],
        additionalProperties: false,
      },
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
