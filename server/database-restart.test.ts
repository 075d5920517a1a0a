import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.js';
import { restartUnderLoad } from '../scripts/faults.js';
import { startPostgresCluster, type PostgresCluster } from '../scripts/postgres-cluster.js';
import { testEngine } from './test-database.js';

// A cluster of its own, durable as a deployment's: the suite's shared one must not go away under other tests.
describe.skipIf(testEngine !== 'postgres')('PostgreSQL restarted while the server writes', () => {
  let cluster: PostgresCluster;

  beforeAll(async () => {
    await buildServer();
    cluster = await startPostgresCluster({ durable: true });
  }, 120_000);

  afterAll(() => cluster?.stop());

  it.each([1, 3])(
    'with %i server process(es): none dies, no acknowledged write is lost, 503 while it is down, 200 within seconds after (fast, then immediate)',
    { timeout: 120_000 },
    async (workers) => {
      const counts = await restartUnderLoad(cluster, { workers, modes: ['fast', 'immediate'] });
      expect(counts.exits).toBe(0);
      expect(counts.acknowledged).toBeGreaterThan(50);
      expect(counts.lost).toBe(0);
      expect(Object.keys(counts.replies.statuses).sort()).toEqual(['200', '503']);
      expect(counts.replies.sentences).toEqual({ 503: ['O banco de dados não respondeu a tempo. Tente novamente em instantes.'] });
      for (const round of counts.rounds) {
        expect(round.refused, round.mode).toBeGreaterThan(0);
        expect(round.backInMs, round.mode).not.toBeNull();
        expect(round.backInMs!, round.mode).toBeLessThan(5_000);
      }
      // Told a few times per process, by kind, not once per refused request.
      expect(counts.faultLines).toBeLessThan(10 * workers);
      expect(counts.stopCode).toBe(0);
    },
  );
});
