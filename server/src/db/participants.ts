import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import { newId } from './ids.js';

export interface ParticipantRow {
  id: string;
  email: string;
  password_hash: string;
  created_at: string;
  token_version: number;
  kept_token_hash: string | null;
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
const hashResetToken = sha256Hex;
export const hashSessionToken = sha256Hex;

export class ParticipantRepository {
  constructor(private readonly db: Db) {}

  create(email: string, passwordHash: string, now: Date): ParticipantRow {
    const row = { id: newId(), email, password_hash: passwordHash, created_at: now.toISOString(), token_version: 0, kept_token_hash: null };
    this.db
      .prepare('INSERT INTO participants (id, email, password_hash, created_at) VALUES (@id, @email, @password_hash, @created_at)')
      .run(row);
    return row;
  }

  byId(id: string): ParticipantRow | undefined {
    return this.db.prepare('SELECT * FROM participants WHERE id = ?').get(id) as ParticipantRow | undefined;
  }

  byEmail(email: string): ParticipantRow | undefined {
    return this.db.prepare('SELECT * FROM participants WHERE email = ?').get(email) as ParticipantRow | undefined;
  }

  emailTakenByOther(email: string, id: string): boolean {
    return this.db.prepare('SELECT 1 FROM participants WHERE email = ? AND id <> ?').get(email, id) !== undefined;
  }

  setEmail(id: string, email: string): void {
    this.db.prepare('UPDATE participants SET email = ? WHERE id = ?').run(email, id);
  }

  /**
   * Sets the password only while the stored hash is still `expectedHash` (so of parallel changes one wins),
   * and ends every other session: tokens of the older version stop working, except the one that asked.
   */
  changePassword(id: string, expectedHash: string, newHash: string, keptToken: string): boolean {
    return (
      this.db
        .prepare(
          `UPDATE participants SET password_hash = ?, token_version = token_version + 1, kept_token_hash = ?
           WHERE id = ? AND password_hash = ?`,
        )
        .run(newHash, hashSessionToken(keptToken), id, expectedHash).changes === 1
    );
  }

  /** A single-use reset token; only its hash is kept. Earlier links of the participant stop working. */
  createResetToken(participantId: string, expiresAt: Date, now: Date): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('UPDATE password_resets SET used_at = ? WHERE participant_id = ? AND used_at IS NULL').run(now.toISOString(), participantId);
      this.db
        .prepare('INSERT INTO password_resets (token_hash, participant_id, expires_at) VALUES (?, ?, ?)')
        .run(hashResetToken(token), participantId, expiresAt.toISOString());
    })();
    return token;
  }

  /** The participant of a known, unused and unexpired reset token. */
  resetTokenOwner(token: string, now: Date): string | undefined {
    const row = this.db
      .prepare('SELECT participant_id, expires_at, used_at FROM password_resets WHERE token_hash = ?')
      .get(hashResetToken(token)) as { participant_id: string; expires_at: string; used_at: string | null } | undefined;
    if (!row || row.used_at || row.expires_at <= now.toISOString()) return undefined;
    return row.participant_id;
  }

  /**
   * In one transaction: spends the reset token, voids the participant's other links, sets the password and
   * ends every session. Answers false, changing nothing, when the token is no longer valid.
   */
  resetPassword(token: string, newHash: string, now: Date): boolean {
    return this.db.transaction(() => {
      const participantId = this.resetTokenOwner(token, now);
      if (!participantId) return false;
      this.db.prepare('UPDATE password_resets SET used_at = ? WHERE participant_id = ? AND used_at IS NULL').run(now.toISOString(), participantId);
      this.db
        .prepare('UPDATE participants SET password_hash = ?, token_version = token_version + 1, kept_token_hash = NULL WHERE id = ?')
        .run(newHash, participantId);
      return true;
    })();
  }

  recordDevice(participantId: string, playerId: string, subscribed: boolean, now: Date): void {
    this.db
      .prepare(
        `INSERT INTO devices (participant_id, player_id, subscribed, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (participant_id, player_id) DO UPDATE SET subscribed = excluded.subscribed, updated_at = excluded.updated_at`,
      )
      .run(participantId, playerId, subscribed ? 1 : 0, now.toISOString());
  }

  removeDevice(participantId: string, playerId: string): void {
    this.db.prepare('DELETE FROM devices WHERE participant_id = ? AND player_id = ?').run(participantId, playerId);
  }

  devices(participantId: string): { player_id: string; subscribed: boolean }[] {
    return (
      this.db.prepare('SELECT player_id, subscribed FROM devices WHERE participant_id = ? ORDER BY updated_at').all(participantId) as {
        player_id: string;
        subscribed: number;
      }[]
    ).map((d) => ({ player_id: d.player_id, subscribed: d.subscribed === 1 }));
  }
}
