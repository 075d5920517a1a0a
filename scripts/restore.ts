import path from 'node:path';
import { RestoreError, restoreClinicStore } from '../server/services/restore.js';
import { isClinicId, requireUsage, withStores } from './central-command.js';

/**
 * Puts a downloaded backup back in place of a clinic's store, after checking it is a clinic store of this
 * application. Stop the server first. The replaced store is kept beside it, renamed.
 * Run: npm run restore -- <arquivo de backup> <id da clínica>   (reads ORVAN_DATA_DIR like the server)
 */
const [file, id] = process.argv.slice(2);
requireUsage(Boolean(file) && isClinicId(id), 'npm run restore -- <arquivo de backup> <id da clínica>');
await withStores(async (engine, config) => {
  try {
    const kept = await restoreClinicStore({ dataDir: config.dataDir, central: engine.central, backupFile: path.resolve(file), clinicaId: Number(id) });
    console.log(`Backup restaurado para a clínica ${id}.`);
    if (kept) console.log(`O banco substituído foi guardado em ${kept}`);
  } catch (err) {
    if (!(err instanceof RestoreError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  }
});
