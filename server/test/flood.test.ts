import { request as httpRequest, Agent } from 'node:http';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { SECRET, TZ } from './helper.js';

// Real sockets: the flood and the signed-in participants compete for the same server as they would in use.
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = await buildApp({
    jwtSecret: SECRET,
    timeZone: TZ,
    // Every wrong password here must reach the password hash, not stop at the address's allowance.
    rateLimits: { loginFailuresPerAddressCeiling: { max: 1_000_000, windowSeconds: 900 } },
    throttling: { requestsPerClient: { perSecond: 1_000_000, burst: 1_000_000 } },
    timeouts: { requestMs: 1_500, idleMs: 20_000, headersMs: 1_000, checkIntervalMs: 250 },
    // The flood and the participants share one loopback address; only the timeouts are under test here.
    connectionLimits: { perAddress: 10_000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => app.close());

const agent = new Agent({ keepAlive: true, maxSockets: 100 });
afterAll(() => agent.destroy());

function send(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Sends `count` signed-in requests over `connections` connections, expecting each to be answered 200. */
async function signedInRequests(token: string, count: number, connections: number): Promise<void> {
  let left = count;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (left-- > 0) expect((await send('GET', '/api/public/participants/profile', undefined, token)).status).toBe(200);
    }),
  );
}

describe('a wrong-password flood', () => {
  // How much throughput signed-in participants keep is a figure of the flood bench (bench/flood.ts); this
  // shows that they keep being answered, while the flood is refused beyond its share.
  it('keeps answering signed-in participants, refusing hashes beyond a client\u2019s share', { timeout: 30_000 }, async () => {
    await send('POST', '/api/public/participants/', { email: 'steady@example.org', password: 'steady-password' });
    const login = await send('POST', '/api/public/participants/login', { email: 'steady@example.org', password: 'steady-password' });
    const token = login.body.token;
    await send('PATCH', '/api/public/participants/enrol', { studyCode: 'DEMO' }, token);
    await signedInRequests(token, 200, 10);

    let flooding = true;
    const answers = new Map<number, number>();
    const flood = Array.from({ length: 60 }, async (_, n) => {
      // Bounded: each of the 60 connections stops after 2000 attempts even if the measurement hangs.
      for (let i = 0; flooding && i < 2000; i++) {
        const res = await send('POST', '/api/public/participants/login', {
          email: `victim-${n}-${i}@example.org`,
          password: 'wrong-password',
        });
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    });
    await new Promise((settle) => setTimeout(settle, 200));
    // Every signed-in request of these is answered 200 (signedInRequests expects it) while the flood runs.
    await signedInRequests(token, 800, 10).finally(() => (flooding = false));
    await Promise.all(flood);
    // One client holds only its share of the hash queue: what it sends beyond is refused at once.
    expect([...answers.keys()].sort()).toEqual([401, 503]);

    // Past the hashes that may run or wait, a login is refused at once.
    const burst = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        send('POST', '/api/public/participants/login', { email: `burst-${n}@example.org`, password: 'wrong-password' }),
      ),
    );
    const busy = burst.filter((res) => res.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body).toEqual({ message: '伺服器忙碌中，請稍後再試' });
    expect(burst.every((res) => res.status === 401 || res.status === 503)).toBe(true);
  });
});

describe('slow clients', () => {
  it('closes a connection whose headers or body trickle in past the limit', async () => {
    const closedByServer = (start: string) =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        // Bounded: a socket the server leaves open is given up on after 10 s, failing the test.
        const giveUp = setTimeout(() => {
          socket.destroy();
          resolve(false);
        }, 10_000);
        socket.on('connect', () => socket.write(start));
        socket.on('error', () => undefined);
        // Read whatever comes (a 408), so the end of the stream is seen.
        socket.resume();
        socket.on('close', () => {
          clearTimeout(giveUp);
          resolve(true);
        });
      });
    const outcomes = await Promise.all([
      closedByServer('GET /api/public/participants/profile HTTP/1.1\r\nHost: x\r\n'),
      closedByServer(
        'POST /api/public/participants/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
      ),
    ]);
    expect(outcomes).toEqual([true, true]);
  }, 15_000);
});
