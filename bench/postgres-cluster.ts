import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './lib.js';

/**
 * A throw-away PostgreSQL cluster for one benchmark run: `initdb` into a temporary directory, trust
 * authentication on 127.0.0.1 only, a free port, one empty database; `stop()` stops it and removes the
 * directory. As root the cluster belongs to the `postgres` user, since the server refuses to run as root.
 * ORVAN_PG_BIN names the binaries' folder.
 */
const BIN = process.env.ORVAN_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const DATABASE = 'orvan_bench';

export interface PostgresCluster {
  /** The benchmark database, for ORVAN_DATABASE_URL. */
  url: string;
  stop(): Promise<void>;
}

function runAs(owner: string | null, command: string, args: string[]): void {
  const [file, argv] = owner ? ['su', [owner, '-s', '/bin/sh', '-c', [command, ...args].map(shellQuote).join(' ')]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path.basename(command)} falhou: ${result.stderr || result.stdout}`);
}

function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export async function startPostgresCluster(options: { maxConnections?: number } = {}): Promise<PostgresCluster> {
  const owner = process.getuid?.() === 0 ? 'postgres' : null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-pg-'));
  const data = path.join(dir, 'data');
  if (owner) {
    const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }));
    fs.chownSync(dir, uid, gid);
  }
  const port = await freePort();
  let started = false;
  const stop = async () => {
    if (started) runAs(owner, path.join(BIN, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    started = false;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAs(owner, path.join(BIN, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      `-p ${port}`,
      "-c listen_addresses=127.0.0.1",
      `-k ${dir}`,
      `-c max_connections=${options.maxConnections ?? 200}`,
    ].join(' ');
    runAs(owner, path.join(BIN, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', settings, '-w', 'start']);
    started = true;
    runAs(owner, path.join(BIN, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-qc', `CREATE DATABASE ${DATABASE}`]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${DATABASE}`, stop };
}
