import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../errors.js';
import type { EnrolmentRow } from '../db/enrolments.js';
import type { Study } from '../seed/study.js';

/** The instance whose routes take their request and answer types from their schemas. */
export const withSchemaTypes = (app: FastifyInstance) => app.withTypeProvider<JsonSchemaToTsProvider>();

export const messageResponse = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

export const errorResponses = {
  400: messageResponse,
  401: messageResponse,
  403: messageResponse,
  404: messageResponse,
  409: messageResponse,
} as const;

export const participantResponse = {
  type: 'object',
  properties: {
    participantInfo: {
      type: 'object',
      properties: {
        _id: { type: 'string' },
        email: { type: 'string' },
        participation: { type: 'array', items: { type: 'object', additionalProperties: true } },
      },
      required: ['_id', 'email', 'participation'],
    },
    token: { type: 'string' },
  },
  required: ['participantInfo', 'token'],
} as const;

const idField = { type: 'string', minLength: 1, maxLength: 128 } as const;

export const idParam = <const Name extends string>(name: Name) =>
  ({
    type: 'object',
    properties: { [name]: idField } as { [K in Name]: typeof idField },
    required: [name],
  }) as const;

const text = { type: 'string' } as const;
const named = {
  type: 'object',
  properties: { _id: text, chin_name: text },
  required: ['_id', 'chin_name'],
  additionalProperties: false,
} as const;
const withId = { type: 'object', properties: { _id: text }, required: ['_id'], additionalProperties: false } as const;

// The answers' properties are listed in the order the routes build them: the serializer writes them in
// schema order, so the documents on the wire keep their order. It leaves out properties a schema does not
// list, so `additionalProperties: false` only tells the derived types that nothing else goes out.

/** `get_current_tasks`: the caller's open momentary tasks. */
export const currentTasksResponse = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      _id: text,
      questionnaire: named,
      ema_task_end_datetime_obj: text,
      study: named,
      stage: withId,
      group: withId,
    },
    required: ['_id', 'questionnaire', 'ema_task_end_datetime_obj', 'study', 'stage', 'group'],
  },
} as const;

/** `get_tasks_and_resp`: the group's diary tasks and the days already answered. */
export const diaryTasksResponse = {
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
      },
    },
  },
  required: ['diaryAxTasks', 'diaryAxResp'],
} as const;

/** `get_qx`: the definition as the study file writes it; the questions go out untouched. */
export const questionnaireResponse = {
  type: 'object',
  properties: { _id: text, chin_name: text, abbrev: text, chin_content: { type: 'array' } },
  required: ['_id', 'chin_name', 'abbrev', 'chin_content'],
} as const;

/**
 * The participant response: the record with every enrolment, and a fresh token of the current version.
 * Given the request of the session that changed the password, this refresh is the end of its kept token.
 */
export async function participantResponseFor(app: FastifyInstance, participantId: string, session?: FastifyRequest) {
  if (session?.keptSession) await app.repos.participants.retireKeptToken(participantId, session.sessionToken);
  const participant = (await app.repos.participants.byId(participantId))!;
  return {
    participantInfo: {
      _id: participant.id,
      email: participant.email,
      participation: await app.enrolmentService.participation(participant.id),
    },
    token: app.tokens.issue(participant.id, participant.token_version),
  };
}

export interface ActiveEnrolment {
  enrolment: EnrolmentRow;
  study: Study;
}

/** The caller's active enrolment in the study, or 404 when there is none. */
export async function activeEnrolmentIn(app: FastifyInstance, participantId: string, studyId: string): Promise<ActiveEnrolment> {
  const enrolment = await app.repos.enrolments.activeInStudy(participantId, studyId);
  const study = app.catalog.study(studyId);
  if (!enrolment || !study) throw notFound('你沒有參與此研究');
  return { enrolment, study };
}
