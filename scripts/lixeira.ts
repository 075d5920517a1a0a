import fs from 'node:fs';
import path from 'node:path';
import { loadConfig } from '../server/config.js';
import { clinicDateTimeText } from '../server/services/clinic-clock.js';
import { purgaLixeiras } from '../server/services/lixeira-purga.js';
import { loadServerKey } from '../server/services/server-key.js';
import { openCentralStore } from '../server/store/central.js';

/**
 * Lists, per clinic, the items of the records' bins deleted five years ago or more; with --purgar, removes
 * them for good, each removal in the clinic's audit trail. Stop the server before purging.
 * Run: npm run lixeira -- [--purgar]   (reads ORVAN_DATA_DIR like the server)
 */
const args = process.argv.slice(2);
if (args.some((a) => a !== '--purgar')) {
  console.error('Uso: npm run lixeira -- [--purgar]');
  process.exit(2);
}
const apagar = args.includes('--purgar');
const config = loadConfig();
if (!fs.existsSync(path.join(config.dataDir, 'central.db'))) {
  console.error(`Nenhum servidor em ${config.dataDir} (central.db não encontrado).`);
  process.exit(2);
}
const central = await openCentralStore(config.dataDir);
try {
  for (const { clinicaId, vencidos, purgados } of await purgaLixeiras(config.dataDir, central, loadServerKey(config.dataDir), { purgar: apagar })) {
    console.log(`clínica ${clinicaId}: ${vencidos.length} item(ns) com mais de cinco anos na lixeira${apagar ? `, ${purgados} excluído(s) definitivamente` : ''}`);
    for (const item of vencidos) {
      console.log(`  ${item.tabela} ${item.id} (paciente ${item.cliente_id}), excluído em ${clinicDateTimeText(new Date(item.excluido_em))} por ${item.excluido_por_nome}`);
    }
  }
} finally {
  await central.destroy();
}
