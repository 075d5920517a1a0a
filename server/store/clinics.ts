import type { ClinicDb } from './clinic-schema.js';
import type { NewClinicStore, StoreEngine } from './engine.js';

interface OpenStore {
  db: Promise<ClinicDb>;
  /** Callers holding the store: it is never closed under them. */
  users: number;
}

/** A store handed to one caller, kept open until it calls `release`. */
export interface ClinicLease {
  db: ClinicDb;
  release(): void;
}

/**
 * Each clinic's own store, opened on demand. At most `maxOpen` stay open: when another is needed, the one used
 * least recently is closed, as soon as nobody holds it. A store is held by a lease (`acquire`, `use`); a signed-in
 * request holds its clinic's until its reply is done.
 */
export class ClinicStores {
  /** In order of use, least recent first. */
  private readonly open = new Map<number, OpenStore>();
  private readonly closing = new Set<Promise<void>>();
  /** Clinics erased while the server runs: their stores are never opened again. */
  private readonly removed = new Set<number>();
  /** Called when a store's last holder lets go. */
  private readonly drained = new Map<OpenStore, () => void>();

  /** Runs before a store closes, with nobody holding it: what is queued for it is written first. */
  beforeClose: (db: ClinicDb) => Promise<void> = async () => undefined;
  /** Runs once a store is opened and migrated, before anyone is given it: what its migrations could not do alone. */
  afterOpen: (db: ClinicDb, clinicaId: number) => Promise<void> = async () => undefined;

  constructor(
    readonly engine: StoreEngine,
    private readonly maxOpen = 200,
  ) {}

  /** The clinic's store file, on SQLite. */
  fileOf(clinicaId: number): string {
    const file = this.engine.clinicFile(clinicaId);
    if (file === null) throw new Error('As clínicas não têm arquivo próprio neste banco.');
    return file;
  }

  async acquire(clinicaId: number): Promise<ClinicLease> {
    const store = this.enter(clinicaId);
    store.users += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      store.users -= 1;
      if (store.users === 0) this.drained.get(store)?.();
      this.trim();
    };
    try {
      const db = await store.db;
      this.trim();
      return { db, release };
    } catch (err) {
      release();
      throw err;
    }
  }

  async use<T>(clinicaId: number, work: (db: ClinicDb) => Promise<T>): Promise<T> {
    const lease = await this.acquire(clinicaId);
    try {
      return await work(lease.db);
    } finally {
      lease.release();
    }
  }

  /** The store as it is now, held by nobody: it may close as soon as others open; callers that keep it take a lease. */
  async get(clinicaId: number): Promise<ClinicDb> {
    return this.enter(clinicaId).db;
  }

  /** Builds a new clinic's store aside, so a registration that fails leaves nothing behind. */
  prepareNew(): Promise<NewClinicStore> {
    return this.engine.createClinic();
  }

  /**
   * Erases a clinic's store: the caller's own lease on it (`own`) is let go, other holders are waited for,
   * then the store is closed and its files deleted. The store is never opened again by this server.
   */
  async remove(clinicaId: number, own?: ClinicLease): Promise<void> {
    this.removed.add(clinicaId);
    own?.release();
    const store = this.open.get(clinicaId);
    if (store) {
      if (store.users > 0) await new Promise<void>((resolve) => this.drained.set(store, resolve));
      this.drained.delete(store);
      this.open.delete(clinicaId);
      this.shut(store);
      await Promise.all(this.closing);
    }
    await this.engine.removeClinic(clinicaId);
  }

  /** Closes every store; fails naming the clinics whose store could not be closed whole (its log not folded). */
  async close(): Promise<void> {
    const stores = [...this.open];
    this.open.clear();
    const closed = await Promise.allSettled(stores.map(([, store]) => this.shut(store)));
    await Promise.all(this.closing);
    const failures = closed.flatMap((result, i) => (result.status === 'rejected' ? [`clínica ${stores[i][0]}: ${(result.reason as Error).message}`] : []));
    if (failures.length > 0) throw new Error(failures.join('; '));
  }

  private enter(clinicaId: number): OpenStore {
    if (this.removed.has(clinicaId)) throw new Error('Clínica encerrada.');
    let store = this.open.get(clinicaId);
    if (store) {
      this.open.delete(clinicaId);
    } else {
      const opening: OpenStore = { db: this.openStore(clinicaId), users: 0 };
      opening.db.catch(() => {
        if (this.open.get(clinicaId) === opening) this.open.delete(clinicaId);
      });
      store = opening;
    }
    this.open.set(clinicaId, store);
    return store;
  }

  /** Closes the least recently used stores nobody holds, down to the limit. */
  private trim(): void {
    for (const [clinicaId, store] of this.open) {
      if (this.open.size <= this.maxOpen) return;
      if (store.users > 0) continue;
      this.open.delete(clinicaId);
      this.shut(store);
    }
  }

  /** Closes a store nobody holds; only the server's stop asks how that went, evictions and removals go on regardless. */
  private shut(store: OpenStore): Promise<void> {
    const done = store.db.then(async (db) => {
      // The store closes even when its last writes fail; one that never opened has nothing to close.
      await this.beforeClose(db).catch(() => undefined);
      await this.engine.closeClinic(db);
    }, () => undefined);
    const settled: Promise<void> = done.catch(() => undefined).finally(() => this.closing.delete(settled));
    this.closing.add(settled);
    return done;
  }

  private async openStore(clinicaId: number): Promise<ClinicDb> {
    if (!Number.isSafeInteger(clinicaId) || clinicaId <= 0) throw new Error('Identificador de clínica inválido.');
    const db = await this.engine.openClinic(clinicaId);
    try {
      await this.afterOpen(db, clinicaId);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return db;
  }
}
