import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { centralMigrations, type CentralDatabase } from './central.js';
import type { ClinicDatabase, ClinicDb } from './clinic-schema.js';
import type { NewClinicStore, StoreEngine } from './engine.js';
import { stampIdentity } from './identidade.js';
import { clinicMigrations } from './migrations/index.js';
import { migrate } from './migrate.js';
import { foldWal, openSqlite } from './sqlite.js';

const COMPANIONS = ['-wal', '-shm', '-journal'];

function removeFiles(file: string): void {
  for (const suffix of ['', ...COMPANIONS]) fs.rmSync(file + suffix, { force: true });
}

/** A rename is durable only once the directory holding it is written out. */
function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** One file per clinic under `clinics/`, beside `central.db`. */
export async function openSqliteEngine(dataDir: string): Promise<StoreEngine> {
  const central = openSqlite<CentralDatabase>(path.join(dataDir, 'central.db'), { synchronous: 'FULL' });
  try {
    await migrate(central as Kysely<unknown>, centralMigrations);
  } catch (err) {
    await central.destroy();
    throw err;
  }
  const fileOf = (clinicaId: number) => path.join(dataDir, 'clinics', `${clinicaId}.db`);
  /** A store being built at registration is nobody's yet (`clinicaId` null). */
  const openMigrated = async (file: string, clinicaId: number | null): Promise<ClinicDb> => {
    const db = openSqlite<ClinicDatabase>(file, { synchronous: 'FULL' });
    try {
      await migrate(db as Kysely<unknown>, clinicMigrations);
      if (clinicaId !== null) await stampIdentity(db, central, clinicaId);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return db;
  };
  return {
    kind: 'sqlite',
    central,
    openClinic: (clinicaId) => openMigrated(fileOf(clinicaId), clinicaId),
    async createClinic(): Promise<NewClinicStore> {
      const temporary = path.join(dataDir, 'clinics', `novo-${randomUUID()}.db`);
      try {
        await (await openMigrated(temporary, null)).destroy();
      } catch (err) {
        removeFiles(temporary);
        throw err;
      }
      let placed: string | null = null;
      return {
        async place(clinicaId) {
          const file = fileOf(clinicaId);
          // Only a registration that stopped between these steps can have left files under this name.
          for (const suffix of COMPANIONS) fs.rmSync(file + suffix, { force: true });
          fs.renameSync(temporary, file);
          placed = file;
          syncDirectory(path.dirname(file));
        },
        async discard() {
          removeFiles(placed ?? temporary);
        },
      };
    },
    hasClinic: async (clinicaId) => fs.existsSync(fileOf(clinicaId)),
    async removeClinic(clinicaId) {
      const file = fileOf(clinicaId);
      removeFiles(file);
      syncDirectory(path.dirname(file));
    },
    clinicFile: fileOf,
    async closeClinic(db) {
      // Another server process may still read it: what it holds is folded by the last one to close.
      try {
        await foldWal(db, 'PASSIVE');
      } finally {
        await db.destroy();
      }
    },
    async close() {
      // Folds the log into the file, so a stopped server leaves one file per store.
      try {
        await foldWal(central, 'TRUNCATE');
      } finally {
        await central.destroy();
      }
    },
  };
}
