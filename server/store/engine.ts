import type { Transaction } from 'kysely';
import type { CentralDatabase, CentralDb } from './central.js';
import type { ClinicDb } from './clinic-schema.js';
import type { EngineKind } from './raw.js';

/** A new clinic's store, migrated aside until its clinic row exists. */
export interface NewClinicStore {
  /** Puts the store where the clinic's is looked for, inside the transaction that adds the clinic. */
  place(clinicaId: number, central: Transaction<CentralDatabase>): Promise<void>;
  /** Removes what was built, after a registration that did not commit. */
  discard(): Promise<void>;
}

/**
 * Where the stores live: one SQLite file each in the data directory, or one PostgreSQL schema each in one
 * database. Everything above it speaks Kysely and never knows which.
 */
export interface StoreEngine {
  readonly kind: EngineKind;
  /** Accounts, sessions and what the servers share; migrated. */
  readonly central: CentralDb;
  /** Opens (creating and migrating when needed) one clinic's store. */
  openClinic(clinicaId: number): Promise<ClinicDb>;
  createClinic(): Promise<NewClinicStore>;
  /** Whether the clinic's store was ever built (opening builds a missing one). */
  hasClinic(clinicaId: number): Promise<boolean>;
  /** Erases a closed clinic store for good. */
  removeClinic(clinicaId: number): Promise<void>;
  /** The file that holds the clinic's store; null where stores are not files. */
  clinicFile(clinicaId: number): string | null;
  /** Closes a clinic's store; on SQLite its log is folded into its file first, and a fold that fails is thrown. */
  closeClinic(db: ClinicDb): Promise<void>;
  /** Closes the central store and whatever the engine holds open; a fold that fails is thrown. */
  close(): Promise<void>;
}
