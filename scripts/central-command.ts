import fs from 'node:fs';
import path from 'node:path';
import { loadConfig, type Config } from '../server/config.js';
import type { StoreEngine } from '../server/store/engine.js';
import { openStoreEngine } from '../server/store/open-engine.js';

/** What the maintenance commands share: their usage line, the clinic id argument and the server's central store. */

/** A clinic id as typed on the command line. */
export function isClinicId(arg: string | undefined): arg is string {
  return arg !== undefined && /^\d{1,15}$/.test(arg);
}

/** Ends the command with its usage line unless `valid`. */
export function requireUsage(valid: boolean, usage: string): void {
  if (valid) return;
  console.error(`Uso: ${usage}`);
  process.exit(2);
}

/** Runs `work` on the stores the server reads (ORVAN_DATABASE_URL, or the SQLite files of ORVAN_DATA_DIR), then closes them. */
export async function withStores(work: (engine: StoreEngine, config: Config) => Promise<void>): Promise<void> {
  const config = loadConfig();
  if (config.databaseUrl === null && !fs.existsSync(path.join(config.dataDir, 'central.db'))) {
    console.error(`Nenhum servidor em ${config.dataDir} (central.db não encontrado).`);
    process.exit(2);
  }
  const engine = await openStoreEngine(config);
  try {
    await work(engine, config);
  } finally {
    await engine.close();
  }
}
