import { verifyClinics } from '../server/services/audit-verify.js';
import { loadServerKey } from '../server/services/server-key.js';
import { isClinicId, requireUsage, withStores } from './central-command.js';

/**
 * Checks the audit trail of every clinic (or of one) against the server key and the anchors kept in the
 * central store. Prints one line per clinic and exits 1 when any trail does not hold, naming the clinic and row.
 * Run: npm run audit:verify [clinic id]   (reads ORVAN_DATABASE_URL or ORVAN_DATA_DIR like the server)
 */
const arg = process.argv[2];
requireUsage(arg === undefined || isClinicId(arg), 'npm run audit:verify [id da clínica]');
await withStores(async (engine, config) => {
  const reports = await verifyClinics(engine, loadServerKey(config.dataDir), arg === undefined ? undefined : Number(arg));
  if (arg !== undefined && reports.length === 0) {
    console.error(`Clínica ${arg} não encontrada.`);
    process.exitCode = 2;
  }
  for (const { clinicaId, linhas, quebra } of reports) {
    if (quebra) console.log(`clínica ${clinicaId}: QUEBRA na linha ${quebra.linha}: ${quebra.motivo}`);
    else console.log(`clínica ${clinicaId}: íntegra (${linhas} linhas)`);
  }
  if (reports.some((r) => r.quebra)) process.exitCode = 1;
});
