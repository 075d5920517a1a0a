import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { closeContext, openContext } from './open-context.js';
import { createTestDatabase } from './test-database.js';
import { bearer, registerClinic, startTestServer } from './testing.js';

it('refuses to open stores written under another server key, and opens them again with the right one', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-chave-'));
  const database = await createTestDatabase();
  const config = { ...loadConfig({ ORVAN_DATA_DIR: dataDir, ORVAN_LOG_LEVEL: 'silent' }), databaseUrl: database.url };
  try {
    await closeContext(await openContext(config));
    const keyFile = path.join(dataDir, 'server.key');
    const original = fs.readFileSync(keyFile);
    fs.writeFileSync(keyFile, randomBytes(32).toString('base64'));
    await expect(openContext(config)).rejects.toThrow('A chave do servidor não é a destes dados');
    fs.writeFileSync(keyFile, original);
    await closeContext(await openContext(config));
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

it('keeps to each server its own time zone when two run in one process', async () => {
  // Twenty-six hours apart: the two clinics are never on the same day.
  const west = await startTestServer({ timeZone: 'Etc/GMT+12' });
  const east = await startTestServer({ timeZone: 'Etc/GMT-14' });
  try {
    const { token } = await registerClinic(west.app);
    const westDay = () => new Date(Date.now() - 12 * 3_600_000).toISOString().slice(0, 10);
    const before = westDay();
    const res = await west.app.inject({ method: 'GET', url: '/api/configs/backup/download', headers: bearer(token) });
    const after = westDay();
    const day = /orvan_backup_(\d{4}-\d\d-\d\d)\.db/.exec(String(res.headers['content-disposition']))?.[1];
    expect([before, after]).toContain(day);
  } finally {
    await east.close();
    await west.close();
  }
});
