import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './database.js';
import { newId } from './ids.js';

/** Shares of the storage quota held by uploads in progress. */
export class UploadReservationRepository {
  constructor(private readonly db: Db) {}

  /**
   * Holds `bytes` of the owner's quota for an upload to `path`, or answers undefined when the stored
   * bytes, the shares of other uploads in progress and these would pass `quota`. `storedBytes` reads
   * the store under the owner's lock, leaving out the paths it is given: those being written, whose
   * shares count instead of their files (a file just put in place, say, until its share is released).
   * Reservations of one owner are made one at a time, by every process on the store.
   */
  async reserve(
    owner: string,
    path: string,
    bytes: number,
    quota: number,
    storedBytes: (except: string[]) => Promise<number>,
    now: Date,
    expiresAt: Date,
  ): Promise<string | undefined> {
    return this.db.transaction().execute(async (trx) => {
      if (trx.getExecutor().adapter instanceof PostgresAdapter) {
        await sql`select pg_advisory_xact_lock(hashtext(${`upload:${owner}`}))`.execute(trx);
      }
      // On SQLite this first statement writes, which takes the database's write lock before anything is read.
      await trx.deleteFrom('upload_reservations').where('owner', '=', owner).where('expires_at', '<=', now.toISOString()).execute();
      const held = await trx.selectFrom('upload_reservations').select(['path', 'bytes']).where('owner', '=', owner).execute();
      const heldBytes = held.reduce((sum, r) => sum + Number(r.bytes), 0);
      if ((await storedBytes([path, ...held.map((r) => r.path)])) + heldBytes + bytes > quota) return undefined;
      const id = newId();
      await trx.insertInto('upload_reservations').values({ id, owner, path, bytes, expires_at: expiresAt.toISOString() }).execute();
      return id;
    });
  }

  async release(id: string): Promise<void> {
    await this.db.deleteFrom('upload_reservations').where('id', '=', id).execute();
  }
}
