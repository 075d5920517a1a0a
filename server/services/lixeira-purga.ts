import type { StoreEngine } from '../store/engine.js';
import { listVencidos, purgar, type ItemLixeiraRow } from '../store/lixeira.js';
import { AuditTrail } from './audit.js';

interface PurgaClinica {
  clinicaId: number;
  /** Items deleted five years ago or more: listed, and removed when purging. */
  vencidos: ItemLixeiraRow[];
  purgados: number;
}

/**
 * Every clinic's bin items whose five years are over; with `purgar`, each is removed for good and the
 * removal written to the clinic's audit trail (by the operator, with the patient it belonged to).
 */
export async function purgaLixeiras(
  engine: StoreEngine,
  serverKey: Buffer,
  { purgar: apagar, now = new Date() }: { purgar: boolean; now?: Date },
): Promise<PurgaClinica[]> {
  const { central } = engine;
  const trail = new AuditTrail(central, serverKey);
  const relatorios: PurgaClinica[] = [];
  for (const { id } of await central.selectFrom('clinicas').select('id').orderBy('id').execute()) {
    if (!(await engine.hasClinic(id))) continue;
    const db = await engine.openClinic(id);
    try {
      const vencidos = await listVencidos(db, now);
      let purgados = 0;
      if (apagar) {
        for (const item of vencidos) {
          if (!(await purgar(db, item.tabela, item.id, now))) continue;
          purgados += 1;
          await trail.record(db, id, { usuarioId: null, usuarioNome: 'Operador do servidor', acao: `lixeira.purgar_${item.tabela}`, clienteId: item.cliente_id, endereco: 'local' });
        }
        await trail.flush(db);
      }
      relatorios.push({ clinicaId: id, vencidos, purgados });
    } finally {
      await db.destroy();
    }
  }
  return relatorios;
}
