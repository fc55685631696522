import { request } from 'node:http';
import type { TestApp } from './helper.js';

export interface Answer {
  status: number;
  body: any;
}

/** Listens on loopback; answers a sender whose requests leave from a chosen loopback address, one socket each. */
export async function onSockets(t: TestApp) {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as { port: number }).port;
  return (from: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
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
