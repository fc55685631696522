import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { isActive } from '../services/enrolment.js';
import { errorResponses, idParam } from './schemas.js';

export async function qxRoutes(app: FastifyInstance) {
  app.get<{ Params: { qxId: string } }>(
    '/get_qx/:qxId',
    { preHandler: app.authenticate, schema: { params: idParam('qxId'), response: { ...errorResponses } } },
    async (request) => {
      // Only participants past consent in a study that uses the questionnaire may read it.
      for (const enrolment of await app.repos.enrolments.ofParticipant(request.participant.id)) {
        if (!isActive(enrolment) || enrolment.status === 'beforeConsent') continue;
        const study = app.catalog.study(enrolment.study_id);
        const qx = study && app.catalog.questionnaire(study, request.params.qxId);
        if (qx) return { _id: qx._id, chin_name: qx.chin_name, abbrev: qx.abbrev, chin_content: qx.chin_content };
      }
      throw notFound('找不到此問卷');
    },
  );
}
