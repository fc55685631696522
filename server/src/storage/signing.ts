/*
 * Makes storage addresses that carry their own permission, and checks them when they come back.
 * Signing and verifying share one private digest over method, path and expiry, so changing any of
 * the three makes the address invalid. No record of issued addresses is kept.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type SignedMethod = 'GET' | 'PUT';

/** HMAC-signed addresses: each allows one method on one path until its expiry. */
export class AddressSigner {
  constructor(
    private readonly key: Buffer,
    private publicUrl: string,
  ) {}

  setPublicUrl(publicUrl: string): void {
    this.publicUrl = publicUrl;
  }

  private signature(method: SignedMethod, path: string, expires: number): string {
    return createHmac('sha256', this.key).update(`storage\n${method}\n${path}\n${expires}`).digest('base64url');
  }

  /** An absolute address; `path` is a storage path whose segments were already checked. */
  sign(method: SignedMethod, path: string, expiresAt: Date): string {
    const expires = Math.floor(expiresAt.getTime() / 1000);
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    return `${this.publicUrl}storage/${encoded}?expires=${expires}&sig=${this.signature(method, path, expires)}`;
  }

  verify(method: string, path: string, expires: string | undefined, sig: string | undefined, now: Date): 'ok' | 'invalid' | 'expired' {
    if (!expires || !/^\d{1,12}$/.test(expires) || !sig || (method !== 'GET' && method !== 'PUT')) return 'invalid';
    const expected = Buffer.from(this.signature(method, path, Number(expires)));
    const given = Buffer.from(sig);
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
    // Reached only with a matching signature; expires=100 counts as expired from exactly 100000 ms
    // on.
    return Number(expires) * 1000 <= now.getTime() ? 'expired' : 'ok';
  }
}
