import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultRateLimits, defaultThrottling } from './auth/rate-limits.js';
import { isValidTimeZone, localTimeZone } from './calendar.js';
import { defaultConnectionLimits } from './connection-limits.js';
import { isPostgresUrl } from './db/database.js';

export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The settings' defaults, written once: `loadConfig` and `buildApp` both fall back to them. */
export const defaults = {
  port: 8100,
  tokenTtlSeconds: 7 * 24 * 3600,
  pushIntervalSeconds: 60,
  registrationsPerAddressPerHour: defaultRateLimits.registrationsPerAddress.max,
  loginFailuresPerAddressPer15Minutes: defaultRateLimits.loginFailuresPerAddress.max,
  signInRequestsPerAddressPerSecond: defaultThrottling.requestsPerClient.perSecond,
} as const;

export const localUrl = (port: number) => `http://localhost:${port}/`;

/** The proxies trusted to report the client: a count of hops, or their addresses and CIDR ranges. */
export type TrustProxy = number | string[];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL, shared by several server processes; absent: SQLite in the data folder. */
  databaseUrl?: string;
  /** Uploaded photos and study media: a folder every server process reaches. */
  storageDir: string;
  jwtSecret: string;
  tokenTtlSeconds: number;
  studyFile?: string;
  appDir: string;
  publicUrl: string;
  storageUrl: string;
  timeZone: string;
  /** The push service's app id and, to send through it, its REST API key. */
  push?: { appId: string; apiKey?: string };
  pushIntervalSeconds: number;
  registrationsPerAddressPerHour: number;
  loginFailuresPerAddressPer15Minutes: number;
  trustProxy?: TrustProxy;
  /** SMTP delivery of e-mail; absent: the outbox folder. */
  smtp?: { url: string; from: string };
  acceptNewJwtSecret: boolean;
  connectionsPerAddress: number;
  connectionsTotal: number;
  /** Confirms a study change that would leave stored data without its definition; the refusal names the value. */
  confirmStudyChange?: string;
  /** Requests to the sign-in, registration, reset and password-change routes one client address may send a second. */
  signInRequestsPerAddressPerSecond: number;
}

type Env = Record<string, string | undefined>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function positiveInteger(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return value;
}

// Names the proxy-address check knows for whole private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry) || isIP(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address ?? '');
  return extra === undefined && family !== 0 && /^\d{1,3}$/.test(prefix ?? '') && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: unset, a number of proxy hops, or a comma-separated list of the proxies' addresses and CIDR ranges. */
export function parseTrustProxy(text: string | undefined): TrustProxy | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = text.trim();
  if (/^\d+$/.test(value)) {
    if (Number(value) < 1) throw new Error('TRUST_PROXY must be at least 1 proxy hop; leave it unset when no proxy is in front');
    return Number(value);
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a number of proxy hops or a list of the proxies' addresses and CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${wrong}"`,
    );
  }
  return entries;
}

/** SMTP_URL and MAIL_FROM: both, or neither (mail then goes to the outbox folder). */
export function parseSmtp(env: Env): { url: string; from: string } | undefined {
  const url = env.SMTP_URL;
  if (!url) {
    if (env.MAIL_FROM) throw new Error('MAIL_FROM needs SMTP_URL, the mail server to send through');
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The address may hold a password: it is not repeated.
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address, such as smtp://user:password@mail.example.org:587');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address, such as smtp://user:password@mail.example.org:587');
  }
  if (!env.MAIL_FROM) throw new Error('SMTP_URL needs MAIL_FROM, the sender address of the mail, e.g. "研究團隊 <study@example.org>"');
  return { url, from: env.MAIL_FROM };
}

/**
 * The token signing key: JWT_SECRET, else one generated on first start and kept owner-only in the data
 * folder. On a shared database every process must sign alike, so there JWT_SECRET is required.
 */
export function resolveJwtSecret(env: Env, dataDir: string): string {
  if (env.JWT_SECRET) {
    if (env.JWT_SECRET.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return env.JWT_SECRET;
  }
  if (env.DATABASE_URL) throw new Error('JWT_SECRET must be set with DATABASE_URL: every server process signs with the same key');
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

export function loadConfig(env: Env = process.env): Config {
  const port = positiveInteger(env, 'PORT', defaults.port);
  const dataDir = resolve(env.DATA_DIR || join(serverRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
  const timeZone = env.TZ || localTimeZone();
  if (!isValidTimeZone(timeZone)) throw new Error(`TZ names no known time zone: "${timeZone}"`);
  let publicUrl = env.PUBLIC_URL || localUrl(port);
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  if (env.PUSH_API_KEY && !env.PUSH_APP_ID) throw new Error('PUSH_API_KEY needs PUSH_APP_ID, the app id the key belongs to');
  if (env.PUSH_APP_ID && !UUID.test(env.PUSH_APP_ID)) throw new Error(`PUSH_APP_ID must be a 36-character UUID, got "${env.PUSH_APP_ID}"`);
  let storageUrl = env.STORAGE_URL || publicUrl;
  if (!storageUrl.endsWith('/')) storageUrl += '/';
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl,
    storageDir: resolve(env.STORAGE_DIR || join(dataDir, 'storage')),
    jwtSecret: resolveJwtSecret(env, dataDir),
    tokenTtlSeconds: positiveInteger(env, 'TOKEN_TTL_SECONDS', defaults.tokenTtlSeconds),
    studyFile: env.STUDY_FILE ? resolve(env.STUDY_FILE) : undefined,
    appDir: resolve(env.APP_DIR || join(serverRoot, '..', 'app', 'www')),
    publicUrl,
    storageUrl,
    timeZone,
    push: env.PUSH_APP_ID ? { appId: env.PUSH_APP_ID, ...(env.PUSH_API_KEY ? { apiKey: env.PUSH_API_KEY } : {}) } : undefined,
    pushIntervalSeconds: positiveInteger(env, 'PUSH_INTERVAL_SECONDS', defaults.pushIntervalSeconds),
    registrationsPerAddressPerHour: positiveInteger(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', defaults.registrationsPerAddressPerHour),
    loginFailuresPerAddressPer15Minutes: positiveInteger(
      env,
      'LOGIN_FAILURES_PER_ADDRESS_PER_15_MINUTES',
      defaults.loginFailuresPerAddressPer15Minutes,
    ),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    smtp: parseSmtp(env),
    acceptNewJwtSecret: env.ACCEPT_NEW_JWT_SECRET === '1',
    connectionsPerAddress: positiveInteger(env, 'CONNECTIONS_PER_ADDRESS', defaultConnectionLimits().perAddress),
    connectionsTotal: positiveInteger(env, 'CONNECTIONS_TOTAL', defaultConnectionLimits().total),
    confirmStudyChange: env.CONFIRM_STUDY_CHANGE || undefined,
    signInRequestsPerAddressPerSecond: positiveInteger(
      env,
      'SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND',
      defaults.signInRequestsPerAddressPerSecond,
    ),
  };
}
