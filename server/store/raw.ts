import type { Kysely } from 'kysely';

export type EngineKind = 'sqlite' | 'postgres';

/** What the hottest reads need of a store below its query builder, one form per engine. */
interface RawAccess {
  kind: EngineKind;
  /** Rows as arrays for a fixed text with `?` placeholders. */
  selectRows(text: string, parameters: readonly unknown[]): unknown[][] | Promise<unknown[][]>;
  /** A text that changes whenever anything is committed to the store, or null when no such text is cheap to read. */
  version(): string | null;
}

const access = new WeakMap<Kysely<any>, RawAccess>();

export function registerRawAccess(db: Kysely<any>, raw: RawAccess): void {
  access.set(db, raw);
}

function rawOf(db: Kysely<any>): RawAccess {
  const raw = access.get(db);
  if (!raw) throw new Error('Banco não aberto pelo servidor.');
  return raw;
}

export function engineOf(db: Kysely<any>): EngineKind {
  return rawOf(db).kind;
}

/**
 * Rows as arrays, for the hottest reads: the text is fixed (prepared once per store) and arrays cost less to
 * build than objects.
 */
export function selectRows(db: Kysely<any>, text: string, parameters: readonly unknown[]): unknown[][] | Promise<unknown[][]> {
  return rawOf(db).selectRows(text, parameters);
}

/**
 * A text that changes whenever anything is committed to the store, by this connection or any other process: a
 * reply read from the store can be reused while it stays the same. Null when it cannot be known (a transaction
 * open on the connection, or an engine shared by other servers): read again then.
 */
export function storeVersion(db: Kysely<any>): string | null {
  return rawOf(db).version();
}
