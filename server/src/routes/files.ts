/*
 * Hands out signed, expiring addresses for uploading and reading stored files, and deletes the
 * caller's own files. Each route first splits the path into segments and refuses one that cannot
 * be split. The first segment then decides ownership, as it must equal the caller's participant
 * id; study media is the one exception, and only for reading.
 */
import { RESP_TYPE_TEXTS } from '@study/questionnaire';
import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, notFound } from '../errors.js';
import { mediaStoragePrefix } from '../seed/study.js';
import { isActive, isAnswering } from '../services/enrolment.js';
import { storageSegments } from '../storage/file-store.js';
import { messageDocument } from '@study/questionnaire/platform-documents';
import { errorResponses, withSchemaTypes } from './schemas.js';

const pathField = { type: 'string', minLength: 1, maxLength: 1024 } as const;

/** A photo path of the caller: their id, study, stage, group, response type, questionnaire, "<name>.jpg". */
function isOwnPhotoPath(segments: string[], participantId: string): boolean {
  // The length test comes first, so the later indexes exist. For participant p1,
  // "p1/s/st/g/ema/q/a.JPG" passes, while a last segment of just ".jpg" has four characters and
  // fails. Study, stage and group are not judged here; the upload branch compares them with the
  // caller's enrolments.
  return (
    segments.length === 7 &&
    segments[0] === participantId &&
    (RESP_TYPE_TEXTS as readonly string[]).includes(segments[4]) &&
    segments[6].toLowerCase().endsWith('.jpg') &&
    segments[6].length > 4
  );
}

export async function fileRoutes(instance: FastifyInstance) {
  const app = withSchemaTypes(instance);
  const ttlMs = () => app.platform.signedAddressTtlSeconds * 1000;

  app.post(
    '/genPartiS3URL',
    {
      preHandler: app.authenticate,
      schema: {
        body: {
          type: 'object',
          properties: { filePath: pathField, requestType: { type: 'string', enum: ['putObject', 'getObject'] } },
          required: ['filePath', 'requestType'],
        },
        // The address as a JSON string, serialised by the handler.
        response: { 200: { type: 'string' }, ...errorResponses },
      },
    },
    async (request, reply) => {
      const { filePath, requestType } = request.body;
      const participantId = request.participant.id;
      const segments = storageSegments(filePath);
      if (!segments) throw badRequest('檔案路徑不正確');
      // The expiry is fixed at signing: with a lifetime of 300 seconds, an address signed at 12:00
      // ends at 12:05.
      const expiresAt = new Date(app.clock.now().getTime() + ttlMs());
      // The app reads the answer as a JSON string, not an object.
      const answer = (url: string) => reply.type('application/json; charset=utf-8').send(JSON.stringify(url));
      if (requestType === 'putObject') {
        // Photos belong to an answer, so only the study, stage and group the caller answers in now take uploads.
        const [, studyId, stageId, groupId] = segments;
        // One enrolment must match all three ids; a study from one and a group from another do not
        // add up to permission.
        const answering = (await app.repos.enrolments.ofParticipant(participantId)).some(
          (e) => isAnswering(e) && e.study_id === studyId && e.stage_id === stageId && e.group_id === groupId,
        );
        if (!isOwnPhotoPath(segments, participantId) || !answering) throw forbidden('你沒有權限上載此檔案');
        return answer(app.signer.sign('PUT', filePath, expiresAt));
      }
      // Reading one's own files asks for no current enrolment, so photos stay readable after a
      // study ends, though uploads to it stop.
      const own = segments[0] === participantId;
      const enrolments = await app.repos.enrolments.ofParticipant(participantId);
      // Media needs an active enrolment in that very study and exactly four segments, so deeper
      // paths under the same prefix are refused.
      const studyMedia = enrolments.some(
        (e) => isActive(e) && filePath.startsWith(mediaStoragePrefix(e.study_id)) && segments.length === 4,
      );
      if (!own && !studyMedia) throw forbidden('你沒有權限存取此檔案');
      return answer(app.signer.sign('GET', filePath, expiresAt));
    },
  );

  app.post(
    '/deletS3File',
    {
      preHandler: app.authenticate,
      schema: {
        body: { type: 'object', properties: { filePath: pathField }, required: ['filePath'] },
        response: { 200: messageDocument, ...errorResponses },
      },
    },
    async (request) => {
      const segments = storageSegments(request.body.filePath);
      if (!segments) throw badRequest('檔案路徑不正確');
      // Ownership is checked before the store is touched, so the not-found answer below never
      // tells whether another participant's file exists.
      if (segments[0] !== request.participant.id) throw forbidden('你沒有權限刪除此檔案');
      if (!(await app.files.remove(request.body.filePath))) throw notFound('找不到此檔案');
      return { message: '已刪除圖片' };
    },
  );
}
