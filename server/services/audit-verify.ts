import type { CentralDb } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import type { StoreEngine } from '../store/engine.js';
import { auditKey, ChainCheck, type AuditRowValues } from './audit-chain.js';

interface AuditBreak {
  clinicaId: number;
  /** The first row that does not hold (for a cut trail, the first anchored row that is missing). */
  linha: number;
  motivo: string;
}

interface AuditReport {
  clinicaId: number;
  linhas: number;
  quebra: AuditBreak | null;
}

type Anchor = { sequencia: number; hash: string } | undefined;

/**
 * Checks a clinic's whole trail against the server key and against its anchor in the central store:
 * an edited, removed or inserted row breaks the chain, and a trail cut short no longer reaches its anchor.
 */
export async function verifyAuditTrail(db: ClinicDb, central: CentralDb, clinicaId: number, serverKey: Buffer): Promise<AuditReport> {
  const anchor = await anchorOf(central, clinicaId);
  const check = new ChainCheck(auditKey(serverKey), clinicaId);
  let linhas = 0;
  const broken = (linha: number, motivo: string): AuditReport => ({ clinicaId, linhas, quebra: { clinicaId, linha, motivo } });
  for await (const row of db.selectFrom('auditoria').selectAll().orderBy('id').stream(500)) {
    linhas += 1;
    const problem = check.next(row as AuditRowValues);
    if (problem) {
      const origem = check.signedFor(row as AuditRowValues, await clinicIds(central));
      if (origem !== null) return broken(row.id, `a linha foi assinada para a clínica ${origem}: a trilha veio de outra clínica`);
      return broken(row.id, problem);
    }
    if (anchor && row.id === anchor.sequencia && row.hash !== anchor.hash) return broken(row.id, 'a linha não confere com a âncora do servidor');
  }
  if (anchor && check.lastId < anchor.sequencia) {
    return broken(check.lastId + 1, `a trilha termina antes da linha ${anchor.sequencia}, ancorada no servidor`);
  }
  if (!anchor && check.keyed) return broken(check.lastId, 'a clínica não tem âncora no servidor');
  return { clinicaId, linhas, quebra: null };
}

/** Every id a clinic of this server has had, closed ones too: the candidates for where a moved trail came from. */
async function clinicIds(central: CentralDb): Promise<number[]> {
  const open = await central.selectFrom('clinicas').select('id').execute();
  const closed = await central.selectFrom('clinicas_encerradas').select('clinica_id as id').execute();
  return [...open, ...closed].map((c) => c.id);
}

function anchorOf(central: CentralDb, clinicaId: number): Promise<Anchor> {
  return central.selectFrom('auditoria_ancora').select(['sequencia', 'hash']).where('clinica_id', '=', clinicaId).executeTakeFirst();
}

/** Every clinic of the data directory (or only `clinicaId`), each against its anchor. */
export async function verifyClinics(engine: StoreEngine, serverKey: Buffer, clinicaId?: number): Promise<AuditReport[]> {
  const { central } = engine;
  let query = central.selectFrom('clinicas').select('id').orderBy('id');
  if (clinicaId !== undefined) query = query.where('id', '=', clinicaId);
  const reports: AuditReport[] = [];
  for (const { id } of await query.execute()) {
    if (!(await engine.hasClinic(id))) {
      const anchor = await anchorOf(central, id);
      const quebra = anchor ? { clinicaId: id, linha: 1, motivo: 'o banco da clínica não existe' } : null;
      reports.push({ clinicaId: id, linhas: 0, quebra });
      continue;
    }
    const db = await engine.openClinic(id);
    try {
      reports.push(await verifyAuditTrail(db, central, id, serverKey));
    } finally {
      await db.destroy();
    }
  }
  return reports;
}
