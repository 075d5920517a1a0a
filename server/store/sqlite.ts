import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { registerRawAccess } from './raw.js';

interface SqliteOptions {
  /** FULL for stores that hold clinical data: a power cut must not lose a committed write. */
  synchronous: 'NORMAL' | 'FULL';
}

/** Statements kept per store; past this many distinct texts the oldest is dropped (IN lists vary in length). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The store as Kysely sees it, preparing each SQL text once: preparing anew on every call cost an eighth of
 * a request's time. Kysely runs one query at a time per store, so a kept statement is never used twice at once.
 */
class PreparedStore implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(readonly database: Database.Database) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  prepare(text: string): SqliteStatement {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
      statement = this.database.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}

/**
 * Transactions take the write lock when they begin: another process that wrote between a deferred
 * transaction's read and its first write would fail it at once instead of waiting for the busy timeout.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite runs DDL inside transactions: saying so makes the migrator run in one, which `begin immediate` turns
 * into the store's write lock, so servers starting together migrate a store once, one after the other.
 */
class StoreAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class StoreDialect extends SqliteDialect {
  constructor(private readonly store: PreparedStore) {
    super({ database: store });
  }

  override createDriver(): Driver {
    return new ImmediateDriver({ database: this.store });
  }

  override createAdapter(): DialectAdapter {
    return new StoreAdapter();
  }
}

export interface StoreFile {
  database: Database.Database;
  /** The write-ahead log, where commits land before a checkpoint. */
  walFile: string;
  /** Switch the connection to commits that skip the disk sync, and back to the store's own setting. */
  unsynced: Database.Statement;
  synced: Database.Statement;
  /** The statements of `selectRows`, by text. */
  rowStatements: Map<string, Database.Statement>;
  /** Rows changed by this connection, and SQLite's count of commits by other connections. */
  version: Database.Statement;
}

const files = new WeakMap<Kysely<any>, StoreFile>();

export function openSqlite<DB>(file: string, options: SqliteOptions): Kysely<DB> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma(`synchronous = ${options.synchronous}`);
  database.pragma('busy_timeout = 5000');
  fs.chmodSync(file, 0o600);
  const db = new Kysely<DB>({ dialect: new StoreDialect(new PreparedStore(database)) });
  const store: StoreFile = {
    database,
    walFile: `${file}-wal`,
    unsynced: database.prepare('PRAGMA synchronous = NORMAL'),
    synced: database.prepare(`PRAGMA synchronous = ${options.synchronous}`),
    rowStatements: new Map(),
    version: database.prepare('SELECT total_changes(), data_version FROM pragma_data_version').raw(true),
  };
  files.set(db, store);
  registerRawAccess(db, {
    kind: 'sqlite',
    selectRows: (text, parameters) => selectRows(db, store, text, parameters),
    version: () => {
      if (database.inTransaction) return null;
      const [changes, version] = store.version.get() as [number, number];
      return `${changes}:${version}`;
    },
  });
  return db;
}

/**
 * The connection under a Kysely store, for work that must bypass its query builder (the audit queue).
 * Use it only inside `db.connection().execute(...)`, which holds the store's one connection.
 */
export function storeFile(db: Kysely<any>): StoreFile {
  const file = files.get(db);
  if (!file) throw new Error('Banco não aberto por openSqlite.');
  return file;
}

/**
 * With no transaction open on the connection a synchronous read cannot come between any other query's steps, so
 * it runs at once; otherwise it waits for the connection like any Kysely query.
 */
function selectRows(db: Kysely<any>, file: StoreFile, text: string, parameters: readonly unknown[]): unknown[][] | Promise<unknown[][]> {
  const read = () => {
    let statement = file.rowStatements.get(text);
    if (!statement) {
      statement = file.database.prepare(text).raw(true);
      file.rowStatements.set(text, statement);
    }
    return statement.all(...parameters) as unknown[][];
  };
  if (!file.database.inTransaction) return read();
  return db.connection().execute(async () => read());
}

/**
 * Runs `transaction` (made with `file.database.transaction`) committed without waiting for the disk: the
 * rows are visible at once and become durable at the next `syncWal` (or the next FULL commit, which syncs
 * the same log). Call it inside `db.connection().execute(...)`, which keeps every other query out meanwhile.
 */
export function commitUnsynced<A extends unknown[], T>(file: StoreFile, transaction: Database.Transaction<(...args: A) => T>, ...args: A): T {
  file.unsynced.run();
  try {
    return transaction.immediate(...args);
  } finally {
    file.synced.run();
  }
}

/** Flushes the store's write-ahead log to disk off the event loop: every commit made before is then durable. */
export async function syncWal(file: StoreFile): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file.walFile, 'r');
  } catch (err) {
    // No log: the last connection checkpointed it into the store file, which SQLite synced.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Folds the store's write-ahead log into its file: TRUNCATE waits for other processes' readers and empties the log,
 * PASSIVE folds what no reader holds and never waits. A failure (the disk is full) leaves the log beside the file,
 * read again at the next open: nothing committed is lost, but the file alone is not the store.
 */
export async function foldWal(db: Kysely<any>, mode: 'PASSIVE' | 'TRUNCATE'): Promise<void> {
  try {
    await sql.raw(`PRAGMA wal_checkpoint(${mode})`).execute(db);
  } catch (err) {
    throw new Error(`o log de escrita de ${path.basename(storeFile(db).walFile)} não pôde ser incorporado ao banco: ${(err as Error).message}`, { cause: err });
  }
}
