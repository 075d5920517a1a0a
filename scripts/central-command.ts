import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { openCentralStore, type CentralDb } from '../server/store/central.js';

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

/** Runs `work` on the data directory the server reads (ORVAN_DATA_DIR) with its central store open, then closes it. */
export async function withCentralStore(work: (dataDir: string, central: CentralDb) => Promise<void>): Promise<void> {
  const { dataDir } = loadConfig();
  if (!fs.existsSync(path.join(dataDir, 'central.db'))) {
    console.error(`Nenhum servidor em ${dataDir} (central.db não encontrado).`);
    process.exit(2);
  }
  const central = await openCentralStore(dataDir);
  try {
    await work(dataDir, central);
  } finally {
    await central.destroy();
  }
}
