// The documents of the platform interface, as JSON Schemas: the server validates and serialises with
// them, and the app takes its types from them. The app imports types only, so none of these objects
// reaches its bundle.
//
// The serialiser writes properties in schema order and leaves out those a schema does not list, so each
// answer lists its properties in the order the server builds them, and `additionalProperties: false`
// only tells the derived types that nothing else goes out.
import type { FromSchema } from 'json-schema-to-ts';
import { RESP_TYPE_TEXTS } from './response-type.js';

/** An object of exactly these members, every one of them present. */
const exactly = <const Properties extends Record<string, object>>(properties: Properties) =>
  ({
    type: 'object',
    properties,
    required: Object.keys(properties) as (keyof Properties & string)[],
    additionalProperties: false,
  }) as const;
const listOf = <const Item extends object>(items: Item) => ({ type: 'array', items }) as const;

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;
const id = { type: 'string', minLength: 1, maxLength: 128 } as const;
const named = exactly({ _id: text, chin_name: text });
const withId = exactly({ _id: text });
const diaryTask = exactly({ questionnaire: named, diary_task_start_date: text, number_of_days_required: { type: 'integer' } });

/** Every refusal and every answer that only says something. */
export const messageDocument = exactly({ message: text });
export type MessageDocument = FromSchema<typeof messageDocument>;

/**
 * One enrolment of the participant record. Before consent it carries only its study and consent; then
 * also its stage, its group's lists, the responses given in it (which questionnaire, and for what) and
 * the group's diary tasks.
 */
export const enrolmentDocument = {
  type: 'object',
  properties: {
    _id: text,
    /** One of the engine's `EnrolmentStatus`; the app counts any other text as active. */
    status: text,
    study: exactly({ _id: text, chin_name: text, contact_person_name: text, contact_email: text }),
    /** Empty until the participant agrees. */
    agreed_consent: exactly({ agreed_datetime: text }),
    current_stage: exactly({ _id: text, chin_name: text, chin_progress_message: text, chin_complete_message: text }),
    current_group: exactly({ _id: text, questionnaire_list: listOf(named), no_submission_limit_list: listOf(named) }),
    questionnaire_resp: listOf(exactly({ questionnaire: text, resp_type: text, group: text })),
    ema_ax_resp: listOf(exactly({ questionnaire: text, group: text, ema_ax_task: textOrNull })),
    diary_ax_resp: listOf(exactly({ questionnaire: text, for_diary_ax_date: textOrNull, study: text })),
    diary_ax_tasks: listOf(diaryTask),
  },
  required: ['_id', 'status', 'study', 'agreed_consent'],
  additionalProperties: false,
} as const;
export type EnrolmentDocument = FromSchema<typeof enrolmentDocument>;

/** Login, profile and enrolment refreshes: the record with every enrolment, and a fresh token. */
export const participantDocument = exactly({
  participantInfo: exactly({ _id: text, email: text, participation: listOf(enrolmentDocument) }),
  token: text,
});
export type ParticipantDocument = FromSchema<typeof participantDocument>;

/** `get_consent`: whether the study asks for consent, and the form. */
export const consentDocument = exactly({ consent_needed: { type: 'boolean' }, chin_content: text });
export type ConsentDocument = FromSchema<typeof consentDocument>;

/** `get_current_tasks`: the caller's open momentary tasks. */
export const currentTasksDocument = listOf(
  exactly({
    _id: text,
    questionnaire: named,
    /** ISO 8601 */
    ema_task_end_datetime_obj: text,
    study: named,
    stage: withId,
    group: withId,
  }),
);
export type CurrentTask = FromSchema<typeof currentTasksDocument>[number];

/** `get_tasks_and_resp`: the group's diary tasks and the days already answered. */
export const diaryTasksDocument = exactly({
  diaryAxTasks: listOf(diaryTask),
  diaryAxResp: listOf(exactly({ questionnaire: text, for_diary_ax_date: textOrNull })),
});
export type DiaryTasksDocument = FromSchema<typeof diaryTasksDocument>;

/** `get_qx`: the definition as the study file writes it; the questions go out untouched. */
export const questionnaireDocument = exactly({ _id: text, chin_name: text, abbrev: text, chin_content: { type: 'array' } });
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
