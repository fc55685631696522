/*
 * Serves a study's consent text, and whether consent is needed, to a signed-in participant
 * enrolled in that study.
 */
import { consentDocument } from '@study/questionnaire/platform-documents';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { errorResponses, idParam, withSchemaTypes } from './schemas.js';

export async function studyRoutes(instance: FastifyInstance) {
  const app = withSchemaTypes(instance);
  app.get(
    '/:studyId/get_consent',
    {
      preHandler: app.authenticate,
      schema: {
        params: idParam('studyId'),
        response: {
          200: consentDocument,
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // An enrolment in whatever state counts here, so the text can be read before consent is
      // given.
      const enrolled = (await app.repos.enrolments.ofParticipant(request.participant.id)).some(
        (e) => e.study_id === request.params.studyId,
      );
      const study = app.catalog.study(request.params.studyId);
      // Not enrolled and unknown study get the same 404, so the reply does not tell which study
      // ids exist.
      if (!enrolled || !study) throw notFound('你沒有參與此研究');
      return { consent_needed: study.consent_needed, chin_content: study.chin_consent_content };
    },
  );
}
