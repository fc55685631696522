import { isEmailAddress } from '@study/questionnaire';
import type { FastifyInstance } from 'fastify';
import { normaliseEmail } from '../auth/email-address.js';
import { clientOf } from '../auth/clients.js';
import { passwordProblem } from '../auth/password-strength.js';
import { decoyPasswordHash, hashPassword } from '../auth/passwords.js';
import { isUniqueViolation } from '../db/database.js';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../errors.js';
import { isActive } from '../services/enrolment.js';
import { messageDocument, participantDocument } from '@study/questionnaire/platform-documents';
import { activeEnrolmentIn, errorResponses, idParam, participantResponseFor, withSchemaTypes } from './schemas.js';

const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;

const text = { type: 'string', maxLength: 1024 } as const;
/** A body of text fields, all of them required. */
const body = <const Fields extends Record<string, object>>(fields: Fields) =>
  ({ type: 'object', properties: fields, required: Object.keys(fields) as (keyof Fields & string)[] }) as const;

// Control characters, and UTF-16 halves without their partner, which would be stored as invalid bytes.
const UNSTORABLE = /[\p{Cc}\p{Cf}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

export function checkEmail(email: string): void {
  if (email === '') throw badRequest('請輸入電郵地址');
  if (!isEmailAddress(email) || email.length > 254 || UNSTORABLE.test(email)) throw badRequest('電郵地址格式不正確');
}

/** Refuses a weak new password; `email` is the account's address, which the password may not lean on. */
async function checkNewPassword(password: string, email: string): Promise<void> {
  const problem = await passwordProblem(password, [email]);
  if (problem) throw badRequest(problem);
}

export async function participantRoutes(instance: FastifyInstance) {
  const app = withSchemaTypes(instance);
  const auth = { preHandler: app.authenticate };
  const budgeted = { onRequest: app.throttles.spend };

  app.post(
    '/login',
    { ...budgeted, schema: { body: body({ email: text, password: text }), response: { 200: participantDocument, ...errorResponses } } },
    async (request) => {
      const { email, password } = request.body;
      app.throttles.loginOpen(request, email);
      const participant = email ? await app.repos.participants.byEmail(email) : undefined;
      // Only failures count, so participants behind one network address do not lock each other out.
      const matches = await app.throttles.login(request, email, password, participant?.password_hash ?? (await decoyPasswordHash()));
      if (!participant || !matches) throw unauthorized('電郵或密碼不正確');
      await app.enrolmentService.refreshAll(participant.id);
      return participantResponseFor(app, participant.id);
    },
  );

  app.post(
    '/',
    { ...budgeted, schema: { body: body({ email: text, password: text }), response: { 201: messageDocument, ...errorResponses } } },
    async (request, reply) => {
      const { email, password } = request.body;
      checkEmail(email);
      await checkNewPassword(password, email);
      await app.throttles.registration(request);
      if (await app.repos.participants.byEmail(email)) throw conflict('此電郵已被登記');
      const hash = await hashPassword(password, clientOf(request.ip));
      try {
        await app.repos.participants.create(email, hash, app.clock.now());
      } catch (error) {
        // Two registrations for one address can race past the check above; the unique index decides.
        if (isUniqueViolation(error)) throw conflict('此電郵已被登記');
        throw error;
      }
      return reply.status(201).send({ message: '帳號申請成功，請登入' });
    },
  );

  app.patch(
    '/reset_password',
    { ...budgeted, schema: { body: body({ email: text }), response: { 200: messageDocument, ...errorResponses } } },
    async (request) => {
      const { email } = request.body;
      // An address that cannot be valid is refused before anything is counted for it.
      checkEmail(email);
      await app.throttles.resetMail(request, email);
      const participant = await app.repos.participants.byEmail(email);
      // The password stays as it is until the owner follows the e-mailed link, and the answer is the
      // same for every address, so knowing an address is neither enough to lock its owner out nor to learn it is registered.
      if (participant) {
        const now = app.clock.now();
        const token = await app.repos.participants.createResetToken(participant.id, new Date(now.getTime() + RESET_TOKEN_TTL_MS), now);
        const link = `${app.platform.publicUrl}reset_password?token=${encodeURIComponent(token)}`;
        app.mail.send(
          participant.email,
          '重置密碼',
          `你好，\n\n我們收到重置你帳號密碼的要求。請於一小時內按以下連結設定新密碼：\n${link}\n\n此前寄出的重置連結已經失效。如你沒有提出此要求，請忽略此電郵，你的密碼不會改變。`,
          now,
        );
      }
      return { message: '如此電郵已登記，重置密碼的電郵已寄出，請查閱你的郵箱' };
    },
  );

  app.get('/profile', { ...auth, schema: { response: { 200: participantDocument, ...errorResponses } } }, async (request) =>
    participantResponseFor(app, request.participant.id, request),
  );

  app.patch(
    '/profile',
    { ...auth, schema: { body: body({ email: text }), response: { 200: messageDocument, ...errorResponses } } },
    async (request) => {
      const { email } = request.body;
      checkEmail(email);
      const previous = request.participant.email;
      if (await app.repos.participants.emailTakenByOther(email, request.participant.id)) throw conflict('此電郵已被登記');
      try {
        await app.repos.participants.setEmail(request.participant.id, email);
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('此電郵已被登記');
        throw error;
      }
      // The request needs only a token, so the owner of the old address hears of the change.
      if (normaliseEmail(previous) !== normaliseEmail(email)) {
        app.mail.send(
          previous,
          '帳號電郵已更改',
          `你好，\n\n你帳號的登入電郵已由 ${previous} 更改為 ${email}。\n\n如這不是你本人的操作，請盡快聯絡研究人員。`,
          app.clock.now(),
        );
      }
      return { message: '帳號資料已更新' };
    },
  );

  app.patch(
    '/change_password',
    {
      ...budgeted,
      ...auth,
      schema: { body: body({ oldPassword: text, newPassword: text }), response: { 200: messageDocument, ...errorResponses } },
    },
    async (request) => {
      const { oldPassword, newPassword } = request.body;
      const oldHash = request.participant.password_hash;
      // Not 401: the app takes 401 to mean the session is gone.
      if (!(await app.throttles.oldPassword(request, oldPassword))) throw badRequest('舊密碼不正確');
      if (newPassword === '') throw badRequest('請輸入新密碼');
      await checkNewPassword(newPassword, request.participant.email);
      const newHash = await hashPassword(newPassword, clientOf(request.ip));
      // Of parallel changes only the first still finds the old hash; the others changed nothing.
      if (!(await app.repos.participants.changePassword(request.participant.id, oldHash, newHash, request.sessionToken))) {
        throw conflict('密碼剛已被更改，請以新密碼重新登入');
      }
      return { message: '密碼已更改' };
    },
  );

  app.patch(
    '/enrol',
    { ...auth, schema: { body: body({ studyCode: text }), response: { 200: messageDocument, ...errorResponses } } },
    async (request) => {
      const { studyCode } = request.body;
      if (studyCode === '') throw badRequest('請輸入研究代碼');
      const study = app.catalog.byCode(studyCode);
      if (!study) throw notFound('研究代碼不正確');
      if (await app.repos.enrolments.activeInStudy(request.participant.id, study._id)) throw conflict('你已參與此研究');
      let enrolment;
      try {
        enrolment = await app.enrolmentService.enrol(request.participant.id, study);
      } catch (error) {
        // Two enrolments racing past the check above: the store keeps one active enrolment per study.
        if (isUniqueViolation(error)) throw conflict('你已參與此研究');
        throw error;
      }
      return {
        message:
          enrolment.status === 'beforeConsent'
            ? `已參與研究「${study.chin_name}」，請先閱讀並同意參加者同意書`
            : `已參與研究「${study.chin_name}」`,
      };
    },
  );

  app.patch(
    '/update_enrolments',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          properties: { player_id: { type: ['string', 'null'], maxLength: 256 }, subscribed: { type: 'boolean' } },
        },
        response: { 200: participantDocument, ...errorResponses },
      },
    },
    async (request) => {
      const { player_id, subscribed } = request.body;
      if (player_id) await app.repos.participants.recordDevice(request.participant.id, player_id, subscribed ?? true, app.clock.now());
      await app.enrolmentService.refreshAll(request.participant.id);
      // A task already open is announced to a newly recorded device now, not at the next look.
      if (player_id) app.pushScheduler.soon();
      return participantResponseFor(app, request.participant.id, request);
    },
  );

  app.patch(
    '/terminate_study/:enrolId',
    { ...auth, schema: { params: idParam('enrolId'), response: { 200: messageDocument, ...errorResponses } } },
    async (request) => {
      const enrolment = await app.repos.enrolments.byId(request.params.enrolId);
      if (!enrolment || enrolment.participant_id !== request.participant.id) throw notFound('找不到此研究參與紀錄');
      if (!isActive(enrolment)) throw conflict('此研究參與已經結束');
      await app.repos.enrolments.update(enrolment.id, { status: 'studyTerminate', ended_at: app.clock.now().toISOString() });
      return { message: '已中止參與研究' };
    },
  );

  app.patch(
    '/remove_ema_device',
    {
      ...auth,
      schema: {
        body: { type: 'object', properties: { current_player_id: { type: ['string', 'null'], maxLength: 256 } } },
        response: { 200: messageDocument, ...errorResponses },
      },
    },
    async (request) => {
      const playerId = request.body.current_player_id;
      if (playerId) await app.repos.participants.removeDevice(request.participant.id, playerId);
      return { message: '已移除此裝置的通知' };
    },
  );

  app.patch(
    '/:studyId/agree_consent',
    {
      ...auth,
      schema: {
        params: idParam('studyId'),
        body: body({ consentContent: { type: 'string', maxLength: 200_000 } }),
        response: { 200: messageDocument, ...errorResponses },
      },
    },
    async (request) => {
      const { enrolment, study } = await activeEnrolmentIn(app, request.participant.id, request.params.studyId);
      if (enrolment.status !== 'beforeConsent') throw conflict('你已同意此研究的參加者同意書');
      if (!study.consent_needed) throw forbidden('此研究不需要參加者同意書');
      if (request.body.consentContent !== study.chin_consent_content) throw conflict('參加者同意書已更新，請重新閱讀後再同意');
      await app.enrolmentService.agreeConsent(enrolment, request.body.consentContent);
      return { message: '已同意參加者同意書，感謝你參與研究' };
    },
  );
}
