import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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
