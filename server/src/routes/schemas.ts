import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import type { EnrolmentRow } from '../db/enrolments.js';
import type { Study } from '../seed/study.js';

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

export const idParam = (name: string) =>
  ({
    type: 'object',
    properties: { [name]: { type: 'string', minLength: 1, maxLength: 128 } },
    required: [name],
  }) as const;

/** The participant response: the record with every enrolment, and a fresh token of the current version. */
export async function participantResponseFor(app: FastifyInstance, participantId: string) {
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
