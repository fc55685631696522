import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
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
  let lastSweep = 0;
  const remaining = (row: { window_start_ms: number; ttl_ms: number }, now: number) => row.window_start_ms + row.ttl_ms - now;
  // PostgreSQL hands bigint columns over as texts.
  const counted = (row: { hits: number | string; window_start_ms: number | string; ttl_ms: number | string }) => ({
    hits: Number(row.hits),
    window_start_ms: Number(row.window_start_ms),
    ttl_ms: Number(row.ttl_ms),
  });

  async function increment(key: string, window: number): Promise<Count> {
    const now = clock.now().getTime();
    if (now - lastSweep > 60_000) {
      lastSweep = now;
      await db
        .deleteFrom('rate_limits')
        .where(sql<boolean>`window_start_ms + ttl_ms <= ${now}`)
        .execute();
    }
    const ended = sql<boolean>`rate_limits.window_start_ms + rate_limits.ttl_ms <= ${now}`;
    // One statement: of processes counting the same key at once, each sees its own count.
    const row = await db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_start_ms: now, ttl_ms: window })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`CASE WHEN ${ended} THEN 1 ELSE rate_limits.hits + 1 END`,
          window_start_ms: sql`CASE WHEN ${ended} THEN cast(${now} as bigint) ELSE rate_limits.window_start_ms END`,
          ttl_ms: sql`CASE WHEN ${ended} THEN cast(${window} as bigint) ELSE rate_limits.ttl_ms END`,
        }),
      )
      .returning(['hits', 'window_start_ms', 'ttl_ms'])
      .executeTakeFirstOrThrow();
    const current = counted(row);
    return { current: current.hits, ttl: remaining(current, now) };
  }

  async function look(key: string): Promise<Count> {
    const now = clock.now().getTime();
    const row = await db.selectFrom('rate_limits').select(['hits', 'window_start_ms', 'ttl_ms']).where('key', '=', key).executeTakeFirst();
    const current = row && counted(row);
    return !current || remaining(current, now) <= 0 ? { current: 0, ttl: 0 } : { current: current.hits, ttl: remaining(current, now) };
  }

  return class DatabaseRateStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      increment(key, timeWindow).then(
        (count) => callback(null, count),
        (error: Error) => callback(error, { current: 0, ttl: 0 }),
      );
    }

    read(key: string, callback: Callback): void {
      look(key).then(
        (count) => callback(null, count),
        (error: Error) => callback(error, { current: 0, ttl: 0 }),
      );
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
    throw new HttpError(429, `嘗試次數過多，請於 ${Math.max(1, Math.ceil(ttlInSeconds / 60))} 分鐘後再試`, {
      'retry-after': String(ttlInSeconds),
    });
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
  async clear(request: FastifyRequest): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where('key', '=', `${this.name}:${this.keyOf(request)}`)
      .execute();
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
