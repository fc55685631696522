import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { authPlugin } from './auth/authenticate.js';
import { defaultRateLimits, defaultThrottling, throttlePlugin, type RateLimits, type Throttling } from './auth/rate-limits.js';
import { localTimeZone } from './calendar.js';
import { systemClock, type Clock } from './clock.js';
import { defaults, localUrl, type TrustProxy } from './config.js';
import { defaultConnectionLimits, limitConnections, type ConnectionLimits } from './connection-limits.js';
import { HttpError } from './errors.js';
import { platformPlugin, type PlatformOptions } from './platform.js';
import type { PushSender } from './push/sender.js';
import { dataRoutes } from './routes/data.js';
import { diaryRoutes } from './routes/diary-ax-tasks.js';
import { emaRoutes } from './routes/ema-tasks.js';
import { fileRoutes } from './routes/files.js';
import { participantRoutes } from './routes/participants.js';
import { passwordResetPage } from './routes/password-reset-page.js';
import { qxRoutes } from './routes/qx-list.js';
import { studyRoutes } from './routes/studies.js';
import { demoStudyFile } from './seed/loader.js';
import { appFileCacheControl, compressedPage } from './static-files.js';
import { storageRoutes } from './storage/routes.js';

export interface AppOptions {
  /** Folder of the database, files and outbox; absent: in memory and a temporary folder removed on close. */
  dataDir?: string;
  /** A postgres:// address: the database lives there, shared with any other process given it. */
  databaseUrl?: string;
  /** Folder of uploaded and study files; absent: "storage" in the data folder. */
  storageDir?: string;
  jwtSecret: string;
  clock?: Clock;
  tokenTtlSeconds?: number;
  /** Study file to load; the demo study when absent. */
  studyFile?: string;
  /** The built app, served at "/"; absent or missing: the API alone. */
  appDir?: string;
  /** The address the app and the reset links are reached at, ending in "/". */
  publicUrl?: string;
  /**
   * Base of absolute signed storage addresses, ending in "/"; the public address when absent.
   * Another origin than the app's base address keeps the app from sending its bearer token
   * with uploads, as it would to any other cloud storage.
   */
  storageUrl?: string;
  timeZone?: string;
  /** The push service's app id and, to send through it, its REST API key; without a key notifications go to the outbox. */
  push?: { appId: string; apiKey?: string };
  /** Replaces the push service (tests). */
  pushSender?: PushSender;
  /** How often the push scheduler looks; 0: only when told (tests). */
  pushIntervalMs?: number;
  signedAddressTtlSeconds?: number;
  uploadLimitBytes?: number;
  /** Bytes of stored photos one participant may keep. */
  storageQuotaBytes?: number;
  rateLimits?: Partial<RateLimits>;
  /**
   * The proxies in front: how many hops, or their addresses and CIDR ranges. Their X-Forwarded-For and
   * X-Forwarded-Proto then give the client's address (`request.ip`, which the limits count by) and scheme.
   * Absent: forwarding headers are ignored, since any client could send them.
   */
  trustProxy?: TrustProxy;
  /** Delivery of e-mail over SMTP; absent: the outbox folder. */
  smtp?: PlatformOptions['smtp'];
  /** Take another JWT secret than the one the store was first started with. */
  acceptNewJwtSecret?: boolean;
  /** How refusals from memory are held back and how far the table of counts may grow. */
  throttling?: Partial<Throttling>;
  timeouts?: Partial<Timeouts>;
  /** Open connections per client address and in all; beyond them a connection is closed at once. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Confirms a study change that leaves stored data without its definition (the refusal names the value). */
  confirmStudyChange?: string;
  /** How often a process looks for a newer study version another process recorded; absent: 5 seconds. */
  studyRefreshMs?: number;
  /** Where the study version lines go; absent: the console. */
  studyLog?: (line: string) => void;
  logger?: boolean;
}

