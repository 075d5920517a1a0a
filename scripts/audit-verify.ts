import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { verifyClinics } from '../server/services/audit-verify.js';
import { loadServerKey } from '../server/services/server-key.js';
import { openCentralStore } from '../server/store/central.js';

/**
 * Checks the audit trail of every clinic (or of one) against the server key and the anchors kept in the
 * central store. Prints one line per clinic and exits 1 when any trail does not hold, naming the clinic and row.
 * Run: npm run audit:verify [clinic id]   (reads ORVAN_DATA_DIR like the server)
 */
const arg = process.argv[2];
if (arg !== undefined && !/^\d{1,15}$/.test(arg)) {
  console.error('Uso: npm run audit:verify [id da clínica]');
  process.exit(2);
}
const config = loadConfig();
if (!fs.existsSync(path.join(config.dataDir, 'central.db'))) {
  console.error(`Nenhum servidor em ${config.dataDir} (central.db não encontrado).`);
  process.exit(2);
}
const central = await openCentralStore(config.dataDir);
try {
  const reports = await verifyClinics(config.dataDir, central, loadServerKey(config.dataDir), arg === undefined ? undefined : Number(arg));
  if (arg !== undefined && reports.length === 0) {
    console.error(`Clínica ${arg} não encontrada.`);
    process.exitCode = 2;
  }
  for (const { clinicaId, linhas, quebra } of reports) {
    if (quebra) console.log(`clínica ${clinicaId}: QUEBRA na linha ${quebra.linha}: ${quebra.motivo}`);
    else console.log(`clínica ${clinicaId}: íntegra (${linhas} linhas)`);
  }
  if (reports.some((r) => r.quebra)) process.exitCode = 1;
} finally {
  await central.destroy();
}
