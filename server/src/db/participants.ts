import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database.js';
import { newId } from './ids.js';

export interface ParticipantRow {
  id: string;
  email: string;
  password_hash: string;
  created_at: string;
}

const hashResetToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class ParticipantRepository {
  constructor(private readonly db: Db) {}

  create(email: string, passwordHash: string, now: Date): ParticipantRow {
    const row = { id: newId(), email, password_hash: passwordHash, created_at: now.toISOString() };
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

  setPasswordHash(id: string, passwordHash: string): void {
    this.db.prepare('UPDATE participants SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  /** A single-use reset token; only its hash is kept. */
  createResetToken(participantId: string, expiresAt: Date): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO password_resets (token_hash, participant_id, expires_at) VALUES (?, ?, ?)')
      .run(hashResetToken(token), participantId, expiresAt.toISOString());
    return token;
  }

  /** Marks the token used and answers its participant, when the token is known, unused and unexpired. */
  consumeResetToken(token: string, now: Date): string | undefined {
    const row = this.db
      .prepare('SELECT participant_id, expires_at, used_at FROM password_resets WHERE token_hash = ?')
      .get(hashResetToken(token)) as { participant_id: string; expires_at: string; used_at: string | null } | undefined;
    if (!row || row.used_at || row.expires_at <= now.toISOString()) return undefined;
    this.db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ?').run(now.toISOString(), hashResetToken(token));
    return row.participant_id;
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