export interface Timeouts {
  /** A request must have arrived whole within this time. */
  requestMs: number;
  /** A connection with no traffic either way for this long is closed; longer than any answer may take. */
  idleMs: number;
  /** The request's headers must have arrived within this time. */
  headersMs: number;
  /** How often open connections are checked against the two limits above. */
  checkIntervalMs: number;
}

export const defaultTimeouts: Timeouts = { requestMs: 30_000, idleMs: 30_000, headersMs: 15_000, checkIntervalMs: 2_000 };

const API_PREFIX = '/api/';

/** The page's policy: the inline scripts by hash, and the public and storage origins beside its own. */
function pageDirectives(scriptHashes: string[], handlerHashes: string[], origins: string[]): Record<string, string[]> {
  // The API and the signed file addresses live at the public address, which may be another origin
  // than the one the page was opened by (localhost and 127.0.0.1, say).
  const self = ["'self'", ...new Set(origins)];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes, ...(handlerHashes.length ? ["'unsafe-hashes'", ...handlerHashes] : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:'],
    'media-src': [...self, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // data: lets the icon set read its bundled data-address icons.
    'connect-src': [...self, 'data:'],
    'frame-src': ['https://www.youtube.com', 'https://www.youtube-nocookie.com'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Helmet's other headers stay off: photos under the storage address are shown by a page that may be
 * of another origin, which a same-origin resource policy would block, and transport security is the
 * proxy's to declare, as it holds the certificate.
 */
const helmetOff = {
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
} as const;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The page's inline scripts and event handler attributes, which the policy admits by hash alone. */
function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]));
  const handlers = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => sha256(m[1]));
  return { scripts, handlers };
}

/**
 * Fastify takes a list of addresses as it is; a count of hops becomes "the nearest n peers", which
 * trusts whoever connects first, so it suits only a server that nothing but its proxies can reach.
 */
function proxyTrust(trust: TrustProxy): string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * Every answer: no type sniffing and no referrer. Pages and files besides: the page's policy and no
 * framing. The API's documents need neither, being JSON read by the app.
 */
