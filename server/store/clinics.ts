import path from 'node:path';
import type { Kysely } from 'kysely';
import type { ClinicDatabase, ClinicDb } from './clinic-schema.js';
import { clinicMigrations } from './migrations/index.js';
import { migrate, openSqlite } from './sqlite.js';

/** Opens each clinic's own store once and keeps the handle for the life of the server. */
export class ClinicStores {
  private readonly open = new Map<number, Promise<ClinicDb>>();

  constructor(private readonly dataDir: string) {}

  fileOf(clinicaId: number): string {
    return path.join(this.dataDir, 'clinics', `${clinicaId}.db`);
  }

  get(clinicaId: number): Promise<ClinicDb> {
    let store = this.open.get(clinicaId);
    if (!store) {
      store = this.openStore(clinicaId);
      this.open.set(clinicaId, store);
      store.catch(() => this.open.delete(clinicaId));
    }
    return store;
  }

  private async openStore(clinicaId: number): Promise<ClinicDb> {
    if (!Number.isSafeInteger(clinicaId) || clinicaId <= 0) throw new Error('Identificador de clínica inválido.');
    const db = openSqlite<ClinicDatabase>(this.fileOf(clinicaId), { synchronous: 'FULL' });
    await migrate(db as Kysely<unknown>, clinicMigrations);
    return db;
  }

  async close(): Promise<void> {
    const stores = [...this.open.values()];
    this.open.clear();
    await Promise.all(stores.map(async (s) => (await s.catch(() => null))?.destroy()));
  }
}
