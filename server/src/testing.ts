// Set-up for browser tests: a real server on a free port, and direct access to its state through
// the same repositories and services the routes use. No test-runner imports, so any runner can load it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { hashPassword } from './auth/passwords.js';
import type { Clock } from './clock.js';
import type { ResponseRow } from './db/responses.js';

export const DEMO_STUDY_CODE = 'DEMO';

export interface TestServerOptions {
  /** The built app to serve at "/"; absent: the API only. */
  appDir?: string;
  /** Data folder to use (kept on close); absent: a temporary one, removed on close. */
  dataDir?: string;
  /** A postgres:// address to keep the data in; absent: SQLite in the data folder. */
  databaseUrl?: string;
  studyFile?: string;
  clock?: Clock;
  timeZone?: string;
  host?: string;
}

export interface TestParticipant {
  _id: string;
  email: string;
  password: string;
  token: string;
}

export interface TestEnrolment {
  enrolmentId: string;
  studyId: string;
  stageId: string;
  groupId: string;
}

export interface StoredResponse {
  respType: ResponseRow['resp_type'];
  questionnaireId: string;
  groupId: string;
  emaTaskId: string | null;
  forDiaryAxDate: string | null;
  respData: unknown;
  createdAt: string;
}

export interface TestServer {
  /** Base address ending in "/", e.g. http://127.0.0.1:43117/ (the app's vnUrl). */
  url: string;
  dataDir: string;
  app: FastifyInstance;
  createParticipant(options?: { email?: string; password?: string }): Promise<TestParticipant>;
  /** Enrols in the demo study (or the study of `studyCode`); `enrolledAt` back-dates the enrolment, moving its diary start days. */
  enrol(participantId: string, options?: { agreeConsent?: boolean; enrolledAt?: Date; studyCode?: string }): Promise<TestEnrolment>;
  /** Adds a momentary assessment task to the enrolment; the questionnaire defaults to the group's scheduled one. */
  addEmaTask(enrolmentId: string, options: { startAt: Date; endAt: Date; questionnaireId?: string }): Promise<string>;
  storedResponses(participantId: string): Promise<StoredResponse[]>;
  storedFile(path: string): Promise<Buffer | undefined>;
  /** Files written to the outbox (password reset e-mails). */
  outboxDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'study-server-test-'));
  const host = options.host ?? '127.0.0.1';
  const app = await buildApp({
    dataDir,
    databaseUrl: options.databaseUrl,
    jwtSecret: randomBytes(32).toString('hex'),
    appDir: options.appDir,
    studyFile: options.studyFile,
    clock: options.clock,
    timeZone: options.timeZone,
  });
  await app.listen({ port: 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${host}:${port}/`;
  // The port, and so the address, is known only after listening.
  app.platform.publicUrl = url;
  app.signer.setPublicUrl(url);

  return {
    url,
    dataDir,
    app,
    outboxDir: join(dataDir, 'outbox'),
    async createParticipant({ email = `p-${randomBytes(4).toString('hex')}@example.org`, password = 'secret-pass' } = {}) {
      const row = await app.repos.participants.create(email, await hashPassword(password), app.clock.now());
      return { _id: row.id, email, password, token: app.tokens.issue(row.id, row.token_version) };
    },
    async enrol(participantId, { agreeConsent = false, enrolledAt, studyCode = DEMO_STUDY_CODE } = {}) {
      const study = app.catalog.byCode(studyCode);
      if (!study) throw new Error(`no study with code ${studyCode}`);
      const enrolment = await app.enrolmentService.enrol(participantId, study, enrolledAt ?? app.clock.now());
      if (agreeConsent && study.consent_needed) await app.enrolmentService.agreeConsent(enrolment, study.chin_consent_content);
      return { enrolmentId: enrolment.id, studyId: study._id, stageId: enrolment.stage_id, groupId: enrolment.group_id };
    },
    async addEmaTask(enrolmentId, { startAt, endAt, questionnaireId }) {
      const enrolment = await app.repos.enrolments.byId(enrolmentId);
      if (!enrolment) throw new Error(`no enrolment ${enrolmentId}`);
      const study = app.catalog.study(enrolment.study_id)!;
      const group = app.catalog.group(study, enrolment.stage_id, enrolment.group_id)!;
      const qxId = questionnaireId ?? group.ema_schedules[0]?.questionnaire;
      if (!qxId) throw new Error('the group has no momentary assessment questionnaire');
      const task = {
        enrolment_id: enrolment.id,
        participant_id: enrolment.participant_id,
        study_id: enrolment.study_id,
        stage_id: enrolment.stage_id,
        group_id: enrolment.group_id,
        questionnaire_id: qxId,
        start_at: startAt.toISOString(),
        end_at: endAt.toISOString(),
      };
      return app.repos.emaTasks.add(task);
    },
    async storedResponses(participantId) {
      return (await app.repos.responses.ofParticipant(participantId)).map((r) => ({
        respType: r.resp_type,
        questionnaireId: r.questionnaire_id,
        groupId: r.group_id,
        emaTaskId: r.ema_task_id,
        forDiaryAxDate: r.for_diary_ax_date,
        respData: JSON.parse(r.resp_data),
        createdAt: r.created_at,
      }));
    },
    storedFile(path) {
      return app.files.read(path);
    },
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
