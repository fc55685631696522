import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

// Each entry runs once, in order; user_version records how many have run.
const migrations: string[] = [
  `
  CREATE TABLE participants (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    participant_id TEXT NOT NULL REFERENCES participants(id),
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE TABLE devices (
    participant_id TEXT NOT NULL REFERENCES participants(id),
    player_id TEXT NOT NULL,
    subscribed INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (participant_id, player_id)
  );
  CREATE TABLE studies (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    definition TEXT NOT NULL
  );
  CREATE TABLE enrolments (
    id TEXT PRIMARY KEY,
    participant_id TEXT NOT NULL REFERENCES participants(id),
    study_id TEXT NOT NULL REFERENCES studies(id),
    status TEXT NOT NULL,
    stage_id TEXT NOT NULL,
    group_id TEXT NOT NULL,
    enrolled_at TEXT NOT NULL,
    enrolment_day TEXT NOT NULL,
    stage_started_at TEXT NOT NULL,
    agreed_datetime TEXT,
    agreed_content TEXT,
    ema_generated_until TEXT,
    ended_at TEXT
  );
  CREATE INDEX enrolments_by_participant ON enrolments(participant_id, enrolled_at);
  CREATE TABLE ema_tasks (
    id TEXT PRIMARY KEY,
    enrolment_id TEXT NOT NULL REFERENCES enrolments(id),
    participant_id TEXT NOT NULL REFERENCES participants(id),
    study_id TEXT NOT NULL,
    stage_id TEXT NOT NULL,
    group_id TEXT NOT NULL,
    questionnaire_id TEXT NOT NULL,
    start_at TEXT NOT NULL,
    end_at TEXT NOT NULL,
    UNIQUE (enrolment_id, questionnaire_id, start_at)
  );
  CREATE INDEX ema_tasks_by_participant ON ema_tasks(participant_id, end_at);
  CREATE TABLE responses (
    id TEXT PRIMARY KEY,
    participant_id TEXT NOT NULL REFERENCES participants(id),
    enrolment_id TEXT NOT NULL REFERENCES enrolments(id),
    study_id TEXT NOT NULL,
    stage_id TEXT NOT NULL,
    group_id TEXT NOT NULL,
    questionnaire_id TEXT NOT NULL,
    resp_type TEXT NOT NULL,
    ema_task_id TEXT UNIQUE REFERENCES ema_tasks(id),
    for_diary_ax_date TEXT,
    resp_data TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX responses_by_enrolment ON responses(enrolment_id, created_at);
  CREATE UNIQUE INDEX one_diary_response_a_day
    ON responses(enrolment_id, questionnaire_id, for_diary_ax_date) WHERE resp_type = 'diary';
  `,
  // Sessions, throttling and uniqueness that must hold across server processes.
  `
  ALTER TABLE participants ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
  -- The token that changed the password stays valid, so the device that changed it is not signed out.
  ALTER TABLE participants ADD COLUMN kept_token_hash TEXT;
  CREATE INDEX password_resets_by_participant ON password_resets(participant_id);
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    window_start_ms INTEGER NOT NULL,
    ttl_ms INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX one_time_response_once
    ON responses(enrolment_id, group_id, questionnaire_id) WHERE resp_type = 'questionnaire';
  CREATE UNIQUE INDEX one_active_enrolment_per_study
    ON enrolments(participant_id, study_id) WHERE status NOT IN ('studyTerminate', 'studyComplete');
  `,
];

export function openDatabase(dataDir?: string): Db {
  let db: Db;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = join(dataDir, 'platform.sqlite');
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    // An acknowledged submission must survive a power loss, which WAL's default (NORMAL) does not promise.
    db.pragma('synchronous = FULL');
    for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
  } else {
    db = new Database(':memory:');
  }
  db.pragma('foreign_keys = ON');
  // Several server processes may share one database file; a writer waits for another instead of failing.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  createPushTables(db);
  return db;
}

function migrate(db: Db): void {
  const done = db.pragma('user_version', { simple: true }) as number;
  for (let i = done; i < migrations.length; i++) {
    db.transaction(() => {
      db.exec(migrations[i]);
      db.pragma(`user_version = ${i + 1}`);
    })();
  }
}

// Push notifications of momentary assessment tasks: one row per notification and device, claimed
// before it is sent, so that no restart and no second server process sends it twice.
function createPushTables(db: Db): void {
  db.exec(`
  CREATE TABLE IF NOT EXISTS push_sends (
    id INTEGER PRIMARY KEY,
    ema_task_id TEXT NOT NULL REFERENCES ema_tasks(id),
    participant_id TEXT NOT NULL REFERENCES participants(id),
    player_id TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('opening', 'reminder')),
    status TEXT NOT NULL CHECK (status IN ('claimed', 'sent', 'failed', 'dropped')),
    claimed_at TEXT NOT NULL,
    finished_at TEXT,
    detail TEXT,
    UNIQUE (ema_task_id, player_id, kind)
  );
  CREATE INDEX IF NOT EXISTS push_sends_by_time ON push_sends(claimed_at);
  `);
}
