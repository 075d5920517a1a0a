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

const UNAVAILABLE_CODES = new Set(['57014', '53300', '57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'SQLITE_BUSY']);

/**
 * The store did not answer in time or is not there: no free connection within the wait, a statement cancelled by
 * its timeout, the database shutting down or out of reach, a SQLite file locked past the busy timeout. The request
 * may succeed when tried again, unlike a fault of the server.
 */
export function isStoreUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && /^(timeout exceeded when trying to connect|Connection terminated)/.test(message);
}
