import { clinicDateTimeText } from '../server/services/clinic-clock.js';
import { purgaLixeiras } from '../server/services/lixeira-purga.js';
import { loadServerKey } from '../server/services/server-key.js';
import { withStores } from './central-command.js';

/**
 * Lists, per clinic, the items of the records' bins deleted five years ago or more; with --purgar, removes
 * them for good, each removal in the clinic's audit trail. Stop the server before purging.
 * Run: npm run lixeira -- [--purgar]   (reads ORVAN_DATABASE_URL or ORVAN_DATA_DIR like the server)
 */
const args = process.argv.slice(2);
if (args.some((a) => a !== '--purgar')) {
  console.error('Uso: npm run lixeira -- [--purgar]');
  process.exit(2);
}
const apagar = args.includes('--purgar');
await withStores(async (engine, config) => {
  for (const { clinicaId, vencidos, purgados } of await purgaLixeiras(engine, loadServerKey(config.dataDir), { purgar: apagar })) {
    console.log(`clínica ${clinicaId}: ${vencidos.length} item(ns) com mais de cinco anos na lixeira${apagar ? `, ${purgados} excluído(s) definitivamente` : ''}`);
    for (const item of vencidos) {
      console.log(`  ${item.tabela} ${item.id} (paciente ${item.cliente_id}), excluído em ${clinicDateTimeText(new Date(item.excluido_em))} por ${item.excluido_por_nome}`);
    }
  }
});
