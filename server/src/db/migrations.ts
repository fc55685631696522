import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { createHash } from 'node:crypto';
import { ENDED_ENROLMENT_STATUSES } from '@study/questionnaire';
import { normaliseEmail } from '../auth/email-address.js';

// Versioned schema changes, applied in name order and recorded in the store's schema_migrations. Each is written
// with the schema builder, so that SQLite and PostgreSQL end up with the same tables and indexes.
// A released migration is never edited: a change of schema is a new entry. Keys are declared NOT NULL,
// which PostgreSQL implies and SQLite does not.

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('participants')
      .addColumn('id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Addresses are told apart regardless of letter case.
    await db.schema
      .createIndex('participants_email')
      .unique()
      .on('participants')
      .expression(sql`lower(email)`)
      .execute();

    await db.schema
      .createTable('password_resets')
      .addColumn('token_hash', 'text', (c) => c.primaryKey().notNull())
      .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .execute();

    await db.schema
      .createTable('devices')
      .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
      .addColumn('player_id', 'text', (c) => c.notNull())
      .addColumn('subscribed', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('devices_pk', ['participant_id', 'player_id'])
      .execute();

    await db.schema
      .createTable('studies')
      .addColumn('id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('definition', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('enrolments')
      .addColumn('id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
      .addColumn('study_id', 'text', (c) => c.notNull().references('studies.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('stage_id', 'text', (c) => c.notNull())
      .addColumn('group_id', 'text', (c) => c.notNull())
      .addColumn('enrolled_at', 'text', (c) => c.notNull())
      .addColumn('enrolment_day', 'text', (c) => c.notNull())
      .addColumn('stage_started_at', 'text', (c) => c.notNull())
      .addColumn('agreed_datetime', 'text')
      .addColumn('agreed_content', 'text')
      .addColumn('ema_generated_until', 'text')
      .addColumn('ended_at', 'text')
      .execute();
    await db.schema.createIndex('enrolments_by_participant').on('enrolments').columns(['participant_id', 'enrolled_at']).execute();

    await db.schema
      .createTable('ema_tasks')
      .addColumn('id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('enrolment_id', 'text', (c) => c.notNull().references('enrolments.id'))
      .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
      .addColumn('study_id', 'text', (c) => c.notNull())
      .addColumn('stage_id', 'text', (c) => c.notNull())
      .addColumn('group_id', 'text', (c) => c.notNull())
      .addColumn('questionnaire_id', 'text', (c) => c.notNull())
      .addColumn('start_at', 'text', (c) => c.notNull())
      .addColumn('end_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('ema_tasks_one_per_slot', ['enrolment_id', 'questionnaire_id', 'start_at'])
      .execute();
    await db.schema.createIndex('ema_tasks_by_participant').on('ema_tasks').columns(['participant_id', 'end_at']).execute();

    await db.schema
      .createTable('responses')
      .addColumn('id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
      .addColumn('enrolment_id', 'text', (c) => c.notNull().references('enrolments.id'))
      .addColumn('study_id', 'text', (c) => c.notNull())
      .addColumn('stage_id', 'text', (c) => c.notNull())
      .addColumn('group_id', 'text', (c) => c.notNull())
      .addColumn('questionnaire_id', 'text', (c) => c.notNull())
      .addColumn('resp_type', 'text', (c) => c.notNull())
      .addColumn('ema_task_id', 'text', (c) => c.unique().references('ema_tasks.id'))
      .addColumn('for_diary_ax_date', 'text')
      .addColumn('resp_data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('responses_by_enrolment').on('responses').columns(['enrolment_id', 'created_at']).execute();
    await db.schema
      .createIndex('one_diary_response_a_day')
      .unique()
      .on('responses')
      .columns(['enrolment_id', 'questionnaire_id', 'for_diary_ax_date'])
      .where(sql.ref('resp_type'), '=', 'diary')
      .execute();
  },
};

/**
 * Sessions, throttling and the uniqueness that several server processes on one store cannot check in
 * code: one answer to a one-time questionnaire per enrolment and group, one active enrolment per
 * participant and study.
 */
const sessionsThrottlesUniqueness: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('participants')
      .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The token that changed the password stays valid, so the device that changed it is not signed out.
    await db.schema.alterTable('participants').addColumn('kept_token_hash', 'text').execute();
    await db.schema.createIndex('password_resets_by_participant').on('password_resets').column('participant_id').execute();
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey().notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      // Milliseconds since 1970, past what a 32-bit integer holds.
      .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
      .addColumn('ttl_ms', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('one_time_response_once')
      .unique()
      .on('responses')
      .columns(['enrolment_id', 'group_id', 'questionnaire_id'])
      .where(sql.ref('resp_type'), '=', 'questionnaire')
      .execute();
    await db.schema
      .createIndex('one_active_enrolment_per_study')
      .unique()
      .on('enrolments')
      .columns(['participant_id', 'study_id'])
      .where(sql.ref('status'), 'not in', ENDED_ENROLMENT_STATUSES)
      .execute();
  },
};

/**
 * Push notifications of momentary assessment tasks: one row per notification and device, claimed
 * before it is sent, so that no restart and no second server process sends it twice. (A data file
 * from before versioned migrations may hold the table already, made outside its numbered steps.)
 */
const pushSends: Migration = {
  async up(db: Kysely<unknown>) {
    const onPostgres = db.getExecutor().adapter instanceof PostgresAdapter;
    await db.schema
      .createTable('push_sends')
      .ifNotExists()
      // A key the store numbers itself: SQLite does so for an integer primary key.
      .addColumn('id', onPostgres ? 'serial' : 'integer', (c) => c.primaryKey().notNull())
      .addColumn('ema_task_id', 'text', (c) => c.notNull().references('ema_tasks.id'))
      .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
      .addColumn('player_id', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('opening', 'reminder')`))
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('claimed', 'sent', 'failed', 'dropped')`))
      .addColumn('claimed_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .addColumn('detail', 'text')
      .addUniqueConstraint('push_sends_once', ['ema_task_id', 'player_id', 'kind'])
      .execute();
    await db.schema.createIndex('push_sends_by_time').ifNotExists().on('push_sends').column('claimed_at').execute();
  },
};

/**
 * The fingerprint of the server's secret, kept to refuse a start with another one (participant ids in
 * exports and sessions derive from it), and an index for the scheduler's look for enrolments whose
 * momentary tasks run out soon.
 */
const secretFingerprintTaskMarks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('server_settings')
      .addColumn('name', 'text', (c) => c.primaryKey().notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('enrolments_by_tasks_made').on('enrolments').columns(['status', 'ema_generated_until']).execute();
  },
};

/**
 * Photo uploads in progress, each holding its share of the participant's storage quota from before its
 * first byte is written until its file is in place, so that parallel uploads cannot together pass it.
 */
const uploadReservations: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('upload_reservations')
      .addColumn('id', 'text', (c) => c.primaryKey().notNull())
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('bytes', 'integer', (c) => c.notNull())
      // An upload whose process died frees its share then.
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('upload_reservations_by_owner').on('upload_reservations').column('owner').execute();
  },
};

/**
 * Every distinct study file a server started with, numbered per study, and the version each response
 * was accepted under; and the stored sequence by which participants are allocated to groups. What the store held before is each study's first version, and every response
 * already stored was accepted under it.
 */
const studyVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('study_versions')
      .addColumn('study_id', 'text', (c) => c.notNull().references('studies.id'))
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('digest', 'text', (c) => c.notNull())
      .addColumn('definition', 'text', (c) => c.notNull())
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('study_versions_pk', ['study_id', 'version'])
      .addUniqueConstraint('study_versions_once', ['study_id', 'digest'])
      .execute();
    await db.schema.alterTable('responses').addColumn('study_version', 'integer').execute();
    // The allocation sequence of each stage, block by block, so that who got which group can be shown.
    await db.schema
      .createTable('group_allocations')
      .addColumn('study_id', 'text', (c) => c.notNull().references('studies.id'))
      .addColumn('stage_id', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('block', 'integer', (c) => c.notNull())
      .addColumn('group_id', 'text', (c) => c.notNull())
      .addColumn('participant_id', 'text')
      .addColumn('allocated_at', 'text')
      .addPrimaryKeyConstraint('group_allocations_pk', ['study_id', 'stage_id', 'slot'])
      .execute();
    const { rows } = await sql<{ id: string; definition: string }>`select id, definition from studies`.execute(db);
    const now = new Date().toISOString();
    for (const { id, definition } of rows) {
      await sql`insert into study_versions (study_id, version, digest, definition, recorded_at)
        values (${id}, 1, ${studyDigest(definition)}, ${definition}, ${now})`.execute(db);
      await sql`update responses set study_version = 1 where study_id = ${id}`.execute(db);
    }
  },
};

/** What tells two study files apart: the SHA-256 of the study as the store keeps it (JSON text). */
export function studyDigest(definition: string): string {
  return createHash('sha256').update(definition).digest('hex');
}

/**
 * The keys a device sends with a submission (`Idempotency-Key`), one row per participant and key, written in
 * the same transaction as the response it stored: a repeat of the key is answered with the first answer.
 */
const submissionKeys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('submission_keys')
      .addColumn('participant_id', 'text', (c) => c.notNull().references('participants.id'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('body_sha256', 'text', (c) => c.notNull())
      .addColumn('response_id', 'text', (c) => c.notNull().references('responses.id'))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('answer', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('submission_keys_pk', ['participant_id', 'key'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('submission_keys').execute();
  },
};

/**
 * Every account's address in its normalised form (`normaliseEmail`), which lookups, uniqueness and the guess
 * limits all use, in place of the store's lower(). Addresses that lower() told apart and the normalised form
 * does not (letters beyond ASCII on SQLite) keep the oldest account reachable; a later one keeps its row
 * and data, its normalised form marked with its id after a space, which no valid address contains, until
 * an operator settles it.
 */
const normalisedEmails: Migration = {
  async up(db: Kysely<unknown>) {
    const participants = db as Kysely<{ participants: { id: string; email: string; created_at: string; email_normalised: string } }>;
    await db.schema
      .alterTable('participants')
      .addColumn('email_normalised', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    const rows = await participants.selectFrom('participants').select(['id', 'email']).orderBy('created_at').orderBy('id').execute();
    const taken = new Set<string>();
    for (const row of rows) {
      const normalised = normaliseEmail(row.email);
      const stored = taken.has(normalised) ? `${normalised} ${row.id}` : normalised;
      taken.add(stored);
      await participants.updateTable('participants').set({ email_normalised: stored }).where('id', '=', row.id).execute();
    }
    await db.schema.dropIndex('participants_email').ifExists().execute();
    await db.schema.createIndex('participants_email_normalised').unique().on('participants').column('email_normalised').execute();
  },
};

export const migrations: Record<string, Migration> = {
  '0001-initial': initial,
  '0002-sessions-throttles-uniqueness': sessionsThrottlesUniqueness,
  '0003-push-sends': pushSends,
  '0004-secret-fingerprint-task-marks': secretFingerprintTaskMarks,
  '0005-normalised-emails': normalisedEmails,
  '0006-upload-reservations': uploadReservations,
  '0007-study-versions': studyVersions,
  '0008-submission-keys': submissionKeys,
};

/**
 * SQLite files from before versioned migrations counted their applied schema in user_version; that
 * many first migrations describe what such a file already holds, so they are recorded without running.
 */
export function afterLegacyVersion(legacyVersion: number): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(migrations).map(([name, migration], index) => [name, index < legacyVersion ? { up: async () => {} } : migration]),
  );
}
