import type { FastifyBaseLogger } from 'fastify';
import { auditLogOf, type AuditFields, type AuditLog, type Link } from '../store/auditoria-log.js';
import type { CentralDb } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { faultLog } from './fault-log.js';

/** How long rows wait for the disk after they are committed: one sync covers every row of that span. */
const SYNC_DELAY_MS = 4;

interface Pending {
  fields: AuditFields;
  log?: FastifyBaseLogger;
  inserted: Deferred;
  durable: Deferred;
}

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Reads never wait for the disk: an unheeded failure must not surface as an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

interface Queued {
  /** The row is in the store, in its place in the chain (visible, not yet on disk). */
  inserted: Promise<void>;
  /** The row and the clinic's anchor are on disk. */
  durable: Promise<void>;
}

/**
 * One clinic's audit rows, in the order they were pushed. Rows are committed as soon as the store is free,
 * without waiting for the disk; every few milliseconds one sync of the store's log makes the whole span
 * durable, off the event loop, and then the clinic's anchor in the central store is moved to the last row.
 */
export class AuditQueue {
  private readonly store: AuditLog;
  private waiting: Pending[] = [];
  private unsynced: Pending[] = [];
  private head: Link | null = null;
  private inserting: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    db: ClinicDb,
    central: CentralDb,
    private readonly clinicaId: number,
    private readonly key: Buffer,
    /** Told when the queue has nothing left to commit or sync. */
    private readonly onIdle: () => void = () => undefined,
  ) {
    this.store = auditLogOf(db, central);
  }

  push(fields: AuditFields, log?: FastifyBaseLogger): Queued {
    const item = { fields, log, inserted: deferred(), durable: deferred() };
    this.waiting.push(item);
    this.insert();
    return { inserted: item.inserted.promise, durable: item.durable.promise };
  }

  /** Every row pushed so far committed, synced and anchored. */
  async flush(): Promise<void> {
    while (this.inserting || this.syncing || this.unsynced.length > 0) {
      await this.inserting;
      if (this.unsynced.length > 0 && !this.syncing) this.sync();
      await this.syncing;
    }
  }

  private checkIdle(): void {
    if (!this.inserting && !this.syncing && this.waiting.length === 0 && this.unsynced.length === 0) this.onIdle();
  }

  private insert(): void {
    if (this.inserting) return;
    this.inserting = (async () => {
        const batch = this.waiting;
        this.waiting = [];
        try {
          const links = await this.store.append(this.key, this.clinicaId, batch.map((item) => item.fields));
          this.head = links.at(-1)!;
          batch.forEach((item, i) => {
            // Each new head also goes to the server's own log, outside the store.
            item.log?.info({ clinica: this.clinicaId, acao: item.fields.acao, sequencia: links[i].id, auditoria: links[i].hash }, 'auditoria');
            item.inserted.resolve();
          });
          this.unsynced.push(...batch);
        } catch (err) {
          for (const item of batch) {
            item.inserted.reject(err);
            item.durable.reject(err);
          }
        }
      })()
      .catch((err: unknown) => {
        for (const item of this.waiting.splice(0)) {
          item.inserted.reject(err);
          item.durable.reject(err);
        }
      })
      .finally(() => {
        this.inserting = null;
        if (this.waiting.length > 0) this.insert();
        else this.scheduleSync();
        this.checkIdle();
      });
  }

  private scheduleSync(): void {
    if (this.timer || this.unsynced.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.syncing) void this.syncing.then(() => this.scheduleSync());
      else this.sync();
    }, SYNC_DELAY_MS);
  }

  private sync(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const batch = this.unsynced;
    this.unsynced = [];
    const head = this.head!;
    this.syncing = (async () => {
      try {
        await this.store.anchor(this.clinicaId, head);
        for (const item of batch) item.durable.resolve();
      } catch (err) {
        const log = batch.at(-1)?.log;
        // A full disk or a database that went away is told once a minute, not once per batch.
        if (log && !faultLog.report(log, err)) log.error({ err, clinica: this.clinicaId }, 'falha ao gravar a auditoria em disco');
        for (const item of batch) item.durable.reject(err);
      }
    })().finally(() => {
      this.syncing = null;
      this.scheduleSync();
      this.checkIdle();
    });
  }
}
