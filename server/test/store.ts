import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestStore {
  /** The database address to give the server; undefined on SQLite. */
  databaseUrl?: string;
  kind: 'sqlite' | 'postgres';
  drop(): Promise<void>;
}

export const onPostgres = () => process.env['TEST_STORE'] === 'postgres';

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A store of the kind the test project runs on: on PostgreSQL a fresh, empty schema of TEST_DATABASE_URL's database. */
export async function testStore(): Promise<TestStore> {
  if (!onPostgres()) return { kind: 'sqlite', drop: async () => {} };
  const base = process.env['TEST_DATABASE_URL']!;
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await withClient(base, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    kind: 'postgres',
    databaseUrl: url.toString(),
    drop: () => withClient(base, (client) => client.query(`DROP SCHEMA ${schema} CASCADE`)).then(() => {}),
  };
}
