import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';

/** The setting that lets a start replace the stored fingerprint with the new secret's. */
export const ACCEPT_NEW_SECRET_SETTING = 'ACCEPT_NEW_JWT_SECRET';

const FINGERPRINT = 'secret_fingerprint';

/**
 * A keyed digest of the secret: the same secret always gives the same text, and the text gives away
 * nothing of the secret (it is an HMAC keyed by the secret itself).
 */
export function secretFingerprint(secret: string): string {
  return 'hmac-sha256:' + createHmac('sha256', secret).update('server secret fingerprint').digest('hex');
}

export class SecretMismatchError extends Error {
  constructor(what: 'start' | 'export') {
    super(
      `JWT_SECRET is not the secret this database was first started with. Sessions and the participant ids of ` +
        `the exports derive from it: another secret signs every participant out and gives every participant a new ` +
        `id in the exports, which then no longer match earlier ones. ` +
        (what === 'start'
          ? `Start with the former JWT_SECRET (or its DATA_DIR/jwt-secret file); to change the secret on purpose, start once with ${ACCEPT_NEW_SECRET_SETTING}=1.`
          : `Export with the JWT_SECRET the server runs with.`),
    );
    this.name = 'SecretMismatchError';
  }
}

async function storedFingerprint(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('server_settings').select('value').where('name', '=', FINGERPRINT).executeTakeFirst();
  return row?.value;
}

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/**
 * At start: records the secret's fingerprint in an empty store, and refuses another secret than the
 * recorded one unless told to take it (then it is recorded instead). Answers whether the secret was replaced.
 */
export async function keepSecretFingerprint(db: Db, secret: string, acceptNew: boolean): Promise<{ replaced: boolean }> {
  const fingerprint = secretFingerprint(secret);
  // Processes starting together on one store: the first to write records it, the others compare with it.
  await db
    .insertInto('server_settings')
    .values({ name: FINGERPRINT, value: fingerprint })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const stored = await storedFingerprint(db);
  if (stored !== undefined && same(stored, fingerprint)) return { replaced: false };
  if (!acceptNew) throw new SecretMismatchError('start');
  await db.updateTable('server_settings').set({ value: fingerprint }).where('name', '=', FINGERPRINT).execute();
  return { replaced: true };
}

/** For readers of the store (the export): refuses another secret than the recorded one; a store with none passes. */
export async function checkSecretFingerprint(db: Db, secret: string): Promise<void> {
  const stored = await storedFingerprint(db);
  if (stored !== undefined && !same(stored, secretFingerprint(secret))) throw new SecretMismatchError('export');
}
