import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden, HttpError, notFound, tooLarge } from '../errors.js';
import { messageResponse } from '../routes/schemas.js';
import { contentTypeOf, storageSegments } from './file-store.js';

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
  app.addContentTypeParser('image/jpeg', { parseAs: 'buffer', bodyLimit: options.uploadLimitBytes }, (_request, body, done) =>
    done(null, body),
  );

  const checkedPath = (request: FastifyRequest<{ Params: { '*': string }; Querystring: SignedQuery }>, method: 'GET' | 'PUT') => {
    const path = request.params['*'];
    if (!storageSegments(path)) throw notFound('找不到此檔案');
    const verdict = app.signer.verify(method, path, request.query.expires, request.query.sig, app.clock.now());
    if (verdict === 'expired') throw forbidden('此連結已過期');
    if (verdict === 'invalid') throw forbidden('此連結無效');
    return path;
  };

  app.put<{ Params: { '*': string }; Querystring: SignedQuery; Body: Buffer }>(
    '/storage/*',
    { schema: { querystring: signedQuery, response: { 200: messageResponse } } },
    async (request) => {
      const path = checkedPath(request, 'PUT');
      const bytes = request.body;
      const isJpeg = Buffer.isBuffer(bytes) && bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
      if (!isJpeg) throw new HttpError(415, '只接受 JPEG 圖片');
      // Upload addresses are signed for the participant's own folder only, its first segment.
      const owner = path.split('/')[0];
      if ((await app.files.usedBytes(owner, path)) + bytes.length > options.storageQuotaBytes) {
        throw tooLarge('你的相片儲存空間已滿，請先刪除不需要的相片');
      }
      await app.files.write(path, bytes);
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
