import { createHmac, randomBytes } from 'node:crypto';
import { readSetting, writeSetting } from './clinic-settings.js';
import { openBytes, sealBytes } from './crypto-box.js';
import { SCRYPT_COST, scryptAsync, type ScryptCost } from './passwords.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { learnKeyFingerprint, setKeyFingerprint } from '../store/identidade.js';

/** The clinic's data key wrapped by its master password, stored in the clinic's own settings. */
interface WrappedKey {
  salt: string;
  N: number;
  r: number;
  p: number;
  wrapped: string;
}

const SETTING = 'cofre';
const WRAP_AAD = 'orvan:chave-de-dados';
const FINGERPRINT_LABEL = 'orvan:impressao-da-chave-de-dados';
/** An unwrapped key stays in memory this long after its last use. */
const CACHE_IDLE_MS = 5 * 60 * 1000;
/** How often expired keys are looked for, so none outlives its idle time by more than this. */
export const SWEEP_INTERVAL_MS = 15 * 1000;

export type DataKey = Buffer;

/** Tells one clinic's data key from another's, and reveals nothing of it: what a store and its backups carry. */
function dataKeyFingerprint(key: DataKey): string {
  return createHmac('sha256', key).update(FINGERPRINT_LABEL).digest('hex');
}

/** Thrown inside the change's transaction when another change came first: nothing of it is kept. */
class ChangedMeanwhile extends Error {}

/** The wrapped key as stored, with its text: an upgrade replaces only the text it read. */
async function readWrap(db: ClinicDb): Promise<{ stored: WrappedKey; text: string } | undefined> {
  const row = await db.selectFrom('configuracoes').select('valor').where('chave', '=', SETTING).executeTakeFirst();
  return row ? { stored: JSON.parse(row.valor) as WrappedKey, text: row.valor } : undefined;
}

/**
 * The generation of the clinic's wrapped key in its store. Other server processes may change the master password:
 * a key cached under another generation is not believed.
 */
async function readGeneration(db: ClinicDb): Promise<number> {
  const row = await db.selectFrom('chave_geracao').select('geracao').where('id', '=', 1).executeTakeFirst();
  return Number(row?.geracao ?? 0);
}

export class Vault {
  private readonly cache = new Map<string, { key: DataKey; clinicaId: number; generation: number; lastUse: number }>();
  /** Bumped on every change of a clinic's password here, so an unwrap begun before it is not cached after it. */
  private readonly generations = new Map<number, number>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly serverKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.dropExpired(), SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  /** Stops the sweeping timer and wipes every cached key. */
  close(): void {
    clearInterval(this.sweeper);
    for (const entry of this.cache.values()) entry.key.fill(0);
    this.cache.clear();
  }

  /** Drops the keys idle past their time and overwrites their bytes. */
  dropExpired(): void {
    const at = this.now();
    for (const [cacheKey, entry] of this.cache) {
      if (at - entry.lastUse < CACHE_IDLE_MS) continue;
      this.cache.delete(cacheKey);
      entry.key.fill(0);
    }
  }

  async hasMasterPassword(db: ClinicDb): Promise<boolean> {
    return (await readSetting<WrappedKey>(db, SETTING)) !== undefined;
  }

  /**
   * The clinic's data key when `senha` opened it before and the master password has not changed since, on this
   * process or another; otherwise null, without trying the password (see `unlock`).
   */
  async cached(db: ClinicDb, clinicaId: number, senha: string): Promise<DataKey | null> {
    const at = this.now();
    const entry = this.cache.get(this.cacheKey(clinicaId, senha));
    if (!entry || at - entry.lastUse >= CACHE_IDLE_MS) return null;
    entry.lastUse = at;
    const generation = await readGeneration(db);
    if (generation === entry.generation) return entry.key;
    this.dropGenerationsBut(clinicaId, generation);
    return null;
  }

  /** The clinic's data key when `senha` is its master password, otherwise null. */
  async unlock(db: ClinicDb, clinicaId: number, senha: string): Promise<DataKey | null> {
    const known = await this.cached(db, clinicaId, senha);
    if (known) return known;
    this.dropExpired();
    const local = this.generations.get(clinicaId) ?? 0;
    // Read before the wrapped key: a change between the two reads leaves a generation that no longer matches.
    const generation = await readGeneration(db);
    const current = await readWrap(db);
    if (!current || !senha) return null;
    const key = await unwrap(current.stored, senha);
    if (!key) return null;
    await learnKeyFingerprint(db, dataKeyFingerprint(key));
    if (current.stored.N < SCRYPT_COST.N) await strengthenWrap(db, current.text, key, senha);
    if ((this.generations.get(clinicaId) ?? 0) === local) this.remember(this.cacheKey(clinicaId, senha), clinicaId, generation, key);
    return key;
  }

