import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import type { TestApp } from './helper.js';

export interface Answer {
  status: number;
  body: any;
}

export interface SendOptions {
  body?: unknown;
  token?: string;
  /** The loopback address the request comes from (127.0.0.2, 127.0.0.3, ...), standing for one client. */
  from?: string;
  headers?: Record<string, string | number>;
}

/** Starts the app on a free loopback port and answers its base address. */
export async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
}

/** The n-th client's own loopback address, n from 0. */
export const clientAddress = (n: number) => `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;

/** One request on its own connection; a Buffer body goes as it is, anything else as JSON. */
export function send(base: string, method: string, path: string, options: SendOptions = {}): Promise<Answer> {
  const { body, token, from, headers = {} } = options;
  const payload = body === undefined ? undefined : Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname + url.search,
        agent: false,
        localAddress: from,
        headers: {
          ...(payload
            ? { 'content-type': Buffer.isBuffer(body) ? 'image/jpeg' : 'application/json', 'content-length': payload.length }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // Not every answer is JSON.
          }
          resolve({ status: res.statusCode!, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Listens on loopback; answers a sender whose requests leave from a chosen loopback address, one socket each. */
export async function onSockets(t: TestApp) {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as { port: number }).port;
  return (from: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          agent: false,
          localAddress: from,
          headers: {
            ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
}

/** How many answers had each status. */
export const tally = (answers: Answer[]) => {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
};

/** The nth loopback address of a block of 250, 127.0.<block>.<n+1>. */
export const loopback = (block: number, n: number) => `127.0.${block}.${n + 1}`;
