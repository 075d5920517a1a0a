import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../context.js';
import type { CentralDb } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { auditKey } from './audit-chain.js';
import { AuditQueue } from './audit-queue.js';

export interface AuditEntry {
  usuarioId: number | null;
  usuarioNome: string;
  /** What the person did, as an event name: "evolucao.criar", "login.falha"… Never contents. */
  acao: string;
  clienteId?: number | null;
  endereco: string;
}

/**
 * Events that only read: their row takes its place in the chain before the reply, but the reply does not
 * wait for the disk. Every other event (a change, a sign-in, a refused password) is on disk before the reply.
 */
const READ_VERBS = new Set(['ler', 'listar', 'verificar', 'exportar', 'baixar', 'ouvir']);

function isRead(acao: string): boolean {
  return READ_VERBS.has(acao.slice(acao.lastIndexOf('.') + 1));
}

/**
 * The audit trails of one server: one queue per clinic store, all keyed by the server key. A queue is
 * kept while it has work; a store closed and reopened gets a new one.
 */
export class AuditTrail {
  private readonly queues = new Map<ClinicDb, AuditQueue>();
  private readonly key: Buffer;

  constructor(
    private readonly central: CentralDb,
    serverKey: Buffer,
  ) {
    this.key = auditKey(serverKey);
  }

  async record(db: ClinicDb, clinicaId: number, entry: AuditEntry, log?: FastifyBaseLogger): Promise<void> {
    let queue = this.queues.get(db);
    if (!queue) {
      queue = new AuditQueue(db, this.central, clinicaId, this.key, () => this.queues.delete(db));
      this.queues.set(db, queue);
    }
    const queued = queue.push(
      {
        momento: new Date().toISOString(),
        usuario_id: entry.usuarioId,
        usuario_nome: entry.usuarioNome,
        acao: entry.acao,
        cliente_id: entry.clienteId ?? null,
        endereco: entry.endereco,
      },
      log,
    );
    await (isRead(entry.acao) ? queued.inserted : queued.durable);
  }

  /** Everything recorded so far on disk and anchored; with `db`, that store's rows (call it before closing one). */
  async flush(db?: ClinicDb): Promise<void> {
    const queues = db ? [this.queues.get(db)] : [...this.queues.values()];
    await Promise.all(queues.map((q) => q?.flush()));
  }
}

/** Appends one event to a clinic's trail, for calls made outside a signed-in request (sign-in, registration). */
export async function recordAudit(ctx: ServerContext, clinicaId: number, entry: AuditEntry, log?: FastifyBaseLogger): Promise<void> {
  await ctx.clinics.use(clinicaId, (db) => ctx.audit.record(db, clinicaId, entry, log));
}
