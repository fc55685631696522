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

/** What the participant typed wrong, each said next to its own field. */
interface FieldProblems {
  readonly newPassword?: string;
  readonly confirmPassword?: string;
}

/**
 * The page's look is the app's: its font, colours, header bar, boxed fields and 44 px controls, in
 * one inline style sheet (the page policy admits inline styles, and the page needs no script).
 */
const STYLE = `*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#fff;color:#000;font-family:-apple-system,BlinkMacSystemFont,Roboto,"Helvetica Neue","Noto Sans CJK TC",sans-serif;font-size:16px;line-height:1.5}
header{display:flex;align-items:center;justify-content:center;min-height:56px;padding:8px 16px;background:#f7f7f7;border-bottom:1px solid rgba(0,0,0,.2)}
h1{margin:0;font-size:17px;font-weight:600;text-align:center}
main{max-width:30rem;margin:0 auto;padding:16px}
p{margin:16px 0}
.field{margin:0 0 16px}
label{display:block;margin:0 0 4px;font-weight:500}
input{display:block;width:100%;min-height:44px;padding:0 12px;border:1px solid #636469;border-radius:8px;background:#fff;color:inherit;font:inherit;appearance:none}
input:focus{outline:none;border-color:#0054e9;box-shadow:inset 0 0 0 1px #0054e9}
input[aria-invalid=true]{border-color:#c5000f}
.error{margin:4px 0 0;color:#c5000f;font-size:14px}
.note{padding:12px 16px;border:1px solid #636469;border-radius:8px}
button{display:block;width:100%;min-height:44px;margin:24px 0 8px;padding:0 16px;border:0;border-radius:8px;background:#0054e9;color:#fff;font:inherit;font-weight:600;cursor:pointer}
button:focus-visible{outline:3px solid #0054e9;outline-offset:2px}
a{display:inline-flex;align-items:center;min-height:44px;color:#0054e9}
.back{text-align:center}`;

/** The page behind the e-mailed reset link: a form that works without the app, checked by the server. */
export async function passwordResetPage(app: FastifyInstance) {
  const appLink = () => `<p class="back"><a href="${escapeHtml(app.platform.publicUrl)}">返回應用程式</a></p>`;
  const page = (body: string) => `<!doctype html>
<html lang="zh-Hant-TW"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light"><meta name="theme-color" content="#0054e9">
<title>重置密碼</title>
<style>${STYLE}</style>
</head><body><header><h1>重置密碼</h1></header><main>${body}${appLink()}</main></body></html>`;
  // The page holds a live reset token: neither the browser nor a proxy may keep it.
  const send = (reply: FastifyReply, status: number, body: string) =>
    reply.status(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page(body));
  const note = (text: string) => `<p class="note" role="status">${escapeHtml(text)}</p>`;
  /** A password box with its label and, when it was refused, the reason right below it. */
  const field = (name: keyof FieldProblems, label: string, problem: string | undefined) => {
    const error = problem ? `<p class="error" id="${name}-error">${escapeHtml(problem)}</p>` : '';
    const invalid = problem ? ` aria-invalid="true" aria-describedby="${name}-error"` : '';
    return `<div class="field"><label for="${name}">${label}</label>
<input id="${name}" type="password" name="${name}" autocomplete="new-password"${invalid}>${error}</div>`;
  };
  // The browser's own checks would speak its language, not the participant's: every rule is the server's.
  const form = (token: string, problems: FieldProblems = {}) => `<p>請輸入新密碼兩次。</p>
<form method="post" action="reset_password" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
${field('newPassword', '新密碼', problems.newPassword)}
${field('confirmPassword', '確認新密碼', problems.confirmPassword)}
<button type="submit">設定新密碼</button></form>`;

  /** Each field's own refusal: the password's rules first, then the repeat. */
  const problemsOf = async (newPassword: string, confirmPassword: string): Promise<FieldProblems> => {
    const passwordProblemText = newPassword === '' ? '請輸入新密碼' : await passwordProblem(newPassword);
    const confirmProblem =
      confirmPassword === '' ? '請再次輸入新密碼' : confirmPassword !== newPassword ? '兩次輸入的新密碼不一樣' : undefined;
    return { newPassword: passwordProblemText, confirmPassword: confirmProblem };
  };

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
      return send(reply, 400, note(INVALID_LINK));
    }
    return send(reply, 200, form(token));
  });

  app.post('/reset_password', { onRequest: app.throttles.spend }, async (request, reply) => {
    const fields = formFields(request.body);
    if (!fields) return send(reply, 400, note('表格資料格式不正確，請重新開啟電郵內的連結。'));
    const { token = '', newPassword = '', confirmPassword = '' } = fields;
    if (!(await app.repos.participants.resetTokenOwner(token, app.clock.now()))) return send(reply, 400, note(INVALID_LINK));
    const problems = await problemsOf(newPassword, confirmPassword);
    if (problems.newPassword || problems.confirmPassword) return send(reply, 400, form(token, problems));
    // Hash first: a failing hash leaves the link usable. Then spend it and set the password at once.
    const hash = await hashPassword(newPassword, clientOf(request.ip));
    const owner = await app.repos.participants.resetPassword(token, hash, app.clock.now());
    if (!owner) return send(reply, 400, note(INVALID_LINK));
    // Whoever guessed at the account before has no hold on it now.
    await app.throttles.clearAccount(owner);
    return send(reply, 200, note('密碼已更改，請以新密碼登入。'));
  });
}
