import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import { testStore, type TestStore } from './store.js';

export const TZ = 'Asia/Hong_Kong';
export const SECRET = 'test-secret-that-is-long-enough-0123456789';

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
  request(
    method: InjectOptions['method'],
    url: string,
    options?: { token?: string; body?: unknown },
  ): Promise<{ status: number; body: any }>;
  register(email?: string, password?: string): Promise<{ token: string; id: string; email: string }>;
  enrolInDemo(token: string, options?: { agree?: boolean }): Promise<any>;
  close(): Promise<void>;
}

let serial = 0;

/**
 * A fresh app with a clock that moves only when told, on the test project's kind of store: a fresh
 * in-memory SQLite database (or the one in the given data folder), or a fresh PostgreSQL schema.
 * An app given a `store` shares it (a restart, say) and leaves it in place on close.
 */
export async function testApp(options: Partial<AppOptions> & { start?: string; store?: TestStore } = {}): Promise<TestApp> {
  const clock = new ManualClock(options.start ?? '2026-03-04T02:00:00Z');
  const { store: given, start: _start, ...appOptions } = options;
  const store = given ?? (await testStore());
  let app: FastifyInstance;
  try {
    app = await buildApp({
      jwtSecret: SECRET,
      clock,
      timeZone: TZ,
      publicUrl: 'http://localhost:8100/',
      pushIntervalMs: 0,
      databaseUrl: store.databaseUrl,
      ...appOptions,
      // Every injected request comes from one address; tests of that limit set their own.
      rateLimits: { registrationsPerAddress: { max: 10_000, windowSeconds: 3600 }, ...options.rateLimits },
      // Every injected request comes from one address, and refusals are answered at once; the tests of those set their own.
      throttling: { refusalPauseMs: 0, requestsPerClient: { perSecond: 1e6, burst: 1e6 }, ...options.throttling },
    });
  } catch (error) {
    if (!given) await store.drop();
    throw error;
  }
  const request: TestApp['request'] = async (method, url, { token, body } = {}) => {
    const response = await app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });
    let parsed: unknown = response.body;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      // Not every answer is JSON (pages, stored files).
    }
    return { status: response.statusCode, body: parsed };
  };
  const register: TestApp['register'] = async (email = `p${++serial}@example.org`, password = 'quiet-harbour-lamp') => {
    await request('POST', '/api/public/participants/', { body: { email, password } });
    const login = await request('POST', '/api/public/participants/login', { body: { email, password } });
    return { token: login.body.token, id: login.body.participantInfo._id, email };
  };
  const enrolInDemo: TestApp['enrolInDemo'] = async (token, { agree = true } = {}) => {
    await request('PATCH', '/api/public/participants/enrol', { token, body: { studyCode: 'DEMO' } });
    if (agree) {
      const consent = await request('GET', '/api/public/studies/study-demo/get_consent', { token });
      await request('PATCH', '/api/public/participants/study-demo/agree_consent', {
        token,
        body: { consentContent: consent.body.chin_content },
      });
    }
    const refreshed = await request('PATCH', '/api/public/participants/update_enrolments', {
      token,
      body: { player_id: null, subscribed: true },
    });
    return refreshed.body.participantInfo.participation.at(-1);
  };
  let closed: Promise<void> | undefined;
  // Closing twice (an afterEach after a test that closed its own app) closes once.
  const close = () =>
    (closed ??= (async () => {
      await app.close();
      if (!given) await store.drop();
    })());
  return { app, clock, request, register, enrolInDemo, close };
}
