import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Clock } from '../clock.js';
import type { Db, Store } from '../db/database.js';
import { HttpError } from '../errors.js';
import { clientOf, Refusal } from './clients.js';
import { normaliseEmail } from './email-address.js';
import { verifyPassword } from './passwords.js';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /** Wrong passwords for one account from one client: past them that client is refused for the account. */
  loginFailuresPerAccountAndClient: RateLimit;
  /**
   * Wrong passwords for one account from every client together. Past them the account is not shut, only
   * slowed: each client that has not failed for it yet gets one guess a window.
   */
  loginFailuresPerAccount: RateLimit;
  /** Wrong passwords from one client, which many participants may share: past them, as past the above. */
  loginFailuresPerAddress: RateLimit;
  /** Wrong passwords from one client past which it is refused outright, so one client cannot fill the table. */
  loginFailuresPerAddressCeiling: RateLimit;
  registrationsPerAddress: RateLimit;
  resetMailsPerEmail: RateLimit;
  resetMailsPerAddress: RateLimit;
  /** Wrong old passwords in a password change, per account. */
  oldPasswordFailuresPerAccount: RateLimit;
  /** Submissions of questionnaires without a submission limit, per participant. */
  freeSubmissionsPerParticipant: RateLimit;
}

export const defaultRateLimits: RateLimits = {
  loginFailuresPerAccountAndClient: { max: 5, windowSeconds: 15 * 60 },
  loginFailuresPerAccount: { max: 100, windowSeconds: 24 * 3600 },
  loginFailuresPerAddress: { max: 50, windowSeconds: 15 * 60 },
  loginFailuresPerAddressCeiling: { max: 500, windowSeconds: 15 * 60 },
  registrationsPerAddress: { max: 20, windowSeconds: 60 * 60 },
  resetMailsPerEmail: { max: 3, windowSeconds: 60 * 60 },
  resetMailsPerAddress: { max: 20, windowSeconds: 60 * 60 },
  oldPasswordFailuresPerAccount: { max: 5, windowSeconds: 15 * 60 },
  freeSubmissionsPerParticipant: { max: 120, windowSeconds: 60 * 60 },
};

export interface Throttling {
  /**
   * Requests to the sign-in, registration, reset and password-change routes one client may send: a bucket
   * of `burst` refilled at `perSecond`, kept in memory; past it the client is refused before any other work.
   */
  requestsPerClient: { perSecond: number; burst: number };
  /** How long a refusal answered from memory is held back. */
  refusalPauseMs: number;
  /** Rows of `rate_limits` past which no new key is counted (the request is refused instead). */
  maxRows: number;
  /** Keys whose refusal is remembered in each process, at most. */
  rememberedRefusals: number;
}

export const defaultThrottling: Throttling = {
  requestsPerClient: { perSecond: 5, burst: 30 },
  refusalPauseMs: 1000,
  maxRows: 100_000,
  rememberedRefusals: 50_000,
};

// Past every count a key reaches in practice, within a 32-bit integer column.
const UNLIMITED = 2 ** 31 - 1;

const retryMinutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));
const tooManyLogins = (ms: number) => `嘗試次數過多，請於 ${retryMinutes(ms)} 分鐘後再試，或按「忘記密碼」重設密碼`;
const tooMany = (ms: number) => `嘗試次數過多，請於 ${retryMinutes(ms)} 分鐘後再試`;
const retryAfter = (ms: number) => ({ 'retry-after': String(Math.max(1, Math.ceil(ms / 1000))) });

/** An account as a key: the digest of its normalised address, so no key outgrows a few dozen characters. */
const accountOf = (normalisedEmail: string) => createHash('sha256').update(normalisedEmail).digest('hex').slice(0, 32);

/** Counts one more against `key` within a transaction; answers its count, or undefined when it already holds `max`. */
type Add = (key: string, limit: RateLimit) => Promise<number | undefined>;

class Refused extends Error {
  constructor(
    readonly key: string,
    readonly retryMs: number,
  ) {
    super(`${key} refused`);
  }
}

class TableFull extends Error {}

/**
 * The counts, kept in the database so that every server process sharing it counts the same attempts.
 * Fixed windows: a key's count starts again once its window has passed. A request's keys are counted in
 * one transaction, before the work they guard: a key at its limit refuses, and the transaction then rolls
 * back, so a refused request has counted nothing. The table is swept of ended windows, and past `maxRows`
 * only keys already present are counted.
 */
