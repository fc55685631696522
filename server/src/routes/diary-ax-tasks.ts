/*
 * Answers the diary screen of one study with two lists: the diary tasks of the caller's group, and
 * the days already answered. The refresh runs before the enrolment is read, so the lists follow
 * any change it makes.
 */
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';
import { isAnswering } from '../services/enrolment.js';
import { diaryTasksDocument } from '@study/questionnaire/platform-documents';
import { activeEnrolmentIn, errorResponses, idParam, withSchemaTypes } from './schemas.js';

export async function diaryRoutes(instance: FastifyInstance) {
  const app = withSchemaTypes(instance);
  app.get(
    '/:studyId/get_tasks_and_resp',
    { preHandler: app.authenticate, schema: { params: idParam('studyId'), response: { 200: diaryTasksDocument, ...errorResponses } } },
    async (request) => {
      await app.enrolmentService.refreshAll(request.participant.id);
      const { enrolment, study } = await activeEnrolmentIn(app, request.participant.id, request.params.studyId);
      // An enrolment that is not answering and a group the catalog no longer has both leave this
      // undefined, so both get the same not-found answer.
      const group = isAnswering(enrolment) ? app.catalog.group(study, enrolment.stage_id, enrolment.group_id) : undefined;
      if (!group) throw notFound('你現時沒有日誌需要提交');
      // The lists are not joined here: a day counts as done when an answer has the task's
      // questionnaire id and that date.
      return {
        diaryAxTasks: app.enrolmentService.diaryTasks(enrolment, study, group),
        diaryAxResp: (await app.repos.responses.summariesOfEnrolment(enrolment.id))
          .filter((r) => r.resp_type === 'diary')
          .map((r) => ({ questionnaire: r.questionnaire_id, for_diary_ax_date: r.for_diary_ax_date })),
      };
    },
  );
}
