import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import type { ClinicDb } from '../store/clinic-schema.js';
import { copyStore } from '../store/copy.js';
import type { StoreEngine } from '../store/engine.js';
import { clinicMigrations } from '../store/migrations/index.js';
import { openSqlite } from '../store/sqlite.js';

/**
 * Runs in a thread of its own with its own connection: a snapshot of hundreds of megabytes must not hold the
 * event loop. In WAL mode that connection reads one consistent state of the store while requests go on writing.
 */
const SNAPSHOT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.source, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  // The copy is a temporary file, sent and removed: syncing it to disk would only double the time.
  db.pragma('synchronous = OFF');
  db.prepare('VACUUM INTO ?').run(workerData.target);
} finally {
  db.close();
}
parentPort.postMessage('ok');
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Where snapshots are written while they are sent: inside the data directory, never readable by others. */
export function backupDir(dataDir: string): string {
  return path.join(dataDir, 'backups-temp');
}

/**
 * A compacted, consistent copy of a store file, written to a new temporary file whose path is returned.
 * The caller removes it once sent.
 */
async function snapshotStore(source: string, dataDir: string): Promise<string> {
  const dir = backupDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, `${randomUUID()}.db`);
  try {
    await new Promise<void>((resolve, reject) => {
      const worker = new Worker(SNAPSHOT_WORKER, { eval: true, workerData: { driver, source, target } });
      let done = false;
      worker.once('message', () => {
        done = true;
        resolve();
      });
      worker.once('error', reject);
      worker.once('exit', (code) => {
        if (!done) reject(new Error(`cópia do banco interrompida (código ${code})`));
      });
    });
    fs.chmodSync(target, 0o600);
    return target;
  } catch (err) {
    fs.rmSync(target, { force: true });
    throw err;
  }
}

/**
 * The same file from a store that is not one: a new SQLite clinic store, built by the migrations, receives every
 * table of the clinic's schema, read in one snapshot and streamed in batches. The caller removes the file once sent.
 */
async function copyStoreToFile(db: ClinicDb, dataDir: string): Promise<string> {
  const dir = backupDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, `${randomUUID()}.db`);
  let file: Kysely<unknown> | null = null;
  try {
    file = openSqlite<unknown>(target, { synchronous: 'NORMAL' });
    // One self-contained file, as VACUUM INTO leaves it; temporary, so never synced.
    await sql`PRAGMA journal_mode = DELETE`.execute(file);
    await sql`PRAGMA synchronous = OFF`.execute(file);
    await copyStore(db, file, clinicMigrations);
    await file.destroy();
    file = null;
    return target;
  } catch (err) {
    await file?.destroy();
    for (const suffix of ['', '-journal', '-wal', '-shm']) fs.rmSync(target + suffix, { force: true });
    throw err;
  }
}

/** A consistent copy of the clinic's store as one SQLite file, whichever engine holds it. */
export function snapshotClinic(engine: StoreEngine, db: ClinicDb, clinicaId: number, dataDir: string): Promise<string> {
  const file = engine.clinicFile(clinicaId);
  return file === null ? copyStoreToFile(db, dataDir) : snapshotStore(file, dataDir);
}

/** Snapshots left behind by a server that stopped while sending one; another process's recent ones stay. */
export function removeStaleSnapshots(dataDir: string, olderThanMs = 60 * 60 * 1000): void {
  const dir = backupDir(dataDir);
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat && Date.now() - stat.mtimeMs > olderThanMs) fs.rmSync(file, { force: true });
  }
}