  /**
   * Wraps the data key under `novaSenha`. The first definition creates a fresh data key; a change
   * re-wraps the same key, so everything written before stays readable. Returns false when
   * `senhaAnterior` does not open the current key (nothing is changed then).
   */
  async setMasterPassword(db: ClinicDb, clinicaId: number, novaSenha: string, senhaAnterior: string | null): Promise<boolean> {
    const stored = await readSetting<WrappedKey>(db, SETTING);
    let key: DataKey | null;
    if (stored) {
      key = senhaAnterior ? await unwrap(stored, senhaAnterior) : null;
      if (!key) return false;
    } else {
      key = randomBytes(32);
    }
    const wrapped = await wrap(key, novaSenha);
    try {
      await db.transaction().execute(async (tx) => {
        // Every process believes a cached key only while this number stays as it was when the key was unwrapped.
        await tx
          .insertInto('chave_geracao')
          .values({ id: 1, geracao: 1 })
          .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ geracao: eb('chave_geracao.geracao', '+', 1) })))
          .execute();
        // Two changes or first definitions racing: only the one that finds the store as it read it wins.
        const current = await readSetting<WrappedKey>(tx, SETTING);
        if (JSON.stringify(current) !== JSON.stringify(stored)) throw new ChangedMeanwhile();
        await writeSetting(tx, SETTING, wrapped);
        if (!stored) await setKeyFingerprint(tx, dataKeyFingerprint(key));
      });
    } catch (err) {
      if (err instanceof ChangedMeanwhile) return false;
      throw err;
    }
    this.forgetClinic(clinicaId);
    return true;
  }

  forgetClinic(clinicaId: number): void {
    this.generations.set(clinicaId, (this.generations.get(clinicaId) ?? 0) + 1);
    for (const [cacheKey, entry] of this.cache) if (entry.clinicaId === clinicaId) this.cache.delete(cacheKey);
  }

  /** Keyed by an HMAC so neither the password nor a fast hash of it sits in memory. */
  private cacheKey(clinicaId: number, senha: string): string {
    return createHmac('sha256', this.serverKey).update(`${clinicaId}\u0000${senha}`).digest('base64');
  }

  /** Drops the clinic's keys unwrapped under another generation than the store's: its password changed elsewhere. */
  private dropGenerationsBut(clinicaId: number, generation: number): void {
    for (const [cacheKey, entry] of this.cache) {
      if (entry.clinicaId === clinicaId && entry.generation !== generation) this.cache.delete(cacheKey);
    }
  }

  private remember(cacheKey: string, clinicaId: number, generation: number, key: DataKey): void {
    this.dropExpired();
    this.cache.set(cacheKey, { key, clinicaId, generation, lastUse: this.now() });
  }
}

/**
 * Wraps the same key under the same password again at today's cost, in place of a wrap made at a lower one. Only
 * the wrap read is replaced, in one statement: of servers doing it at once one wins and the others change
 * nothing, and every wrap ever in place opens the same key. Neither key nor password changes, so the keys cached
 * by running servers stay right and the generation stays as it is.
 */
async function strengthenWrap(db: ClinicDb, readText: string, key: DataKey, senha: string): Promise<void> {
  const stronger = JSON.stringify(await wrap(key, senha));
  await db.updateTable('configuracoes').set({ valor: stronger }).where('chave', '=', SETTING).where('valor', '=', readText).execute();
}

async function wrap(key: DataKey, senha: string): Promise<WrappedKey> {
  const salt = randomBytes(16);
  const wrappingKey = await scryptAsync(senha, salt);
  return { salt: salt.toString('base64'), ...SCRYPT_COST, wrapped: sealBytes(wrappingKey, key, WRAP_AAD).toString('base64') };
}

async function unwrap(stored: WrappedKey, senha: string): Promise<DataKey | null> {
  const cost: ScryptCost = { N: stored.N, r: stored.r, p: stored.p };
  const wrappingKey = await scryptAsync(senha, Buffer.from(stored.salt, 'base64'), cost);
  try {
    return openBytes(wrappingKey, Buffer.from(stored.wrapped, 'base64'), WRAP_AAD);
  } catch {
    // A wrong password derives another key, which fails the wrap's authentication.
    return null;
  }
}
