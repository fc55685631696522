import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords.js';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const page = (body: string) => `<!doctype html>
<html lang="zh-Hant"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>重置密碼</title>
<style>body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}input,button{display:block;width:100%;margin:.5rem 0;padding:.5rem;font-size:1rem}</style>
</head><body><h1>重置密碼</h1>${body}</body></html>`;

/** The page behind the e-mailed reset link: a plain form, so it works without the app. */
export async function passwordResetPage(app: FastifyInstance) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 8192 }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get<{ Querystring: { token?: string } }>('/reset_password', async (request, reply) => {
    const token = request.query.token ?? '';
    return reply.type('text/html; charset=utf-8').send(
      page(`<form method="post" action="reset_password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>新密碼<input type="password" name="newPassword" required autocomplete="new-password"></label>
<label>確認新密碼<input type="password" name="confirmPassword" required autocomplete="new-password"></label>
<button type="submit">設定新密碼</button></form>`),
    );
  });

  app.post<{ Body: Record<string, string | undefined> }>('/reset_password', async (request, reply) => {
    const { token = '', newPassword = '', confirmPassword = '' } = request.body ?? {};
    reply.type('text/html; charset=utf-8');
    if (newPassword === '' || newPassword !== confirmPassword) {
      return reply.status(400).send(page('<p>兩次輸入的新密碼不一樣或留空，請返回再試。</p>'));
    }
    const participantId = await app.repos.participants.consumeResetToken(token, app.clock.now());
    if (!participantId) return reply.status(400).send(page('<p>此連結無效或已過期，請在應用程式內重新申請重置密碼。</p>'));
    await app.repos.participants.setPasswordHash(participantId, await hashPassword(newPassword));
    return reply.send(page('<p>密碼已更改，請以新密碼登入。</p>'));
  });
}
