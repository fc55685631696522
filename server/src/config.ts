import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultRateLimits, defaultThrottling } from './auth/rate-limits.js';
import { isValidTimeZone, localTimeZone } from './calendar.js';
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
    signInRequestsPerAddressPerSecond: positiveInteger(
      env,
      'SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND',
      defaults.signInRequestsPerAddressPerSecond,
    ),
  };
}