class Counts {
  private lastSweep = 0;
  private full = false;

  constructor(
    private readonly db: Db,
    private readonly kind: Store['kind'],
    private readonly clock: Clock,
    private readonly maxRows: number,
  ) {}

  /**
   * A count lost to a power cut costs a guess or two, not an answer, so its commit does not wait for the
   * disk: on SQLite, whose commits would otherwise sync on the server's one thread, for the length of this
   * transaction alone (the next full commit syncs it along); on PostgreSQL by `synchronous_commit`.
   */
  async within<T>(work: (add: Add) => Promise<T>): Promise<T> {
    const now = this.clock.now().getTime();
    if (now - this.lastSweep > 10_000) await this.sweep(now);
    const counting = (db: Db) =>
      db.transaction().execute(async (trx) => {
        if (this.kind === 'postgres') await sql`set local synchronous_commit = off`.execute(trx);
        return work((key, limit) => this.add(trx, key, limit, now));
      });
    if (this.kind === 'postgres') return counting(this.db);
    return this.db.connection().execute(async (connection) => {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(connection);
      await sql`pragma synchronous = NORMAL`.execute(connection);
      try {
        return await counting(connection);
      } finally {
        await sql.raw(`pragma synchronous = ${Number(rows[0].synchronous)}`).execute(connection);
      }
    });
  }

  private async sweep(now: number): Promise<void> {
    this.lastSweep = now;
    await this.db
      .deleteFrom('rate_limits')
      .where(sql<boolean>`window_start_ms + ttl_ms <= ${now}`)
      .execute();
    const { rows } = await this.db
      .selectFrom('rate_limits')
      .select((eb) => eb.fn.countAll<number | string>().as('rows'))
      .executeTakeFirstOrThrow();
    this.full = Number(rows) >= this.maxRows;
  }

