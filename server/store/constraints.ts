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
