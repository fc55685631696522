import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '@study/questionnaire';
import type { Clock } from '../clock.js';

export interface TokenClaims {
  participantId: string;
  /** The participant's token version when the token was issued; tokens from before versions existed count as 0. */
  version: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/**
 * HS256 JSON Web Tokens, signed and checked synchronously with HMAC: microseconds on the event loop
 * instead of a trip through the thread pool that password hashing keeps busy.
 */
export class TokenService {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly ttlSeconds: number,
    private readonly clock: Clock,
  ) {
    this.key = Buffer.from(secret, 'utf8');
  }

  private signature(signingInput: string): Buffer {
    return createHmac('sha256', this.key).update(signingInput).digest();
  }

  issue(participantId: string, version: number): string {
    const now = Math.floor(this.clock.now().getTime() / 1000);
    // A unique id, so that two sessions opened in the same second are still two tokens.
    const jti = randomBytes(16).toString('base64url');
    const claims = { sub: participantId, iat: now, exp: now + this.ttlSeconds, ver: version, jti };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const signingInput = `${HEADER}.${payload}`;
    return `${signingInput}.${this.signature(signingInput).toString('base64url')}`;
  }

  /** The claims of a valid token, or undefined for a malformed, wrongly signed, expired or never-expiring one. */
  verify(token: string): TokenClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [header, payload, signature] = parts;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.signature(`${header}.${payload}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const head = parseJson(header);
    const claims = parseJson(payload);
    if (!head || head.alg !== 'HS256' || !claims) return undefined;
    const { sub, exp, nbf, ver = 0 } = claims;
    const now = this.clock.now().getTime() / 1000;
    if (typeof sub !== 'string' || typeof exp !== 'number' || exp <= now) return undefined;
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) return undefined;
    if (!Number.isSafeInteger(ver)) return undefined;
    return { participantId: sub, version: ver as number };
  }
}

function parseJson(part: string): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
