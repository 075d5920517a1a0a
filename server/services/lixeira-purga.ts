import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { CentralDb } from '../store/central.js';
import type { ClinicDatabase } from '../store/clinic-schema.js';
import { listVencidos, purgar, type ItemLixeiraRow } from '../store/lixeira.js';
import { clinicMigrations } from '../store/migrations/index.js';
import { migrate, openSqlite } from '../store/sqlite.js';
import { AuditTrail } from './audit.js';

export interface PurgaClinica {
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
  dataDir: string,
  central: CentralDb,
  serverKey: Buffer,
  { purgar: apagar, now = new Date() }: { purgar: boolean; now?: Date },
): Promise<PurgaClinica[]> {
  const trail = new AuditTrail(central, serverKey);
  const relatorios: PurgaClinica[] = [];
  for (const { id } of await central.selectFrom('clinicas').select('id').orderBy('id').execute()) {
    const file = path.join(dataDir, 'clinics', `${id}.db`);
    if (!fs.existsSync(file)) continue;
    const db = openSqlite<ClinicDatabase>(file, { synchronous: 'FULL' });
    try {
      await migrate(db as Kysely<unknown>, clinicMigrations);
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
