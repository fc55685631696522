import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { expect, it } from 'vitest';
import { migrations, studyDigest } from '../src/db/migrations.js';

it("records what a store held before versions as each study's version 1, with every response under it", async () => {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
  for (const name of Object.keys(migrations).sort()) {
    if (name < '0007-study-versions') await migrations[name].up(db);
  }
  const definition = JSON.stringify({ _id: 'study-old', code: 'OLD' });
  await sql`insert into studies (id, code, definition) values ('study-old', 'OLD', ${definition})`.execute(db);
  await sql`insert into participants (id, email, password_hash, created_at) values ('p', 'p@example.org', 'x', '2026-01-01')`.execute(db);
  await sql`insert into enrolments (id, participant_id, study_id, status, stage_id, group_id, enrolled_at, enrolment_day, stage_started_at)
    values ('e', 'p', 'study-old', 'stageOnProgress', 's', 'g', '2026-01-01', '2026-01-01', '2026-01-01')`.execute(db);
  await sql`insert into responses (id, participant_id, enrolment_id, study_id, stage_id, group_id, questionnaire_id, resp_type, resp_data, created_at)
    values ('r', 'p', 'e', 'study-old', 's', 'g', 'q', 'questionnaire', '[]', '2026-01-02')`.execute(db);

  await migrations['0007-study-versions'].up(db);
  const recorded = await sql<{
    version: number;
    digest: string;
    definition: string;
  }>`select version, digest, definition from study_versions`.execute(db);
  expect(recorded.rows).toEqual([{ version: 1, digest: studyDigest(definition), definition }]);
  const responses = await sql<{ study_version: number }>`select study_version from responses`.execute(db);
  expect(responses.rows).toEqual([{ study_version: 1 }]);
  await db.destroy();
});
