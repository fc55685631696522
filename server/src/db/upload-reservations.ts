import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './database.js';
import { newId } from './ids.js';

/** Shares of the storage quota held by uploads in progress. */
export class UploadReservationRepository {
  constructor(private readonly db: Db) {}

  /**
   * Holds `bytes` of the owner's quota, or answers undefined when the stored bytes (`storedBytes`, read
   * under the owner's lock), the shares of other uploads in progress and these would pass `quota`.
   * Reservations of one owner are made one at a time, by every process on the store.
   */
  async reserve(owner: string, bytes: number, quota: number, storedBytes: () => Promise<number>, now: Date, expiresAt: Date) {
    return this.db.transaction().execute(async (trx) => {
      if (trx.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`select pg_advisory_xact_lock(hashtext(${`upload:${owner}`}))`.execute(trx);
      }
      // On SQLite this first statement writes, which takes the database's write lock before anything is read.
      await trx.deleteFrom('upload_reservations').where('owner', '=', owner).where('expires_at', '<=', now.toISOString()).execute();
      const held = await trx
        .selectFrom('upload_reservations')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('bytes'), sql<number>`0`).as('bytes'))
        .where('owner', '=', owner)
        .executeTakeFirstOrThrow();
      if ((await storedBytes()) + Number(held.bytes) + bytes > quota) return undefined;
      const id = newId();
      await trx.insertInto('upload_reservations').values({ id, owner, bytes, expires_at: expiresAt.toISOString() }).execute();
      return id;
    });
  }

  async release(id: string): Promise<void> {
    await this.db.deleteFrom('upload_reservations').where('id', '=', id).execute();
  }
}
