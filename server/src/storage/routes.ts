import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { forbidden, HttpError, notFound, tooLarge } from '../errors.js';
import { messageDocument } from '@study/questionnaire/platform-documents';
import { contentTypeOf, storageSegments } from './file-store.js';

/** How long a reservation of quota outlives a process that died while writing its upload. */
const RESERVATION_LIFETIME_MS = 10 * 60 * 1000;

const isJpegStart = (head: Buffer) => head.length > 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;

/** The body's bytes as they arrive, refused (415) unless they begin as a JPEG, and (413) past `limit` bytes. */
async function* jpegBody(body: Readable | undefined, limit: number): AsyncGenerator<Buffer> {
  if (!body) throw new HttpError(415, '只接受 JPEG 圖片');
  let head = Buffer.alloc(0);
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw tooLarge('資料太大');
    if (head.length <= 3) {
      head = Buffer.concat([head, chunk]).subarray(0, 4);
      if (head.length > 3 && !isJpegStart(head)) throw new HttpError(415, '只接受 JPEG 圖片');
    }
    yield chunk;
  }
  if (!isJpegStart(head)) throw new HttpError(415, '只接受 JPEG 圖片');
}

interface SignedQuery {
  expires?: string;
  sig?: string;
}

const signedQuery = {
  type: 'object',
  properties: { expires: { type: 'string', maxLength: 16 }, sig: { type: 'string', maxLength: 128 } },
} as const;

/** The file addresses that genPartiS3URL hands out: no bearer token, the signature is the permission. */
export async function storageRoutes(app: FastifyInstance, options: { uploadLimitBytes: number; storageQuotaBytes: number }) {
  app.removeAllContentTypeParsers();
  // The body stays a stream, written to its file as it arrives: a photo is never held whole in memory.
  app.addContentTypeParser('image/jpeg', (_request, payload, done) => done(null, payload));

  const checkedPath = (request: FastifyRequest<{ Params: { '*': string }; Querystring: SignedQuery }>, method: 'GET' | 'PUT') => {
    const path = request.params['*'];
    if (!storageSegments(path)) throw notFound('找不到此檔案');
    const verdict = app.signer.verify(method, path, request.query.expires, request.query.sig, app.clock.now());
    if (verdict === 'expired') throw forbidden('此連結已過期');
    if (verdict === 'invalid') throw forbidden('此連結無效');
    return path;
  };

  app.put<{ Params: { '*': string }; Querystring: SignedQuery; Body: Readable | undefined }>(
    '/storage/*',
    { schema: { querystring: signedQuery, response: { 200: messageDocument } } },
    async (request) => {
      const path = checkedPath(request, 'PUT');
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) > options.uploadLimitBytes) throw tooLarge('資料太大');
      // Without a declared length (a chunked body), the largest photo's share is held until the file is in place.
      const share = declared === undefined ? options.uploadLimitBytes : Number(declared);
      // Upload addresses are signed for the participant's own folder only, its first segment.
      const owner = path.split('/')[0];
      const now = app.clock.now();
      const reservation = await app.repos.uploadReservations.reserve(
        owner,
        path,
        share,
        options.storageQuotaBytes,
        (except) => app.files.usedBytes(owner, except),
        now,
        new Date(now.getTime() + RESERVATION_LIFETIME_MS),
      );
      if (!reservation) throw tooLarge('你的相片儲存空間已滿，請先刪除不需要的相片');
      try {
        await app.files.write(path, jpegBody(request.body, share));
      } finally {
        await app.repos.uploadReservations.release(reservation);
      }
      return { message: '上載成功' };
    },
  );

  app.get<{ Params: { '*': string }; Querystring: SignedQuery }>(
    '/storage/*',
    { schema: { querystring: signedQuery } },
    async (request, reply) => {
      const path = checkedPath(request, 'GET');
      if (!(await app.files.exists(path))) throw notFound('找不到此檔案');
      reply.header('cache-control', 'private, max-age=300');
      return app.files.send(path, reply.type(contentTypeOf(path)));
    },
  );
}
