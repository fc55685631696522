import { messageDocument } from '@study/questionnaire/platform-documents';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { notFound } from '../errors.js';
import type { EnrolmentRow } from '../db/enrolments.js';
import type { Study } from '../seed/study.js';

/** The instance whose routes take their request and answer types from their schemas. */
export const withSchemaTypes = (app: FastifyInstance) => app.withTypeProvider<JsonSchemaToTsProvider>();

export const errorResponses = {
  400: messageDocument,
  401: messageDocument,
  403: messageDocument,
  404: messageDocument,
  409: messageDocument,
} as const;

const idField = { type: 'string', minLength: 1, maxLength: 128 } as const;

export const idParam = <const Name extends string>(name: Name) =>
  ({
    type: 'object',
    properties: { [name]: idField } as { [K in Name]: typeof idField },
    required: [name],
  }) as const;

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
