import pg from 'pg';
import type { EngineKind } from './store/raw.js';

/** The engine the server tests run on: `ORVAN_TEST_DB=postgres` (with `ORVAN_TEST_DATABASE_URL`) or SQLite. */
export const testEngine: EngineKind = process.env.ORVAN_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** What `ORVAN_DATABASE_URL` is set to: null on SQLite. */
  url: string | null;
  drop(): Promise<void>;
}

let databaseSeq = 0;

/** A database of its own on the test cluster, for one server (or the instances of one test), dropped after. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (testEngine === 'sqlite') return { url: null, drop: async () => undefined };
  const admin = process.env.ORVAN_TEST_DATABASE_URL;
  if (!admin) throw new Error('ORVAN_TEST_DB=postgres pede ORVAN_TEST_DATABASE_URL.');
  databaseSeq += 1;
  const name = `orvan_teste_${process.pid}_${databaseSeq}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
