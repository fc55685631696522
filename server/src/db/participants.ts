import { PostgresAdapter, type Selectable } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';
import { normaliseEmail } from '../auth/email-address.js';
import type { Db } from './database.js';
import { newId } from './ids.js';
import type { ParticipantsTable } from './schema.js';

export type ParticipantRow = Selectable<ParticipantsTable>;

/** Devices kept per participant for notifications: a phone or two, and room to change one. */
export const DEVICES_PER_PARTICIPANT = 5;

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
const hashResetToken = sha256Hex;
export const hashSessionToken = sha256Hex;

export class ParticipantRepository {
  constructor(private readonly db: Db) {}

  async create(email: string, passwordHash: string, now: Date): Promise<ParticipantRow> {
    const row = {
      id: newId(),
      email,
      email_normalised: normaliseEmail(email),
      password_hash: passwordHash,
      created_at: now.toISOString(),
      token_version: 0,
      kept_token_hash: null,
    };
    await this.db.insertInto('participants').values(row).execute();
    return row;
  }

  byId(id: string): Promise<ParticipantRow | undefined> {
    return this.db.selectFrom('participants').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byEmail(email: string): Promise<ParticipantRow | undefined> {
    return this.db.selectFrom('participants').selectAll().where('email_normalised', '=', normaliseEmail(email)).executeTakeFirst();
  }

  async emailTakenByOther(email: string, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('participants')
      .select('id')
      .where('email_normalised', '=', normaliseEmail(email))
      .where('id', '<>', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  async setEmail(id: string, email: string): Promise<void> {
    await this.db
      .updateTable('participants')
      .set({ email, email_normalised: normaliseEmail(email) })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Sets the password only while the stored hash is still `expectedHash` (so of parallel changes one wins),
   * and ends every other session: tokens of the older version stop working, except the one that asked.
   */
  async changePassword(id: string, expectedHash: string, newHash: string, keptToken: string): Promise<boolean> {
    const result = await this.db
      .updateTable('participants')
      .set((eb) => ({ password_hash: newHash, token_version: eb('token_version', '+', 1), kept_token_hash: hashSessionToken(keptToken) }))
      .where('id', '=', id)
      .where('password_hash', '=', expectedHash)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Ends the kept session of a password change, if `token` is still the kept one. */
  async retireKeptToken(id: string, token: string): Promise<void> {
    await this.db
      .updateTable('participants')
      .set({ kept_token_hash: null })
      .where('id', '=', id)
      .where('kept_token_hash', '=', hashSessionToken(token))
      .execute();
  }

  /** A single-use reset token; only its hash is kept. Earlier links of the participant stop working. */
  async createResetToken(participantId: string, expiresAt: Date, now: Date): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('participant_id', '=', participantId)
        .where('used_at', 'is', null)
        .execute();
      await trx
        .insertInto('password_resets')
        .values({ token_hash: hashResetToken(token), participant_id: participantId, expires_at: expiresAt.toISOString(), used_at: null })
        .execute();
    });
    return token;
  }

  /** The participant of a known, unused and unexpired reset token. */
  async resetTokenOwner(token: string, now: Date): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('participant_id')
      .where('token_hash', '=', hashResetToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    return row?.participant_id;
  }

  /**
   * In one transaction: spends the reset token, voids the participant's other links, sets the password and
   * ends every session. Answers the participant whose password it set, or undefined, changing nothing, when
   * the token is no longer valid.
   */
  async resetPassword(token: string, newHash: string, now: Date): Promise<Pick<ParticipantRow, 'id' | 'email_normalised'> | undefined> {
    return this.db.transaction().execute(async (trx) => {
      // Spent by a conditional update: of two requests with the same link, on any process, one finds it unused.
      const spent = await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('token_hash', '=', hashResetToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .returning('participant_id')
        .executeTakeFirst();
      if (!spent) return undefined;
      await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('participant_id', '=', spent.participant_id)
        .where('used_at', 'is', null)
        .execute();
      return trx
        .updateTable('participants')
        .set((eb) => ({ password_hash: newHash, token_version: eb('token_version', '+', 1), kept_token_hash: null }))
        .where('id', '=', spent.participant_id)
        .returning(['id', 'email_normalised'])
        .executeTakeFirstOrThrow();
    });
  }

  /**
   * Records the device as the participant's most recent and forgets all but the `DEVICES_PER_PARTICIPANT`
   * most recent ones, so that new device ids, however many, never add more than that to the notifications
   * sent. The participant's row is locked first, so parallel records count one after the other.
   */
  async recordDevice(participantId: string, playerId: string, subscribed: boolean, now: Date): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      // SQLite: the insert below takes the database's write lock, which already orders the records.
      if (trx.getExecutor().adapter instanceof PostgresAdapter) {
        await trx.selectFrom('participants').select('id').where('id', '=', participantId).forUpdate().execute();
      }
      await trx
        .insertInto('devices')
        .values({ participant_id: participantId, player_id: playerId, subscribed: subscribed ? 1 : 0, updated_at: now.toISOString() })
        .onConflict((oc) =>
          oc.columns(['participant_id', 'player_id']).doUpdateSet((eb) => ({
            subscribed: eb.ref('excluded.subscribed'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      const othersKept = trx
        .selectFrom('devices')
        .select('player_id')
        .where('participant_id', '=', participantId)
        .where('player_id', '<>', playerId)
        .orderBy('updated_at', 'desc')
        .orderBy('player_id', 'desc')
        .limit(DEVICES_PER_PARTICIPANT - 1);
      await trx
        .deleteFrom('devices')
        .where('participant_id', '=', participantId)
        .where('player_id', '<>', playerId)
        .where('player_id', 'not in', othersKept)
        .execute();
    });
  }

  async removeDevice(participantId: string, playerId: string): Promise<void> {
    await this.db.deleteFrom('devices').where('participant_id', '=', participantId).where('player_id', '=', playerId).execute();
  }

  async devices(participantId: string): Promise<{ player_id: string; subscribed: boolean }[]> {
    const rows = await this.db
      .selectFrom('devices')
      .select(['player_id', 'subscribed'])
      .where('participant_id', '=', participantId)
      .orderBy('updated_at')
      .execute();
    return rows.map((d) => ({ player_id: d.player_id, subscribed: d.subscribed === 1 }));
  }
}
