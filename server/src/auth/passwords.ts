import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from './clients.js';

const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

const busy = () => new Refusal(503, '伺服器忙碌中，請稍後再試');

/**
 * Password hashes run in libuv's small thread pool. Two at a time leave the pool's other threads to the
 * rest of the server; a bounded queue makes a flood of logins wait its turn rather than spin, and beyond
 * it a request is refused at once instead of waiting without end.
 *
 * The places are shared between clients (`clientOf`), not handed out in order of arrival: a client holds
 * at most `perClientWaiting` places in the queue, the next hash goes to the waiting client that was served
 * least of late, and a client new to a full queue takes the place of the most served one's last arrival.
 * So a flood from many addresses cannot keep a quiet one out for more than a hash or two.
 */
export class HashGate {
  private running = 0;
  private waitingCount = 0;
  /** Clients with requests waiting, in the order their queues began. */
  private readonly waiting = new Map<string, Waiter[]>();
  /** Hashes granted a client lately, halved every `decayMs`. */
  private readonly served = new Map<string, number>();
  private lastDecay = Date.now();

  constructor(
    readonly concurrency: number,
    readonly queueLength: number,
    readonly perClientWaiting: number,
    private readonly decayMs = 60_000,
  ) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waitingCount === 0) this.running++;
    else await this.wait(client);
    this.served.set(client, (this.served.get(client) ?? 0) + 1);
    try {
      return await work();
    } finally {
      this.handOn();
    }
  }

  private wait(client: string): Promise<void> {
    const own = this.waiting.get(client) ?? [];
    if (own.length >= this.perClientWaiting) throw busy();
    if (this.waitingCount >= this.queueLength) this.makeRoomFor(client, own.length);
    return new Promise<void>((resolve, reject) => {
      if (!this.waiting.has(client)) this.waiting.set(client, own);
      own.push({ resolve, reject });
      this.waitingCount++;
    });
  }

  /** Refuses the newest request of the client that holds most, or this one if none holds more. */
  private makeRoomFor(client: string, holding: number): void {
    const ownServed = this.served.get(client) ?? 0;
    let victim: { client: string; queue: Waiter[]; served: number } | undefined;
    for (const [other, queue] of this.waiting) {
      const served = this.served.get(other) ?? 0;
      if (!victim || queue.length > victim.queue.length || (queue.length === victim.queue.length && served > victim.served)) {
        victim = { client: other, queue, served };
      }
    }
    const holdsMore = victim && (victim.queue.length > holding + 1 || (victim.queue.length === holding + 1 && victim.served > ownServed));
    if (!victim || !holdsMore) throw busy();
    victim.queue.pop()!.reject(busy());
    this.waitingCount--;
    if (victim.queue.length === 0) this.waiting.delete(victim.client);
  }

  /** Gives the freed place to the waiting client served least of late; `running` stays as it is then. */
  private handOn(): void {
    this.decay();
    let next: { client: string; queue: Waiter[]; served: number } | undefined;
    for (const [client, queue] of this.waiting) {
      const served = this.served.get(client) ?? 0;
      if (!next || served < next.served) next = { client, queue, served };
    }
    if (!next) {
      this.running--;
      return;
    }
    const waiter = next.queue.shift()!;
    if (next.queue.length === 0) this.waiting.delete(next.client);
    this.waitingCount--;
    waiter.resolve();
  }

  private decay(): void {
    const now = Date.now();
    if (now - this.lastDecay < this.decayMs) return;
    this.lastDecay = now;
    for (const [client, count] of this.served) {
      if (count <= 1) this.served.delete(client);
      else this.served.set(client, count >> 1);
    }
  }
}

export const hashGate = new HashGate(2, 64, 8);

const scrypt = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCallback(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  );

/** "scrypt$N$r$p$salt$key", salt and key in base64url; hashed in a place of the gate taken for `client`. */
export async function hashPassword(password: string, client = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await hashGate.run(client, () => scrypt(password, salt, KEY_LENGTH, COST));
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export interface VerifyOptions {
  /** Whose place in the gate the hash takes. */
  client?: string;
  /** Run in that place before the hash, once it is this request's turn; when it throws, no hash runs. */
  admit?: () => Promise<void>;
}

export async function verifyPassword(password: string, stored: string, { client = '', admit }: VerifyOptions = {}): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  return hashGate.run(client, async () => {
    await admit?.();
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64url');
    const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, { N: +n, r: +r, p: +p });
    return timingSafeEqual(actual, expected);
  });
}

// Hashed once so that a login for an unknown address takes as long as one for a known address.
let decoyHash: Promise<string> | undefined;
export const decoyPasswordHash = () => (decoyHash ??= hashPassword(randomBytes(16).toString('hex')));
