import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import type { Group } from '../seed/study.js';
import { isAnswering } from '../services/enrolment.js';
import { questionnaireDocument } from '@study/questionnaire/platform-documents';
import { errorResponses, idParam, withSchemaTypes } from './schemas.js';

/** The questionnaires a participant of the group may open: its lists, its diaries and its momentary tasks. */
const questionnairesOf = (group: Group) =>
  new Set([
    ...group.questionnaire_list,
    ...group.no_submission_limit_list,
    ...group.diary_tasks.map((task) => task.questionnaire),
    ...group.ema_schedules.map((schedule) => schedule.questionnaire),
  ]);

export async function qxRoutes(instance: FastifyInstance) {
  const app = withSchemaTypes(instance);
  app.get(
    '/get_qx/:qxId',
    { preHandler: app.authenticate, schema: { params: idParam('qxId'), response: { 200: questionnaireDocument, ...errorResponses } } },
    async (request) => {
      // Only what the caller's current group answers, once past consent; the study's other questionnaires stay closed.
      for (const enrolment of await app.repos.enrolments.ofParticipant(request.participant.id)) {
        if (!isAnswering(enrolment)) continue;
        const study = app.catalog.study(enrolment.study_id);
        const group = study && app.catalog.group(study, enrolment.stage_id, enrolment.group_id);
        if (!group || !questionnairesOf(group).has(request.params.qxId)) continue;
        const qx = app.catalog.questionnaire(study, request.params.qxId);
        if (qx) return { _id: qx._id, chin_name: qx.chin_name, abbrev: qx.abbrev, chin_content: [...qx.chin_content] };
      }
      throw notFound('找不到此問卷');
    },
  );
}
