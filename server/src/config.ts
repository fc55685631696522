import envSchema from 'env-schema';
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
  /** Each request logged. */
  logRequests: boolean;
}

type Env = Record<string, string | undefined>;

const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';

// Names the proxy-address check knows for whole private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.has(entry) || isIP(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address ?? '');
  return extra === undefined && family !== 0 && /^\d{1,3}$/.test(prefix ?? '') && Number(prefix) <= (family === 4 ? 32 : 128);
}

const proxyEntries = (text: string) => text.split(',').map((entry) => entry.trim());
const isHopCount = (text: string) => /^\d+$/.test(text.trim());

/** Blank (no proxy), a count of at least one hop, or addresses and ranges. */
const isTrustProxy = (text: string) =>
  text.trim() === '' || (isHopCount(text) ? Number(text) >= 1 : proxyEntries(text).every(isAddressOrRange));

function isSmtpUrl(text: string): boolean {
  try {
    return ['smtp:', 'smtps:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** The settings as `settingsSchema` leaves them: texts, and the whole numbers as numbers. */
interface Settings {
  PORT: number;
  HOST: string;
  DATA_DIR: string;
  DATABASE_URL?: string;
  STORAGE_DIR?: string;
  JWT_SECRET?: string;
  TOKEN_TTL_SECONDS: number;
  STUDY_FILE?: string;
  APP_DIR: string;
  PUBLIC_URL?: string;
  STORAGE_URL?: string;
  TZ: string;
  PUSH_APP_ID?: string;
  PUSH_API_KEY?: string;
  PUSH_INTERVAL_SECONDS: number;
  REGISTRATIONS_PER_ADDRESS_PER_HOUR: number;
  LOGIN_FAILURES_PER_ADDRESS_PER_15_MINUTES: number;
  SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND: number;
  TRUST_PROXY?: string;
  SMTP_URL?: string;
  MAIL_FROM?: string;
  ACCEPT_NEW_JWT_SECRET?: string;
  CONNECTIONS_PER_ADDRESS: number;
  CONNECTIONS_TOTAL: number;
  CONFIRM_STUDY_CHANGE?: string;
  LOG_REQUESTS?: string;
}

const positiveInteger = (fallback: number) => ({ type: 'integer', minimum: 1, default: fallback });
const text = { type: 'string' };

/**
 * Every setting with its default and its check. Defaults that follow from other settings (the public
 * address from the port, the file store from the data folder) are filled in by `loadConfig`.
 */
function settingsSchema(): Record<string, unknown> {
  const connectionLimits = defaultConnectionLimits();
  return {
    type: 'object',
    properties: {
      PORT: positiveInteger(defaults.port),
      HOST: { ...text, default: '127.0.0.1' },
      DATA_DIR: { ...text, default: join(serverRoot, 'data') },
      DATABASE_URL: { ...text, format: 'postgres-url' },
      STORAGE_DIR: text,
      JWT_SECRET: { ...text, minLength: 32 },
      TOKEN_TTL_SECONDS: positiveInteger(defaults.tokenTtlSeconds),
      STUDY_FILE: text,
      APP_DIR: { ...text, default: join(serverRoot, '..', 'app', 'www') },
      PUBLIC_URL: text,
      STORAGE_URL: text,
      TZ: { ...text, format: 'time-zone', default: localTimeZone() },
      PUSH_APP_ID: { ...text, pattern: UUID },
      PUSH_API_KEY: text,
      PUSH_INTERVAL_SECONDS: positiveInteger(defaults.pushIntervalSeconds),
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: positiveInteger(defaults.registrationsPerAddressPerHour),
      LOGIN_FAILURES_PER_ADDRESS_PER_15_MINUTES: positiveInteger(defaults.loginFailuresPerAddressPer15Minutes),
      SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND: positiveInteger(defaults.signInRequestsPerAddressPerSecond),
      TRUST_PROXY: { ...text, format: 'trust-proxy' },
      SMTP_URL: { ...text, format: 'smtp-url' },
      MAIL_FROM: text,
      ACCEPT_NEW_JWT_SECRET: text,
      CONNECTIONS_PER_ADDRESS: positiveInteger(connectionLimits.perAddress),
      CONNECTIONS_TOTAL: positiveInteger(connectionLimits.total),
      CONFIRM_STUDY_CHANGE: text,
      LOG_REQUESTS: text,
    },
    dependencies: {
      DATABASE_URL: ['JWT_SECRET'],
      PUSH_API_KEY: ['PUSH_APP_ID'],
      SMTP_URL: ['MAIL_FROM'],
      MAIL_FROM: ['SMTP_URL'],
    },
  };
}

/** What a refused setting is told, given the text it was set to. */
const refusals: Record<string, (text: string) => string> = {
  DATABASE_URL: () => 'DATABASE_URL must be a postgres:// address',
  JWT_SECRET: () => 'JWT_SECRET must be at least 32 characters long',
  TZ: (text) => `TZ names no known time zone: "${text}"`,
  PUSH_APP_ID: (text) => `PUSH_APP_ID must be a 36-character UUID, got "${text}"`,
  TRUST_PROXY: (text) =>
    isHopCount(text)
      ? 'TRUST_PROXY must be at least 1 proxy hop; leave it unset when no proxy is in front'
      : `TRUST_PROXY must be a number of proxy hops or a list of the proxies' addresses and CIDR ranges (e.g. 127.0.0.1,10.0.0.0/8), got "${proxyEntries(text).find((entry) => !isAddressOrRange(entry))}"`,
  // The address may hold a password: it is not repeated.
  SMTP_URL: () => 'SMTP_URL must be an smtp:// or smtps:// address, such as smtp://user:password@mail.example.org:587',
};

/** What a setting given without the one it needs is told, by the setting given. */
const missingCompanions: Record<string, string> = {
  DATABASE_URL: 'JWT_SECRET must be set with DATABASE_URL: every server process signs with the same key',
  PUSH_API_KEY: 'PUSH_API_KEY needs PUSH_APP_ID, the app id the key belongs to',
  SMTP_URL: 'SMTP_URL needs MAIL_FROM, the sender address of the mail, e.g. "研究團隊 <study@example.org>"',
  MAIL_FROM: 'MAIL_FROM needs SMTP_URL, the mail server to send through',
};

interface SettingFault {
  instancePath: string;
  keyword: string;
  params: { property?: string };
}

function refusal(fault: SettingFault, given: Env): { name: string; message: string } {
  if (fault.keyword === 'dependencies') {
    const name = fault.params.property ?? '';
    return { name, message: missingCompanions[name] ?? `${name} needs another setting` };
  }
  const name = fault.instancePath.slice(1);
  const text = given[name] ?? '';
  return { name, message: refusals[name]?.(text) ?? `${name} must be a positive whole number, got "${text}"` };
}

/**
 * The settings checked against their schema: an empty setting counts as unset, and every fault is
 * named in the order of the schema, one line each.
 */
function readSettings(env: Env): Settings {
  const given: Env = Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined && value !== ''));
  const schema = settingsSchema();
  try {
    return envSchema<Settings>({
      schema,
      data: given,
      env: false,
      ajv: {
        customOptions: (ajv) =>
          ajv
            .addFormat('postgres-url', isPostgresUrl)
            .addFormat('time-zone', isValidTimeZone)
            .addFormat('trust-proxy', isTrustProxy)
            .addFormat('smtp-url', isSmtpUrl),
      },
    });
  } catch (error) {
    const faults = (error as { errors?: SettingFault[] }).errors;
    if (!faults) throw error;
    const order = Object.keys(schema.properties as object);
    const messages = faults
      .map((fault) => refusal(fault, given))
      .sort((a, b) => order.indexOf(a.name) - order.indexOf(b.name))
      .map(({ message }) => message);
    throw new Error([...new Set(messages)].join('\n'), { cause: error });
  }
}

/** TRUST_PROXY: unset, a number of proxy hops, or a comma-separated list of the proxies' addresses and CIDR ranges. */
export function parseTrustProxy(text: string | undefined): TrustProxy | undefined {
  return trustProxyOf(readSettings({ TRUST_PROXY: text }).TRUST_PROXY);
}

function trustProxyOf(text: string | undefined): TrustProxy | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  return isHopCount(text) ? Number(text) : proxyEntries(text);
}

