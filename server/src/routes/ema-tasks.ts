/*
 * Lists the momentary assessment tasks the caller can answer now, across studies. Tasks come from
 * the database after a refresh, and their titles from the study catalog.
 */
import type { FastifyInstance } from 'fastify';
import { currentTasksDocument } from '@study/questionnaire/platform-documents';
import { errorResponses, withSchemaTypes } from './schemas.js';

export async function emaRoutes(instance: FastifyInstance) {
  const app = withSchemaTypes(instance);
  app.get(
    '/get_current_tasks',
    { preHandler: app.authenticate, schema: { response: { 200: currentTasksDocument, ...errorResponses } } },
    async (request) => {
      await app.enrolmentService.refreshAll(request.participant.id);
      // Whether a task is open is judged by the server's clock, not the device's. Each task yields
      // one entry or none.
      return (await app.repos.emaTasks.openFor(request.participant.id, app.clock.now())).flatMap((task) => {
        const study = app.catalog.study(task.study_id);
        const qx = study && app.catalog.questionnaire(study, task.questionnaire_id);
        // A task whose study or questionnaire the catalog lacks is left out, so it does not fail
        // the whole list.
        if (!study || !qx) return [];
        return [
          {
            _id: task.id,
            questionnaire: { _id: qx._id, chin_name: qx.chin_name },
            ema_task_end_datetime_obj: task.end_at,
            study: { _id: study._id, chin_name: study.chin_name },
            stage: { _id: task.stage_id },
            group: { _id: task.group_id },
          },
        ];
      });
    },
  );
}
