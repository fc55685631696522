import fp from 'fastify-plugin';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TokenService } from './auth/tokens.js';
import type { Clock } from './clock.js';
import { openStore, type Db, type Store } from './db/database.js';
import { repositories, type Repositories } from './db/repositories.js';
import { keepSecretFingerprint } from './auth/secret-fingerprint.js';
import type { Mailer } from './mail/mailer.js';
import { OutboxMailer } from './mail/outbox-mailer.js';
import { SmtpMailer, type SmtpMailerOptions } from './mail/smtp-mailer.js';
import { OutboxPushSender } from './push/outbox-sender.js';
import { RestPushSender } from './push/rest-sender.js';
import { PushScheduler } from './push/scheduler.js';
import type { PushSender } from './push/sender.js';
import { loadStudyFile } from './seed/loader.js';
import { mediaStoragePrefix } from './seed/study.js';
import { StudyCatalog } from './services/catalog.js';
import { recordStudyVersion } from './services/study-versions.js';
import { EnrolmentService } from './services/enrolment.js';
import { FolderFileStore, type FileStore } from './storage/file-store.js';
import { AddressSigner } from './storage/signing.js';

export interface PlatformOptions {
  /** Folder of the database, the file store and the outbox; absent: an in-memory database and a temporary folder. */
  dataDir?: string;
  /** A postgres:// address; absent: SQLite in the data folder (or in memory). */
  databaseUrl?: string;
  /** Folder of the file store; absent: "storage" in the data folder. */
  storageDir?: string;
  clock: Clock;
  jwtSecret: string;
  tokenTtlSeconds: number;
  studyFile: string;
  publicUrl: string;
  /** Base of absolute signed storage addresses, ending in "/". */
  storageUrl: string;
  timeZone: string;
  signedAddressTtlSeconds: number;
  push?: { appId: string; apiKey?: string };
  pushSender?: PushSender;
  pushIntervalMs: number;
  /** Delivery over SMTP; absent: mail is written to the outbox folder. */
  smtp?: Omit<SmtpMailerOptions, 'log'> & Partial<Pick<SmtpMailerOptions, 'log'>>;
  /** Take a JWT secret other than the one the store was started with, recording the new one's fingerprint. */
  acceptNewJwtSecret?: boolean;
  /** The confirmation (named in the refusal) of a study change that leaves stored data without its definition. */
  confirmStudyChange?: string;
  /** How long a process serves its study version before it looks for a newer one another process recorded. */
  studyRefreshMs: number;
  /** Where the study version lines go: a refused start is thrown, the rest is written here. */
  studyLog: (line: string) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    store: Store;
    repos: Repositories;
    catalog: StudyCatalog;
    enrolmentService: EnrolmentService;
    tokens: TokenService;
    files: FileStore;
    signer: AddressSigner;
    mail: Mailer;
    clock: Clock;
    pushScheduler: PushScheduler;
    platform: PlatformOptions & { dataDir: string; storageDir: string };
  }
}

/** Opens the database, stores the study file's study and its media, and decorates the instance with the services. */
export const platformPlugin = fp(
  async (app, options: PlatformOptions) => {
    const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'study-platform-'));
    const storageDir = options.storageDir ?? join(dataDir, 'storage');
    const { study, mediaDir } = loadStudyFile(options.studyFile);
    const store = await openStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir });
    const db = store.db;
    const repos = repositories(db);
    try {
      const { replaced } = await keepSecretFingerprint(db, options.jwtSecret, options.acceptNewJwtSecret ?? false);
      if (replaced) console.warn('JWT_SECRET replaced: every session has ended and the exports give participants new ids from here on.');
    } catch (error) {
      await store.close();
      throw error;
    }
    const files: FileStore = new FolderFileStore(storageDir);
    let catalog: StudyCatalog;
    try {
      const served = await recordStudyVersion(repos, study, {
        confirmation: options.confirmStudyChange,
        log: options.studyLog,
        now: options.clock.now(),
      });
      if (mediaDir) await files.importFolder(mediaDir, mediaStoragePrefix(study._id));
      catalog = new StudyCatalog(await repos.studies.all(), new Set([served.study._id]));
      await catalog.refresh(repos);
    } catch (error) {
      await store.close();
      throw error;
    }
    const enrolmentService = new EnrolmentService(repos, catalog, options.clock, options.timeZone);
    const pushSender =
      options.pushSender ??
      (options.push?.apiKey
        ? new RestPushSender({ appId: options.push.appId, apiKey: options.push.apiKey })
        : new OutboxPushSender(join(dataDir, 'outbox'), options.clock, options.push?.appId));
    const pushScheduler = new PushScheduler(repos, catalog, enrolmentService, pushSender, options.clock, console);

    app.decorate('db', db);
    app.decorate('store', store);
    app.decorate('repos', repos);
    app.decorate('catalog', catalog);
    app.decorate('enrolmentService', enrolmentService);
    app.decorate('tokens', new TokenService(options.jwtSecret, options.tokenTtlSeconds, options.clock));
    app.decorate('files', files);
    app.decorate(
      'signer',
      new AddressSigner(createHmac('sha256', options.jwtSecret).update('storage addresses').digest(), options.storageUrl),
    );
    const mail: Mailer = options.smtp ? new SmtpMailer({ log: console, ...options.smtp }) : new OutboxMailer(join(dataDir, 'outbox'));
    app.decorate('mail', mail);
    app.decorate('clock', options.clock);
    app.decorate('pushScheduler', pushScheduler);
    // The push key stays with the sender and the database address (with its password) with the store:
    // nothing else reads them, nothing logs them.
    app.decorate('platform', { ...options, push: undefined, databaseUrl: undefined, smtp: undefined, dataDir, storageDir });

    app.addHook('onReady', async () => pushScheduler.start(options.pushIntervalMs));
    // Every process serves the newest study version: it looks again once its view is older than the interval.
    let lookedAt = Date.now();
    let looking: Promise<void> | undefined;
    app.addHook('onRequest', async (request) => {
      if (!request.url.startsWith('/api/') || Date.now() - lookedAt < options.studyRefreshMs) return;
      looking ??= catalog.refresh(repos).finally(() => {
        lookedAt = Date.now();
        looking = undefined;
      });
      await looking;
    });
    app.addHook('onClose', async () => {
      await pushScheduler.stop();
      await mail.close();
      await store.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    });
  },
  { name: 'platform' },
);