  private async add(trx: Db, key: string, { max, windowSeconds }: RateLimit, now: number): Promise<number> {
    const window = windowSeconds * 1000;
    const ended = sql<boolean>`rate_limits.window_start_ms + rate_limits.ttl_ms <= ${now}`;
    const counted = {
      hits: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_limits.hits + 1 END`,
      window_start_ms: sql<number>`CASE WHEN ${ended} THEN cast(${now} as bigint) ELSE rate_limits.window_start_ms END`,
      ttl_ms: sql<number>`CASE WHEN ${ended} THEN cast(${window} as bigint) ELSE rate_limits.ttl_ms END`,
    };
    const belowLimit = sql<boolean>`(${ended} OR rate_limits.hits < ${max})`;
    // One statement: of processes counting the same key at once, each sees its own count, and none passes the limit.
    const row = this.full
      ? await trx.updateTable('rate_limits').set(counted).where('key', '=', key).where(belowLimit).returning('hits').executeTakeFirst()
      : await trx
          .insertInto('rate_limits')
          .values({ key, hits: 1, window_start_ms: now, ttl_ms: window })
          .onConflict((oc) => oc.column('key').doUpdateSet(counted).where(belowLimit))
          .returning('hits')
          .executeTakeFirst();
    if (row) return Number(row.hits);
    const held = await trx.selectFrom('rate_limits').select(['window_start_ms', 'ttl_ms']).where('key', '=', key).executeTakeFirst();
    if (!held) throw new TableFull();
    throw new Refused(key, Number(held.window_start_ms) + Number(held.ttl_ms) - now);
  }

  /** Gives back one counted attempt of each key, as for work that turned out not to be a failure. */
  async refund(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.db
      .updateTable('rate_limits')
      .set({ hits: sql<number>`hits - 1` })
      .where('key', 'in', keys)
      .where('hits', '>', 0)
      .execute();
  }

  async clear(keys: string[], prefixes: string[] = []): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where((eb) => eb.or([...(keys.length ? [eb('key', 'in', keys)] : []), ...prefixes.map((prefix) => eb('key', 'like', `${prefix}%`))]))
      .execute();
  }
}

/**
 * Keys refused lately, with the moment their window ends, so that asking again is answered without a look
 * at the database. Each process learns its own; the oldest are forgotten past `capacity`.
 */
class RefusalMemory {
  private readonly until = new Map<string, { endsMs: number; message: (ms: number) => string }>();

  constructor(
    private readonly clock: Clock,
    private readonly capacity: number,
  ) {}

  remember(key: string, endsMs: number, message: (ms: number) => string): void {
    this.until.delete(key);
    if (this.until.size >= this.capacity) this.until.delete(this.until.keys().next().value!);
    this.until.set(key, { endsMs, message });
  }

  /** Throws the remembered refusal of the first key still refused. */
  check(keys: string[]): void {
    const now = this.clock.now().getTime();
    for (const key of keys) {
      const known = this.until.get(key);
      if (!known) continue;
      if (known.endsMs <= now) {
        this.until.delete(key);
        continue;
      }
      throw new Refusal(429, known.message(known.endsMs - now), retryAfter(known.endsMs - now));
    }
  }

  forget(keys: string[], prefixes: string[] = []): void {
    for (const key of keys) this.until.delete(key);
    if (prefixes.length === 0) return;
    for (const key of this.until.keys()) if (prefixes.some((prefix) => key.startsWith(prefix))) this.until.delete(key);
  }
}

/** Each client's allowance of requests, as buckets of tokens kept in memory; the least recently used are forgotten past `capacity`. */
class RequestBudget {
  private readonly buckets = new Map<string, { tokens: number; atMs: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly capacity: number,
  ) {}

  /** Takes one token of the client's, or throws a refusal when none is left. */
  spend(client: string): void {
    const now = this.clock.now().getTime();
    const bucket = this.buckets.get(client);
    const tokens = bucket ? Math.min(this.burst, bucket.tokens + ((now - bucket.atMs) / 1000) * this.perSecond) : this.burst;
    this.buckets.delete(client);
    if (this.buckets.size >= this.capacity) this.buckets.delete(this.buckets.keys().next().value!);
    if (tokens < 1) {
      this.buckets.set(client, { tokens, atMs: now });
      throw new Refusal(429, '請求太頻繁，請稍後再試', retryAfter(((1 - tokens) / this.perSecond) * 1000));
    }
    this.buckets.set(client, { tokens: tokens - 1, atMs: now });
  }
}

/** The limits the routes count against. */
export class Throttles {
  constructor(
    private readonly counts: Counts,
    private readonly memory: RefusalMemory,
    private readonly budget: RequestBudget,
    private readonly limits: RateLimits,
    private readonly clock: Clock,
  ) {}

  /**
   * An `onRequest` hook of the routes that cost a password hash or a mail: a client past its budget is
   * answered from memory before its body is read.
   */
  readonly spend = async (request: FastifyRequest): Promise<void> => {
    this.budget.spend(clientOf(request.ip));
  };

  private key(name: keyof RateLimits, subject: string): string {
    return `${name}:${subject}`;
  }

  /** Counts `keys` in order, each against its limit, all or none; a refusal is remembered and thrown as a 429. */
  private async take<T>(work: (add: Add) => Promise<T>, message: (ms: number) => string): Promise<T> {
    try {
      return await this.counts.within(work);
    } catch (error) {
      if (error instanceof Refused) {
        this.memory.remember(error.key, this.clock.now().getTime() + error.retryMs, message);
        throw new HttpError(429, message(error.retryMs), retryAfter(error.retryMs));
      }
      if (error instanceof TableFull) throw new HttpError(503, '伺服器忙碌中，請稍後再試');
      throw error;
    }
  }

  private async takeOne(name: keyof RateLimits, subject: string): Promise<void> {
    const key = this.key(name, subject);
    this.memory.check([key]);
    await this.take((add) => add(key, this.limits[name]), tooMany);
  }

  /** One registration from the request's client. */
  registration = (request: FastifyRequest) => this.takeOne('registrationsPerAddress', clientOf(request.ip));

  /** One reset mail asked for: counted against the client first, so a flood of addresses stops there. */
  async resetMail(request: FastifyRequest, email: string): Promise<void> {
    await this.takeOne('resetMailsPerAddress', clientOf(request.ip));
    await this.takeOne('resetMailsPerEmail', accountOf(normaliseEmail(email)));
  }

  /** One submission of a questionnaire without a submission limit. */
  freeSubmission = (request: FastifyRequest) => this.takeOne('freeSubmissionsPerParticipant', request.participant.id);

  private loginKeys(request: FastifyRequest, email: string) {
    const client = clientOf(request.ip);
    const account = accountOf(normaliseEmail(email));
    return {
      client,
      addressKey: this.key('loginFailuresPerAddressCeiling', client),
      accountKey: this.key('loginFailuresPerAccount', account),
      pairKey: `${this.key('loginFailuresPerAccountAndClient', account)}:${client}`,
    };
  }

  /** Refuses a login this process saw refused lately, before the account is looked up. */
  loginOpen(request: FastifyRequest, email: string): void {
    const { addressKey, pairKey } = this.loginKeys(request, email);
    this.memory.check([addressKey, pairKey]);
  }

  /**
   * Checks a login's password: the guess is counted before its hash runs (in the hash's place in the gate,
   * so only guesses that will be hashed touch the database), and given back when it was right, which also
   * clears the account's failures. A guess refused counts nothing and runs no hash.
   */
  async login(request: FastifyRequest, email: string, password: string, storedHash: string): Promise<boolean> {
    const { client, addressKey, accountKey, pairKey } = this.loginKeys(request, email);
    const {
      loginFailuresPerAccountAndClient: perPair,
      loginFailuresPerAccount: perAccount,
      loginFailuresPerAddress: perAddress,
    } = this.limits;
    let counted = false;
    const count = () =>
      this.take(async (add) => {
        const fromAddress = (await add(addressKey, this.limits.loginFailuresPerAddressCeiling))!;
        const forAccount = (await add(accountKey, { max: UNLIMITED, windowSeconds: perAccount.windowSeconds }))!;
        // Past either wider limit, only a client that has not failed for this account yet gets its guess.
        const slowed = fromAddress > perAddress.max || forAccount > perAccount.max;
        await add(pairKey, slowed ? { max: 1, windowSeconds: perPair.windowSeconds } : perPair);
        counted = true;
      }, tooManyLogins);
    let matched: boolean;
    try {
      matched = await verifyPassword(password, storedHash, { client, admit: count });
    } catch (error) {
      // A hash that failed is no guess.
      if (counted) await this.counts.refund([addressKey, accountKey, pairKey]);
      throw error;
    }
    if (matched) {
      await this.counts.refund([addressKey]);
      await this.counts.clear([accountKey, pairKey]);
    }
    return matched;
  }

  /** Checks a signed-in participant's old password, each guess counted before its hash and given back when right. */
  async oldPassword(request: FastifyRequest, password: string): Promise<boolean> {
    const key = this.key('oldPasswordFailuresPerAccount', request.participant.id);
    this.memory.check([key]);
    let counted = false;
    const count = () =>
      this.take(async (add) => {
        await add(key, this.limits.oldPasswordFailuresPerAccount);
        counted = true;
      }, tooMany);
    let matched: boolean;
    try {
      matched = await verifyPassword(password, request.participant.password_hash, { client: clientOf(request.ip), admit: count });
    } catch (error) {
      if (counted) await this.counts.refund([key]);
      throw error;
    }
    if (matched) await this.counts.clear([key]);
    return matched;
  }

  /** Forgets every failure counted against a participant's account, as after a completed password reset. */
  async clearAccount(participant: { id: string; email_normalised: string }): Promise<void> {
    const account = accountOf(participant.email_normalised);
    const keys = [this.key('loginFailuresPerAccount', account), this.key('oldPasswordFailuresPerAccount', participant.id)];
    const pairs = `${this.key('loginFailuresPerAccountAndClient', account)}:`;
    await this.counts.clear(keys, [pairs]);
    this.memory.forget(keys, [pairs]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    throttles: Throttles;
  }
}

/** Decorates the instance with `throttles`, and holds back refusals answered from memory. */
export const throttlePlugin = fp(
  async (app: FastifyInstance, options: { limits: RateLimits; throttling: Throttling }) => {
    const { refusalPauseMs, maxRows, rememberedRefusals, requestsPerClient } = options.throttling;
    const counts = new Counts(app.db, app.store.kind, app.clock, maxRows);
    const memory = new RefusalMemory(app.clock, rememberedRefusals);
    const budget = new RequestBudget(app.clock, requestsPerClient.perSecond, requestsPerClient.burst, rememberedRefusals);
    app.decorate('throttles', new Throttles(counts, memory, budget, options.limits, app.clock));
    app.addHook('onError', async (_request, _reply, error) => {
      if (error instanceof Refusal && refusalPauseMs > 0) await sleep(refusalPauseMs);
    });
  },
  { name: 'throttles', dependencies: ['platform'] },
);