/** SMTP_URL and MAIL_FROM: both, or neither (mail then goes to the outbox folder). */
export function parseSmtp(env: Env): { url: string; from: string } | undefined {
  return smtpOf(readSettings({ SMTP_URL: env.SMTP_URL, MAIL_FROM: env.MAIL_FROM }));
}

const smtpOf = ({ SMTP_URL, MAIL_FROM }: Settings) => (SMTP_URL && MAIL_FROM ? { url: SMTP_URL, from: MAIL_FROM } : undefined);

/**
 * The token signing key: JWT_SECRET, else one generated on first start and kept owner-only in the data
 * folder. On a shared database every process must sign alike, so there JWT_SECRET is required.
 */
export function resolveJwtSecret(env: Env, dataDir: string): string {
  return jwtSecretOf(readSettings({ JWT_SECRET: env.JWT_SECRET, DATABASE_URL: env.DATABASE_URL }), dataDir);
}

function jwtSecretOf({ JWT_SECRET }: Settings, dataDir: string): string {
  if (JWT_SECRET !== undefined) return JWT_SECRET;
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}

export function loadConfig(env: Env = process.env): Config {
  const settings = readSettings(env);
  const dataDir = resolve(settings.DATA_DIR);
  const publicUrl = withSlash(settings.PUBLIC_URL ?? localUrl(settings.PORT));
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir,
    databaseUrl: settings.DATABASE_URL,
    storageDir: resolve(settings.STORAGE_DIR ?? join(dataDir, 'storage')),
    jwtSecret: jwtSecretOf(settings, dataDir),
    tokenTtlSeconds: settings.TOKEN_TTL_SECONDS,
    studyFile: settings.STUDY_FILE === undefined ? undefined : resolve(settings.STUDY_FILE),
    appDir: resolve(settings.APP_DIR),
    publicUrl,
    storageUrl: withSlash(settings.STORAGE_URL ?? publicUrl),
    timeZone: settings.TZ,
    push: settings.PUSH_APP_ID
      ? { appId: settings.PUSH_APP_ID, ...(settings.PUSH_API_KEY ? { apiKey: settings.PUSH_API_KEY } : {}) }
      : undefined,
    pushIntervalSeconds: settings.PUSH_INTERVAL_SECONDS,
    registrationsPerAddressPerHour: settings.REGISTRATIONS_PER_ADDRESS_PER_HOUR,
    loginFailuresPerAddressPer15Minutes: settings.LOGIN_FAILURES_PER_ADDRESS_PER_15_MINUTES,
    trustProxy: trustProxyOf(settings.TRUST_PROXY),
    smtp: smtpOf(settings),
    acceptNewJwtSecret: settings.ACCEPT_NEW_JWT_SECRET === '1',
    connectionsPerAddress: settings.CONNECTIONS_PER_ADDRESS,
    connectionsTotal: settings.CONNECTIONS_TOTAL,
    confirmStudyChange: settings.CONFIRM_STUDY_CHANGE,
    signInRequestsPerAddressPerSecond: settings.SIGN_IN_REQUESTS_PER_ADDRESS_PER_SECOND,
    logRequests: settings.LOG_REQUESTS === '1',
  };
}

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);
