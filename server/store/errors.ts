/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A row still referenced elsewhere. SQLite reports ON DELETE RESTRICT as a trigger failure and NO ACTION as a foreign key one. */
export function isForeignKeyViolation(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: string; message?: string };
  if (code === '23503' || code === '23001') return true;
  return Boolean(code?.startsWith('SQLITE_CONSTRAINT') && message?.includes('FOREIGN KEY'));
}

/** PostgreSQL's disk_full; the rest of its class 53 (insufficient resources: memory, connections) passes with time. */
const DISK_FULL_PG = '53100';

const UNAVAILABLE_CODES = new Set(['57014', '57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'SQLITE_BUSY']);

/** pg's own words for a connection that is gone: the database went away under it, or it was already dropped. */
const LOST_CONNECTION = /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed)/;

/**
 * The store did not answer in time or is not there: no free connection within the wait, a statement cancelled by
 * its timeout, the database shutting down, restarting, out of reach or short of memory or connections, a SQLite
 * file locked past the busy timeout. The request may succeed when tried again, unlike a fault of the server.
 */
export function isStoreUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || (code.startsWith('53') && code !== DISK_FULL_PG))) return true;
  return typeof message === 'string' && LOST_CONNECTION.test(message);
}

const DISK_FULL_CODES = new Set(['SQLITE_FULL', DISK_FULL_PG, 'ENOSPC']);

/**
 * Nothing more can be written where the stores or the files live: SQLite's "database or disk is full", PostgreSQL's
 * disk_full, a file write's ENOSPC. The message is looked at too, for an error that lost its code crossing from a
 * worker thread.
 */
export function isDiskFull(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
  return typeof message === 'string' && /database or disk is full|ENOSPC|No space left on device/.test(message);
}
