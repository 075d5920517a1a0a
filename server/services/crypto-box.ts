import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * AES-256-GCM with a random 96-bit nonce. The associated data binds a ciphertext to its place
 * (table, row id, field), so a value copied into another row or field no longer opens.
 * Layout: version byte (1) | nonce (12) | tag (16) | ciphertext.
 */
const VERSION = 1;
const NONCE = 12;
const TAG = 16;

export function sealBytes(key: Buffer, plain: Buffer, aad: string): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]);
}

/** Throws when the key, the associated data or the bytes are not the ones sealed. */
export function openBytes(key: Buffer, sealed: Buffer, aad: string): Buffer {
  if (sealed.length < 1 + NONCE + TAG || sealed[0] !== VERSION) throw new Error('conteúdo cifrado inválido');
  const nonce = sealed.subarray(1, 1 + NONCE);
  const tag = sealed.subarray(1 + NONCE, 1 + NONCE + TAG);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE + TAG)), decipher.final()]);
}

/** Text fields are stored as base64 of the sealed bytes. */
export function sealText(key: Buffer, plain: string, aad: string): string {
  return sealBytes(key, Buffer.from(plain, 'utf8'), aad).toString('base64');
}

export function openText(key: Buffer, sealed: string, aad: string): string {
  return openBytes(key, Buffer.from(sealed, 'base64'), aad).toString('utf8');
}
