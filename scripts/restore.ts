import path from 'node:path';
import { RestoreError, restoreClinicStore } from '../server/services/restore.js';
import { isClinicId, requireUsage, withStores } from './central-command.js';

/**
 * Puts a downloaded backup back in place of a clinic's store, after checking it is a clinic store of this
 * application. Stop the server first. The replaced store is kept beside it, renamed (a file, or a schema on PostgreSQL).
 * Run: npm run restore -- <arquivo de backup> <id da clínica>   (reads ORVAN_DATABASE_URL or ORVAN_DATA_DIR like the server)
 */
const [file, id] = process.argv.slice(2);
requireUsage(Boolean(file) && isClinicId(id), 'npm run restore -- <arquivo de backup> <id da clínica>');
await withStores(async (engine, config) => {
  try {
    const kept = await restoreClinicStore({ engine, config, backupFile: path.resolve(file), clinicaId: Number(id) });
    console.log(`Backup restaurado para a clínica ${id}.`);
    if (kept) console.log(engine.kind === 'sqlite' ? `O banco substituído foi guardado em ${kept}` : `O banco substituído foi guardado no esquema ${kept}`);
  } catch (err) {
    if (!(err instanceof RestoreError)) throw err;
    console.error(err.message);
    process.exitCode = 1;
  }
});
