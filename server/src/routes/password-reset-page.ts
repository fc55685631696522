import { isRecord } from '@study/questionnaire';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { clientOf } from '../auth/clients.js';
import { passwordProblem } from '../auth/password-strength.js';
import { hashPassword } from '../auth/passwords.js';
import { HttpError } from '../errors.js';

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const FORM_LIMIT_BYTES = 8192;
const INVALID_LINK = '此連結無效或已過期，請在應用程式內重新申請重置密碼。';

/** Form fields as text; a field sent twice or as anything but text makes the form unusable. */
function formFields(body: unknown): Record<string, string> | undefined {
  if (body === undefined || body === null) return {};
  if (!isRecord(body)) return undefined;
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return undefined;
    fields[name] = value;
  }
  return fields;
}

/** The page behind the e-mailed reset link: a plain form, so it works without the app. */
export async function passwordResetPage(app: FastifyInstance) {
  const appLink = () => `<p><a href="${escapeHtml(app.platform.publicUrl)}">返回應用程式</a></p>`;
  const page = (body: string) => `<!doctype html>
<html lang="zh-Hant"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>重置密碼</title>
<style>*,*::before,*::after{box-sizing:border-box}body{font-family:sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}input,button{display:block;width:100%;margin:.5rem 0;padding:.5rem;font-size:1rem}</style>
</head><body><h1>重置密碼</h1>${body}${appLink()}</body></html>`;
  // The page holds a live reset token: neither the browser nor a proxy may keep it.
  const send = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(body));
  const form = (token: string) => `<form method="post" action="reset_password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>新密碼<input type="password" name="newPassword" required minlength="8" autocomplete="new-password"></label>
<label>確認新密碼<input type="password" name="confirmPassword" required minlength="8" autocomplete="new-password"></label>
<button type="submit">設定新密碼</button></form>`;

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) {
        if (name in fields) return done(new HttpError(400, '請求資料格式不正確'));
        fields[name] = value;
      }
      done(null, fields);
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>('/reset_password', async (request, reply) => {
    const token = request.query.token;
    // The link is checked on opening, so nobody types a new password twice into a dead form.
    if (typeof token !== 'string' || !(await app.repos.participants.resetTokenOwner(token, app.clock.now()))) {
      return send(reply, 400, `<p>${INVALID_LINK}</p>`);
    }
    return send(reply, 200, form(token));
  });

  app.post('/reset_password', { onRequest: app.throttles.spend }, async (request, reply) => {
    const fields = formFields(request.body);
    if (!fields) return send(reply, 400, '<p>表格資料格式不正確，請重新開啟電郵內的連結。</p>');
    const { token = '', newPassword = '', confirmPassword = '' } = fields;
    if (!(await app.repos.participants.resetTokenOwner(token, app.clock.now()))) return send(reply, 400, `<p>${INVALID_LINK}</p>`);
    if (newPassword === '' || newPassword !== confirmPassword) {
      return send(reply, 400, `<p>兩次輸入的新密碼不一樣或留空，請再試。</p>${form(token)}`);
    }
    const problem = await passwordProblem(newPassword);
    if (problem) return send(reply, 400, `<p>${escapeHtml(problem)}。</p>${form(token)}`);
    // Hash first: a failing hash leaves the link usable. Then spend it and set the password at once.
    const hash = await hashPassword(newPassword, clientOf(request.ip));
    const owner = await app.repos.participants.resetPassword(token, hash, app.clock.now());
    if (!owner) return send(reply, 400, `<p>${INVALID_LINK}</p>`);
    // Whoever guessed at the account before has no hold on it now.
    await app.throttles.clearAccount(owner);
    return send(reply, 200, '<p>密碼已更改，請以新密碼登入。</p>');
  });
}
