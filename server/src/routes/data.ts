import { submissionProblem } from '@study/questionnaire';
import type { FastifyInstance } from 'fastify';
import { isCalendarDay } from '../calendar.js';
import type { RespType } from '../db/responses.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, conflict, forbidden, notFound, tooLarge } from '../errors.js';
import type { Group } from '../seed/study.js';
import { isAnswering } from '../services/enrolment.js';
import { messageDocument, saveQxBodyDocument } from '@study/questionnaire/platform-documents';
import { errorResponses, withSchemaTypes } from './schemas.js';
import { answerRepeatOfStored, KeyedSubmission, type Answer } from './submission-keys.js';

// A repeated submission gets one message, whether the check or the database's unique index caught it.
const ALREADY_SUBMITTED: Record<RespType, string> = {
  questionnaire: '你已提交此問卷',
  no_submission_limit: '你已提交此問卷',
  ema: '你已提交此即時回應',
  diary: '你已提交該日的日誌',
};

const ACCEPTED: Answer = { status: 201, body: { message: '提交成功' } };

/** Bytes of one stored answer document, as JSON text. */
export const RESP_DATA_LIMIT_BYTES = 256 * 1024;
/** Levels of nested lists and objects in one answer document, the outer list counted as the first. */
export const RESP_DATA_MAX_DEPTH = 32;

/** Whether the value nests deeper than `limit`, judged without recursion so no depth can overflow the stack. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth > limit) return true;
    for (const member of Object.values(current)) pending.push([member, depth + 1]);
  }
  return false;
}

/** One-time questionnaires are answered in the group's order: every one before this has its answer. */
async function earlierOneTimeAnswered(app: FastifyInstance, enrolmentId: string, group: Group, qxId: string): Promise<boolean> {
  const earlier = group.questionnaire_list.slice(0, group.questionnaire_list.indexOf(qxId));
  if (earlier.length === 0) return true;
  const answered = new Set(
    (await app.repos.responses.summariesOfEnrolment(enrolmentId))
      .filter((r) => r.resp_type === 'questionnaire' && r.group_id === group._id)
      .map((r) => r.questionnaire_id),
  );
  return earlier.every((id) => answered.has(id));
}

export async function dataRoutes(instance: FastifyInstance) {
  const app = withSchemaTypes(instance);
  app.post(
    '/save_qx',
    {
      preHandler: app.authenticate,
      // Fastify waits for an async error handler here as it does for setErrorHandler's; only the
      // route option's type says void.
      // eslint-disable-next-line @typescript-eslint/no-misused-promises
      errorHandler: answerRepeatOfStored(app),
      // respData is kept as sent, so its members are not filtered.
      schema: { body: saveQxBodyDocument, response: { 201: messageDocument, ...errorResponses } },
    },
    async (request, reply) => {
      const { respType, groupId, taskId, qxId, respData, forDiaryAxDate } = request.body;
      const participantId = request.participant.id;
      const keyed = KeyedSubmission.of(app, request);
      const earlier = await keyed.earlierAnswer();
      if (earlier) return reply.status(earlier.status).send(earlier.body);
      if (nestsDeeperThan(respData, RESP_DATA_MAX_DEPTH)) throw badRequest('回應資料層次太深');
      const storedData = JSON.stringify(respData);
      if (Buffer.byteLength(storedData) > RESP_DATA_LIMIT_BYTES) throw tooLarge('回應資料太大，未能提交');
      // An answer is judged by, and recorded under, the newest version of the study any process has recorded.
      await app.catalog.refresh(app.repos);
      await app.enrolmentService.refreshAll(participantId);
      const enrolment = (await app.repos.enrolments.ofParticipant(participantId)).find((e) => isAnswering(e) && e.group_id === groupId);
      if (!enrolment) throw forbidden('你現時不屬於此組別，未能提交');
      const study = app.catalog.study(enrolment.study_id);
      // A group the study file no longer has (removed with the operator's confirmation) takes no answers.
      const group = study && app.catalog.group(study, enrolment.stage_id, enrolment.group_id);
      if (!study || !group) throw forbidden('你的組別已不在此研究中，未能提交');
      const now = app.clock.now();
      let emaTaskId: string | null = null;
      let diaryDay: string | null = null;

      switch (respType) {
        case 'questionnaire':
          if (!group.questionnaire_list.includes(qxId)) throw badRequest('此問卷不屬於你的組別');
          if (await app.repos.responses.oneTimeExists(enrolment.id, groupId, qxId)) throw conflict(ALREADY_SUBMITTED.questionnaire);
          if (!(await earlierOneTimeAnswered(app, enrolment.id, group, qxId))) throw badRequest('請先完成此組別之前的問卷');
          break;
        case 'no_submission_limit':
          if (!group.no_submission_limit_list.includes(qxId)) throw badRequest('此問卷不屬於你的組別');
          await app.throttles.freeSubmission(request);
          break;
        case 'ema': {
          const task = taskId ? await app.repos.emaTasks.byId(taskId) : undefined;
          if (!task || task.participant_id !== participantId) throw notFound('找不到此即時回應');
          if (task.group_id !== groupId || task.questionnaire_id !== qxId) throw badRequest('此問卷不屬於此即時回應');
          if (await app.repos.responses.forTask(task.id)) throw conflict(ALREADY_SUBMITTED.ema);
          if (new Date(task.start_at) > now) throw badRequest('此即時回應尚未開始');
          if (new Date(task.end_at) <= now) throw badRequest('回應時限已過');
          emaTaskId = task.id;
          break;
        }
        case 'diary': {
          const task = app.enrolmentService.diaryTasks(enrolment, study, group).find((t) => t.questionnaire._id === qxId);
          if (!task) throw badRequest('此問卷不屬於你的組別');
          if (!forDiaryAxDate || !isCalendarDay(forDiaryAxDate)) throw badRequest('日誌日期格式不正確');
          if (forDiaryAxDate > app.enrolmentService.latestStartedDay()) throw badRequest('不可提交未來日子的日誌');
          if (forDiaryAxDate < task.diary_task_start_date) throw badRequest('此日誌於該日尚未開始');
          if (await app.repos.responses.diaryExists(enrolment.id, qxId, forDiaryAxDate)) throw conflict(ALREADY_SUBMITTED.diary);
          diaryDay = forDiaryAxDate;
          break;
        }
      }

      const questionnaire = app.catalog.questionnaire(study, qxId);
      if (!questionnaire) throw badRequest('此問卷不屬於你的組別');
      const problem = submissionProblem(questionnaire.chin_content, respData);
      if (problem) throw badRequest(problem);

      let answer: Answer;
      try {
        answer = await keyed.storeOnce(
          (repos) =>
            repos.responses.create({
              participant_id: participantId,
              enrolment_id: enrolment.id,
              study_id: study._id,
              stage_id: enrolment.stage_id,
              group_id: groupId,
              questionnaire_id: qxId,
              resp_type: respType,
              ema_task_id: emaTaskId,
              for_diary_ax_date: diaryDay,
              resp_data: storedData,
              created_at: now.toISOString(),
              study_version: app.catalog.versionOf(study._id),
            }),
          ACCEPTED,
        );
      } catch (error) {
        // A repeated submission racing the checks above, on this process or another, meets the store's
        // unique indexes and gets the answer the check would have given.
        if (isUniqueViolation(error)) throw conflict(ALREADY_SUBMITTED[respType]);
        throw error;
      }
      return reply.status(answer.status).send(answer.body);
    },
  );
}
