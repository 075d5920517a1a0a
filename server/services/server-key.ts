import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CentralDb } from '../store/central.js';

/** Reads the server's own 256-bit key, creating it (mode 0600) on first start. */
export function loadServerKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'server.key');
  if (process.env.ORVAN_SERVER_KEY) {
    const key = Buffer.from(process.env.ORVAN_SERVER_KEY, 'base64');
    if (key.length !== 32) throw new Error('ORVAN_SERVER_KEY deve ter 32 bytes em base64.');
    return key;
  }
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length !== 32) throw new Error(`Chave do servidor corrompida em ${file}.`);
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32);
  fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  return key;
}

/**
 * Ties the stores to the server key: the first server records the key's fingerprint, every later one must
 * bring the same key. An instance started with another key would write what the others cannot open.
 */
export async function bindServerKey(central: CentralDb, key: Buffer): Promise<void> {
  const impressao = createHmac('sha256', key).update('orvan:impressao-da-chave').digest('hex');
  await central.insertInto('chave_servidor').values({ id: 1, impressao }).onConflict((oc) => oc.column('id').doNothing()).execute();
  const stored = await central.selectFrom('chave_servidor').select('impressao').where('id', '=', 1).executeTakeFirstOrThrow();
  if (stored.impressao !== impressao) {
    throw new Error('A chave do servidor não é a destes dados: use o mesmo ORVAN_SERVER_KEY (ou server.key) em todos os servidores.');
  }
}
