/*
 * Runs the REST push sender against an HTTP server on this machine and checks both what it posts
 * and how it reacts to the answers. A test queues answers, calls send(), then looks at the
 * recorded requests, the waits asked for and the outcome returned. Waiting is replaced by a
 * function that notes the milliseconds, so retries take no real time. The last tests cover how the
 * push settings are read from the environment and that the key stays out of what the routes see.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RestPushSender, retryAfterMs } from '../src/push/rest-sender.js';
import type { PushMessage } from '../src/push/sender.js';
import { loadConfig } from '../src/config.js';
import { testApp } from './helper.js';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /**
   * The parsed JSON, left untyped so that tests can compare it as a whole.
   */
  body: any;
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

// A local stand-in for the push service: records each request and gives the next queued answer.
let server: Server;
let baseUrl: string;
let received: Received[];
/**
 * Taken from the front, one per request, so their order is the order of the attempts.
 */
let answers: Answer[];

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    // The body arrives in chunks and can be parsed only once the request has ended.
    request.on('end', () => {
      received.push({ method: request.method!, url: request.url!, headers: request.headers, body: JSON.parse(text) });
      // With the queue empty the service accepts, so a test queues just the failures that come
      // before a success.
      const answer = answers.shift() ?? { status: 200, body: { id: 'n-1' } };
      // The answer's own headers come last, which lets a test add Retry-After.
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(JSON.stringify(answer.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((done) => server.close(done)));
// Fresh arrays for each test, so an unused answer or an old request cannot leak into the next one.
beforeEach(() => {
  received = [];
  answers = [];
});

const APP_ID = '5f1c2e7a-3b4d-4c8e-9a10-2b3c4d5e6f70';
const KEY = 'rest-key-for-tests';
const message: PushMessage = {
  deviceIds: ['device-a', 'device-b'],
  heading: '睡眠與情緒研究（示範）',
  content: '「即時情緒」現在開放，請於3:00PM前提交。',
  data: { kind: 'ema_task', ema_task_id: 'task-1' },
};

function sender(sleeps: number[] = []) {
  // No number of attempts is given, so these tests run with the sender's own default.
  return new RestPushSender({ appId: APP_ID, apiKey: KEY, baseUrl, sleep: async (ms) => void sleeps.push(ms) });
}

describe('the push service adapter', () => {
  it('posts the notification to the device ids with the key, the app id, the texts and the data', async () => {
    expect(await sender().send(message)).toEqual({ delivered: true, invalidDeviceIds: [] });
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/notifications');
    expect(request.headers.authorization).toBe(`Key ${KEY}`);
    expect(request.headers['content-type']).toMatch(/^application\/json/);
    // The whole body is compared, so an added or missing field fails the test. Each text is sent
    // under both language keys with the same wording.
    expect(request.body).toEqual({
      app_id: APP_ID,
      include_subscription_ids: ['device-a', 'device-b'],
      headings: { en: message.heading, 'zh-Hant': message.heading },
      contents: { en: message.content, 'zh-Hant': message.content },
      data: message.data,
      existing_android_channel_id: 'ema_prompts',
    });
  });

  it('retries a 503 after a growing wait, then succeeds', async () => {
    // Two failures and then the default 200 make three requests, with a wait before the second and
    // the third: 1000 ms, then double that.
    answers = [{ status: 503 }, { status: 502 }];
    const sleeps: number[] = [];
    expect(await sender(sleeps).send(message)).toEqual({ delivered: true, invalidDeviceIds: [] });
    expect(received).toHaveLength(3);
    expect(sleeps).toEqual([1000, 2000]);
  });

  it('waits as long as a 429 asks with Retry-After, within a bound', async () => {
    answers = [
      { status: 429, headers: { 'retry-after': '7' } },
      { status: 429, headers: { 'retry-after': '3600' } },
    ];
    const sleeps: number[] = [];
    expect((await sender(sleeps).send(message)).delivered).toBe(true);
    // 7 seconds become 7000 ms; 3600 seconds would be 3,600,000 ms and are cut to 60,000.
    expect(sleeps).toEqual([7000, 60_000]);
  });

  it('gives up after the last attempt and reports the last answer', async () => {
    // Four answers for four attempts. The last one differs from the rest, so the reason shows
    // which answer was reported.
    answers = [{ status: 500 }, { status: 500 }, { status: 500 }, { status: 503, body: { errors: ['down'] } }];
    const outcome = await sender().send(message);
    expect(received).toHaveLength(4);
    expect(outcome).toEqual({ delivered: false, reason: expect.stringMatching(/^HTTP 503: .*down/) });
  });

  it('does not retry a 400, and reports it', async () => {
    answers = [{ status: 400, body: { errors: ['Notification content must not be null for any languages.'] } }];
    const sleeps: number[] = [];
    const outcome = await sender(sleeps).send(message);
    expect(received).toHaveLength(1);
    // No wait was even asked for: a 400 ends the sending at the first answer.
    expect(sleeps).toEqual([]);
    expect(outcome).toEqual({ delivered: false, reason: expect.stringContaining('HTTP 400') });
  });

  it('names the device ids the service reports as invalid', async () => {
    // A 200 that carries errors still counts as delivered; device-a is left out of the invalid ids
    // because the service did not name it.
    answers = [{ status: 200, body: { id: 'n-2', errors: { invalid_player_ids: ['device-b'] } } }];
    expect(await sender().send(message)).toEqual({ delivered: true, invalidDeviceIds: ['device-b'] });
  });

  it('retries when the service does not answer at all', async () => {
    // Relies on nothing listening at this port, so the connection fails without an HTTP status and
    // the reason starts with "no answer" instead of a code.
    const unreachable = new RestPushSender({
      appId: APP_ID,
      apiKey: KEY,
      baseUrl: 'http://127.0.0.1:9/',
      maxAttempts: 2,
      sleep: async () => {},
    });
    expect(await unreachable.send(message)).toEqual({ delivered: false, reason: expect.stringMatching(/^no answer/) });
  });

  // The header may hold seconds or a date. The date is measured against the time passed in:
  // 02:00:30 less 02:00:00 gives 30,000 ms. A missing or unreadable value gives undefined, not
  // zero.
  it.each<[string | null, number | undefined]>([
    [null, undefined],
    ['12', 12_000],
    ['Wed, 04 Mar 2026 02:00:30 GMT', 30_000],
    ['soon', undefined],
  ])('reads Retry-After %s', (header, expected) => {
    expect(retryAfterMs(header, Date.parse('2026-03-04T02:00:00Z'))).toBe(expected);
  });
});

describe('push settings', () => {
  // Settings that load without push, so each case below differs from them in the push variables
  // alone.
  const base = { JWT_SECRET: 'x'.repeat(32), DATA_DIR: '/tmp/unused-push-settings' };

  it('takes the app id alone (for the outbox) or with its key, never the key alone', () => {
    // With neither variable set there is no push object at all, rather than an empty one.
    expect(loadConfig(base).push).toBeUndefined();
    expect(loadConfig({ ...base, PUSH_APP_ID: APP_ID }).push).toEqual({ appId: APP_ID });
    expect(loadConfig({ ...base, PUSH_APP_ID: APP_ID, PUSH_API_KEY: KEY }).push).toEqual({ appId: APP_ID, apiKey: KEY });
    expect(() => loadConfig({ ...base, PUSH_API_KEY: KEY })).toThrow(/PUSH_API_KEY needs PUSH_APP_ID/);
    expect(() => loadConfig({ ...base, PUSH_APP_ID: 'not-a-uuid' })).toThrow(/PUSH_APP_ID must be a 36-character UUID/);
  });

  it('keeps the key out of the settings the routes can read', async () => {
    const t = await testApp({ push: { appId: APP_ID, apiKey: KEY } });
    try {
      // Searches the serialised settings as a whole, so the key would be found under whatever name
      // it was stored.
      expect(JSON.stringify(t.app.platform)).not.toContain(KEY);
    } finally {
      await t.close();
    }
  });
});