async function registerSecurityHeaders(app: FastifyInstance, hashes: { scripts: string[]; handlers: string[] }): Promise<void> {
  const origins = [new URL(app.platform.publicUrl).origin, new URL(app.platform.storageUrl).origin];
  await app.register(helmet, { global: false, ...helmetOff });
  const apiHeaders = { ...helmetOff, contentSecurityPolicy: false, frameguard: false, referrerPolicy: { policy: 'no-referrer' } } as const;
  const pageHeaders = {
    ...helmetOff,
    contentSecurityPolicy: { useDefaults: false, directives: pageDirectives(hashes.scripts, hashes.handlers, origins) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  } as const;
  app.addHook('onRequest', (request, reply, done) => {
    reply.helmet(request.url.startsWith(API_PREFIX) ? apiHeaders : pageHeaders);
    done();
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // A client that trickles its headers or body is cut off, so slow sockets cannot pile up.
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkIntervalMs },
    // Bodies are taken as sent: a null or a number is not quietly turned into a text.
    ajv: { customOptions: { coerceTypes: false } },
    ...(options.trustProxy === undefined ? {} : { trustProxy: proxyTrust(options.trustProxy) }),
  });
  // With the timeouts above: slow connections from a few addresses can neither use up the process's
  // files nor keep other clients out.
  limitConnections(app.server, { ...defaultConnectionLimits(), ...options.connectionLimits });
  const appDir = options.appDir && existsSync(join(options.appDir, 'index.html')) ? options.appDir : undefined;
  const indexHtml = appDir ? readFileSync(join(appDir, 'index.html'), 'utf8') : '';
  const hashes = inlineHashes(indexHtml);
  const page = compressedPage(indexHtml);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).headers(error.headers).send({ message: error.message });
    if (error.validation) return reply.status(400).send({ message: '請求資料格式不正確' });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ message: '資料太大' });
    if (status === 408) return reply.status(408).send({ message: '請求逾時，請再試' });
    if (status === 415) return reply.status(415).send({ message: '不支援此內容類型' });
    if (status >= 400 && status < 500) return reply.status(status).send({ message: '請求資料格式不正確' });
    request.log.error(error);
    return reply.status(500).send({ message: '伺服器發生錯誤，請稍後再試' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    if (appDir && wantsPage && !path.startsWith(API_PREFIX) && !path.startsWith('/storage/')) {
      return page.send(request, reply);
    }
    return reply.status(404).send({ message: '找不到此資源' });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    return payload;
  });

  await app.register(platformPlugin, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    storageDir: options.storageDir,
    clock: options.clock ?? systemClock,
    jwtSecret: options.jwtSecret,
    tokenTtlSeconds: options.tokenTtlSeconds ?? defaults.tokenTtlSeconds,
    studyFile: options.studyFile ?? demoStudyFile,
    publicUrl: options.publicUrl ?? localUrl(defaults.port),
    storageUrl: options.storageUrl ?? options.publicUrl ?? localUrl(defaults.port),
    timeZone: options.timeZone ?? localTimeZone(),
    signedAddressTtlSeconds: options.signedAddressTtlSeconds ?? 15 * 60,
    push: options.push,
    pushSender: options.pushSender,
    pushIntervalMs: options.pushIntervalMs ?? defaults.pushIntervalSeconds * 1000,
    smtp: options.smtp,
    acceptNewJwtSecret: options.acceptNewJwtSecret,
    confirmStudyChange: options.confirmStudyChange,
    studyRefreshMs: options.studyRefreshMs ?? 5000,
    studyLog: options.studyLog ?? ((line) => console.log(line)),
  });
  await app.register(authPlugin);
  // Before the cross-origin answers, which end preflight requests early.
  await registerSecurityHeaders(app, hashes);
  // Bearer tokens, not cookies, authorise requests, so any origin (a phone shell, say) may call the API.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    maxAge: 600,
  });
  await app.register(throttlePlugin, {
    limits: { ...defaultRateLimits, ...options.rateLimits },
    throttling: { ...defaultThrottling, ...options.throttling },
  });

  // The build leaves a .br and a .gz beside each file worth compressing; the plugin picks one by the
  // request's Accept-Encoding. Stored files (sent through the same plugin) keep their own headers.
  await app.register(fastifyStatic, {
    root: appDir ?? app.platform.storageDir,
    serve: appDir !== undefined,
    index: false,
    wildcard: true,
    preCompressed: appDir !== undefined,
    cacheControl: false,
    setHeaders: (reply, path) => {
      if (!appDir) return;
      const inApp = relative(appDir, path);
      if (inApp.startsWith('..') || inApp.startsWith(sep)) return;
      reply.header('cache-control', appFileCacheControl(inApp.split(sep).join('/')));
    },
  });
  if (appDir) {
    app.get('/', (request, reply) => page.send(request, reply));
  }

  await app.register(storageRoutes, {
    uploadLimitBytes: options.uploadLimitBytes ?? 10 * 1024 * 1024,
    storageQuotaBytes: options.storageQuotaBytes ?? 200 * 1024 * 1024,
  });
  await app.register(passwordResetPage);
  await app.register(
    async (api) => {
      await api.register(participantRoutes, { prefix: '/participants' });
      await api.register(studyRoutes, { prefix: '/studies' });
      await api.register(qxRoutes, { prefix: '/qx_list' });
      await api.register(dataRoutes, { prefix: '/data' });
      await api.register(fileRoutes, { prefix: '/files' });
      await api.register(diaryRoutes, { prefix: '/diary_ax_tasks' });
      await api.register(emaRoutes, { prefix: '/ema_tasks' });
    },
    { prefix: '/api/public' },
  );
  return app;
}
