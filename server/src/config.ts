import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidTimeZone, localTimeZone } from './calendar.js';

export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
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

/** The token signing key: JWT_SECRET, else one generated on first start and kept owner-only in the data folder. */
export function resolveJwtSecret(env: Env, dataDir: string): string {
  if (env.JWT_SECRET) {
    if (env.JWT_SECRET.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long');
    return env.JWT_SECRET;
  }
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

export function loadConfig(env: Env = process.env): Config {
  const port = positiveInteger(env, 'PORT', 8100);
  const dataDir = resolve(env.DATA_DIR || join(serverRoot, 'data'));
  const timeZone = env.TZ || localTimeZone();
  if (!isValidTimeZone(timeZone)) throw new Error(`TZ names no known time zone: "${timeZone}"`);
  let publicUrl = env.PUBLIC_URL || `http://localhost:${port}/`;
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  if (env.PUSH_API_KEY && !env.PUSH_APP_ID) throw new Error('PUSH_API_KEY needs PUSH_APP_ID, the app id the key belongs to');
  if (env.PUSH_APP_ID && !UUID.test(env.PUSH_APP_ID)) throw new Error(`PUSH_APP_ID must be a 36-character UUID, got "${env.PUSH_APP_ID}"`);
  let storageUrl = env.STORAGE_URL || publicUrl;
  if (!storageUrl.endsWith('/')) storageUrl += '/';
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    jwtSecret: resolveJwtSecret(env, dataDir),
    tokenTtlSeconds: positiveInteger(env, 'TOKEN_TTL_SECONDS', 7 * 24 * 3600),
    studyFile: env.STUDY_FILE ? resolve(env.STUDY_FILE) : undefined,
    appDir: resolve(env.APP_DIR || join(serverRoot, '..', 'app', 'www')),
    publicUrl,
    storageUrl,
    timeZone,
    push: env.PUSH_APP_ID ? { appId: env.PUSH_APP_ID, ...(env.PUSH_API_KEY ? { apiKey: env.PUSH_API_KEY } : {}) } : undefined,
    pushIntervalSeconds: positiveInteger(env, 'PUSH_INTERVAL_SECONDS', 60),
    registrationsPerAddressPerHour: positiveInteger(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', 20),
    loginFailuresPerAddressPer15Minutes: positiveInteger(env, 'LOGIN_FAILURES_PER_ADDRESS_PER_15_MINUTES', 50),
  };
}
