import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { rootDir } from '../server/paths.js';
import { refused } from '../server/testing-process.js';
import { postgresBinDir, startPostgresCluster } from './postgres-cluster.js';

const script = path.join(rootDir, 'scripts/postgres-cluster.ts');

/** What the wrapped command saw of the cluster: its address and data directory. */
const REPORT = `
import pg from 'pg';
const client = new pg.Client({ connectionString: process.env.ORVAN_TEST_DATABASE_URL });
await client.connect();
const { rows } = await client.query('SHOW data_directory');
await client.end();
console.log(JSON.stringify({ db: process.env.ORVAN_TEST_DB, url: process.env.ORVAN_TEST_DATABASE_URL, data: rows[0].data_directory }));
process.exit(3);
`;

describe.skipIf(postgresBinDir() === null)('a throw-away PostgreSQL cluster', () => {
  it('listens on loopback only with the test settings, and is gone once stopped', async () => {
    const cluster = await startPostgresCluster();
    const url = new URL(cluster.url);
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toBe('/postgres');
    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    const setting = async (name: string) => (await client.query(`SHOW ${name}`)).rows[0][name];
    expect(await setting('listen_addresses')).toBe('127.0.0.1');
    expect(await setting('max_connections')).toBe('300');
    expect(await setting('fsync')).toBe('off');
    const superuser = (await client.query('SELECT rolsuper FROM pg_roles WHERE rolname = current_user')).rows[0].rolsuper;
    expect(superuser).toBe(true);
    const data = await setting('data_directory');
    await client.end();

    await cluster.stop();
    expect(await refused(Number(url.port))).toBe(true);
    expect(fs.existsSync(path.dirname(data))).toBe(false);
  });

  it.each([
    ['exits with the status of the command it wrapped', [process.execPath, '--input-type=module', '-e', REPORT], 3],
    ['answers 127 when the command cannot be run', ['orvan-no-such-command'], 127],
  ])('%s, with the cluster stopped after it', async (_, command, status) => {
    const wrapped = spawnSync(process.execPath, ['--import', 'tsx', script, '--', ...command], { cwd: rootDir, encoding: 'utf8', timeout: 60_000 });
    expect(wrapped.status, wrapped.stderr).toBe(status);
    const url = /PostgreSQL de teste em (\S+)/.exec(wrapped.stderr)?.[1] ?? '';
    expect(await refused(Number(new URL(url).port))).toBe(true);
    if (status !== 3) return;
    const seen = JSON.parse(wrapped.stdout.trim()) as { db: string; url: string; data: string };
    expect(seen).toMatchObject({ db: 'postgres', url });
    expect(fs.existsSync(path.dirname(seen.data))).toBe(false);
  });
});
