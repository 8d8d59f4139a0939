import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Test support: each test gets a schema of its own in the test database, so that tests can run
// side by side and leave nothing behind.

/** The database the PostgreSQL tests use; they are skipped without it. */
export function testDatabaseUrl(): string | undefined {
  return process.env.COPPERVALE_TEST_DATABASE_URL || undefined;
}

export interface PostgresTestSchema {
  /** A connection string whose search path is the fresh schema. */
  readonly url: string;
  drop(): Promise<void>;
}

async function withClient<T>(url: string, body: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await body(client);
  } finally {
    await client.end();
  }
}

export async function createPostgresTestSchema(baseUrl: string): Promise<PostgresTestSchema> {
  // A generated name, never input: DDL takes no parameters.
  const schema = `cv_test_${randomBytes(8).toString('hex')}`;
  await withClient(baseUrl, (client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(baseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      await withClient(baseUrl, (client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    },
  };
}
