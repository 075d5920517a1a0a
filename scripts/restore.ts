import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { RestoreError, restoreClinicStore } from '../server/services/restore.js';
import { openCentralStore } from '../server/store/central.js';

/**
 * Puts a downloaded backup back in place of a clinic's store, after checking it is a clinic store of this
 * application. Stop the server first. The replaced store is kept beside it, renamed.
 * Run: npm run restore -- <arquivo de backup> <id da clínica>   (reads ORVAN_DATA_DIR like the server)
 */
const [file, id] = process.argv.slice(2);
if (!file || !id || !/^\d{1,15}$/.test(id)) {
  console.error('Uso: npm run restore -- <arquivo de backup> <id da clínica>');
  process.exit(2);
}
const config = loadConfig();
if (!fs.existsSync(path.join(config.dataDir, 'central.db'))) {
  console.error(`Nenhum servidor em ${config.dataDir} (central.db não encontrado).`);
  process.exit(2);
}
const central = await openCentralStore(config.dataDir);
try {
  const kept = await restoreClinicStore({ dataDir: config.dataDir, central, backupFile: path.resolve(file), clinicaId: Number(id) });
  console.log(`Backup restaurado para a clínica ${id}.`);
  if (kept) console.log(`O banco substituído foi guardado em ${kept}`);
} catch (err) {
  if (!(err instanceof RestoreError)) throw err;
  console.error(err.message);
  process.exitCode = 1;
} finally {
  await central.destroy();
}
