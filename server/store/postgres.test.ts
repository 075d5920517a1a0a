import os from 'node:os';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../../scripts/postgres-cluster.js';
import { testEngine } from '../test-database.js';
import { openStoreEngine } from './open-engine.js';
import { isStoreUnavailable } from './errors.js';

// A cluster of its own: the suite's shared one must not stop under other tests.
describe.skipIf(testEngine !== 'postgres')('connections the database drops while a store holds them', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
  }, 60_000);

  afterAll(() => cluster?.stop());

  it.each(['fast', 'immediate'] as const)(
    'pg_ctl stop -m %s: a transaction between statements and a streamed read fail as unavailable, and both connections serve again',
    async (mode) => {
      const engine = await openStoreEngine({ databaseUrl: cluster.url, dataDir: os.tmpdir(), dbPool: 2, statementTimeoutMs: 30_000, dbWaitMs: 2_000 });
      try {
        const db = await engine.openClinic(1);
        let proceed!: () => void;
        const stopped = new Promise<void>((resolve) => (proceed = resolve));
        const transaction = db.transaction().execute(async (tx) => {
          await sql`SELECT 1`.execute(tx);
          await stopped;
          await sql`SELECT 2`.execute(tx);
        });
        let opened!: () => void;
        const streaming = new Promise<void>((resolve) => (opened = resolve));
        const reading = (async () => {
          for await (const _row of db.selectFrom(sql<{ n: number }>`generate_series(1, 1000000)`.as('serie')).selectAll().stream(100)) {
            opened();
            await stopped;
          }
        })();
        await streaming;

        await cluster.halt(mode);
        proceed();
        const failures = await Promise.all([transaction, reading].map((work) => work.then(() => null, (err: unknown) => err)));
        expect(failures.map(isStoreUnavailable)).toEqual([true, true]);

        await cluster.resume();
        const again = await Promise.all([1, 2].map((n) => db.transaction().execute((tx) => sql<{ n: number }>`SELECT ${n}::int AS n, pg_sleep(0.1)`.execute(tx))));
        expect(again.map((r) => r.rows[0].n)).toEqual([1, 2]);
      } finally {
        await engine.close();
        // A failure above may have left it stopped, for the next case to find.
        await cluster.resume().catch(() => undefined);
      }
    },
    30_000,
  );
});
