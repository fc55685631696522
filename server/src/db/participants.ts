import { sql } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import { newId } from './ids.js';
import type { ParticipantsTable } from './schema.js';

export type ParticipantRow = ParticipantsTable;

const hashResetToken = (token: string) => createHash('sha256').update(token).digest('hex');
const sameEmail = (email: string) => sql<boolean>`lower(email) = lower(${email})`;

export class ParticipantRepository {
  constructor(private readonly db: Db) {}

  async create(email: string, passwordHash: string, now: Date): Promise<ParticipantRow> {
    const row = { id: newId(), email, password_hash: passwordHash, created_at: now.toISOString() };
    await this.db.insertInto('participants').values(row).execute();
    return row;
  }

  byId(id: string): Promise<ParticipantRow | undefined> {
    return this.db.selectFrom('participants').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byEmail(email: string): Promise<ParticipantRow | undefined> {
    return this.db.selectFrom('participants').selectAll().where(sameEmail(email)).executeTakeFirst();
  }

  async emailTakenByOther(email: string, id: string): Promise<boolean> {
    const row = await this.db.selectFrom('participants').select('id').where(sameEmail(email)).where('id', '<>', id).executeTakeFirst();
    return row !== undefined;
  }

  async setEmail(id: string, email: string): Promise<void> {
    await this.db.updateTable('participants').set({ email }).where('id', '=', id).execute();
  }

  async setPasswordHash(id: string, passwordHash: string): Promise<void> {
    await this.db.updateTable('participants').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  /** A single-use reset token; only its hash is kept. */
  async createResetToken(participantId: string, expiresAt: Date): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.db
      .insertInto('password_resets')
      .values({ token_hash: hashResetToken(token), participant_id: participantId, expires_at: expiresAt.toISOString(), used_at: null })
      .execute();
    return token;
  }

  /** Marks the token used and answers its participant, when the token is known, unused and unexpired. */
  async consumeResetToken(token: string, now: Date): Promise<string | undefined> {
    // One conditional update: of two requests with the same link, on any process, only one finds it unused.
    const row = await this.db
      .updateTable('password_resets')
      .set({ used_at: now.toISOString() })
      .where('token_hash', '=', hashResetToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now.toISOString())
      .returning('participant_id')
      .executeTakeFirst();
    return row?.participant_id;
  }

  async recordDevice(participantId: string, playerId: string, subscribed: boolean, now: Date): Promise<void> {
    await this.db
      .insertInto('devices')
      .values({ participant_id: participantId, player_id: playerId, subscribed: subscribed ? 1 : 0, updated_at: now.toISOString() })
      .onConflict((oc) =>
        oc.columns(['participant_id', 'player_id']).doUpdateSet((eb) => ({
          subscribed: eb.ref('excluded.subscribed'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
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
