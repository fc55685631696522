import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { HttpError } from '../errors.js';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /** Wrong passwords for one account. */
  loginFailuresPerAccount: RateLimit;
  /** Wrong passwords from one client address, which many participants may share. */
  loginFailuresPerAddress: RateLimit;
  registrationsPerAddress: RateLimit;
  resetMailsPerEmail: RateLimit;
  resetMailsPerAddress: RateLimit;
  /** Wrong old passwords in a password change, per account. */
  oldPasswordFailuresPerAccount: RateLimit;
  /** Submissions of questionnaires without a submission limit, per participant. */
  freeSubmissionsPerParticipant: RateLimit;
}

export const defaultRateLimits: RateLimits = {
  loginFailuresPerAccount: { max: 5, windowSeconds: 15 * 60 },
  loginFailuresPerAddress: { max: 50, windowSeconds: 15 * 60 },
  registrationsPerAddress: { max: 20, windowSeconds: 60 * 60 },
  resetMailsPerEmail: { max: 3, windowSeconds: 60 * 60 },
  resetMailsPerAddress: { max: 20, windowSeconds: 60 * 60 },
  oldPasswordFailuresPerAccount: { max: 5, windowSeconds: 15 * 60 },
  freeSubmissionsPerParticipant: { max: 120, windowSeconds: 60 * 60 },
};

interface Count {
  current: number;
  ttl: number;
}
type Callback = (error: Error | null, result: Count) => void;

/**
 * The rate-limit plugin's store, kept in the database so that every server process sharing it
 * counts the same attempts. Fixed windows: a key's count starts again once its window has passed.
 */
function databaseStore(db: Db, clock: Clock) {
  const select = db.prepare('SELECT hits, window_start_ms, ttl_ms FROM rate_limits WHERE key = ?');
  const upsert = db.prepare(
    `INSERT INTO rate_limits (key, hits, window_start_ms, ttl_ms) VALUES (@key, 1, @now, @window)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN window_start_ms + ttl_ms <= @now THEN 1 ELSE hits + 1 END,
       window_start_ms = CASE WHEN window_start_ms + ttl_ms <= @now THEN @now ELSE window_start_ms END,
       ttl_ms = CASE WHEN window_start_ms + ttl_ms <= @now THEN @window ELSE ttl_ms END
     RETURNING hits, window_start_ms, ttl_ms`,
  );
  const sweep = db.prepare('DELETE FROM rate_limits WHERE window_start_ms + ttl_ms <= ?');
  let lastSweep = 0;
  const remaining = (row: { window_start_ms: number; ttl_ms: number }, now: number) => row.window_start_ms + row.ttl_ms - now;

  return class DatabaseRateStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock.now().getTime();
      if (now - lastSweep > 60_000) {
        sweep.run(now);
        lastSweep = now;
      }
      const row = upsert.get({ key, now, window: timeWindow }) as { hits: number; window_start_ms: number; ttl_ms: number };
      callback(null, { current: row.hits, ttl: remaining(row, now) });
    }

    read(key: string, callback: Callback): void {
      const now = clock.now().getTime();
      const row = select.get(key) as { hits: number; window_start_ms: number; ttl_ms: number } | undefined;
      if (!row || remaining(row, now) <= 0) callback(null, { current: 0, ttl: 0 });
      else callback(null, { current: row.hits, ttl: remaining(row, now) });
    }

    child(): DatabaseRateStore {
      return new DatabaseRateStore();
    }
  };
}

type LimitState = { isAllowed: true } | { isAllowed: false; isExceeded: boolean; remaining: number; ttlInSeconds: number };

/** One counted allowance: failures of a login, mails to an address, submissions of a participant. */
export class Throttle {
  constructor(
    private readonly name: string,
    private readonly check: (request: FastifyRequest, options?: { increment: boolean }) => Promise<LimitState>,
    private readonly db: Db,
    private readonly keyOf: (request: FastifyRequest) => string,
  ) {}

  private refuse(ttlInSeconds = 60): never {
    throw new HttpError(429, `嘗試次數過多，請於 ${Math.max(1, Math.ceil(ttlInSeconds / 60))} 分鐘後再試`, { 'retry-after': String(ttlInSeconds) });
  }

  /** Refuses with 429 while the allowance is used up, counting nothing. */
  async ensureOpen(request: FastifyRequest): Promise<void> {
    const state = await this.check(request, { increment: false });
    if (!state.isAllowed && state.remaining === 0) this.refuse(state.ttlInSeconds);
  }

  /** Counts one attempt. */
  async count(request: FastifyRequest): Promise<void> {
    await this.check(request);
  }

  /** Counts one attempt and refuses with 429 once it goes past the allowance. */
  async take(request: FastifyRequest): Promise<void> {
    const state = await this.check(request);
    if (!state.isAllowed && state.isExceeded) this.refuse(state.ttlInSeconds);
  }

  /** Forgets the counted attempts, as after a successful login. */
  clear(request: FastifyRequest): void {
    this.db.prepare('DELETE FROM rate_limits WHERE key = ?').run(`${this.name}:${this.keyOf(request)}`);
  }
}

export type Throttles = Record<keyof RateLimits, Throttle>;

declare module 'fastify' {
  interface FastifyInstance {
    throttles: Throttles;
  }
}

const emailOf = (request: FastifyRequest) => {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? email.toLowerCase() : '';
};
const addressOf = (request: FastifyRequest) => request.ip;
const participantOf = (request: FastifyRequest) => request.participant.id;

const subjects: Record<keyof RateLimits, (request: FastifyRequest) => string> = {
  loginFailuresPerAccount: emailOf,
  loginFailuresPerAddress: addressOf,
  registrationsPerAddress: addressOf,
  resetMailsPerEmail: emailOf,
  resetMailsPerAddress: addressOf,
  oldPasswordFailuresPerAccount: participantOf,
  freeSubmissionsPerParticipant: participantOf,
};

/** Decorates the instance with `throttles`, the named allowances the routes count against. */
export const throttlePlugin = fp(
  async (app: FastifyInstance, options: { limits: RateLimits }) => {
    await app.register(rateLimit, { global: false, store: databaseStore(app.db, app.clock) });
    const throttles = {} as Throttles;
    for (const name of Object.keys(subjects) as (keyof RateLimits)[]) {
      const { max, windowSeconds } = options.limits[name];
      const keyOf = subjects[name];
      const check = app.createRateLimit({ max, timeWindow: windowSeconds * 1000, keyGenerator: (request) => `${name}:${keyOf(request)}` });
      throttles[name] = new Throttle(name, check, app.db, keyOf);
    }
    app.decorate('throttles', throttles);
  },
  { name: 'throttles', dependencies: ['platform'] },
);
