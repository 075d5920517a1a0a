import { createCipheriv, createDecipheriv, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';

/**
 * AES-256-GCM with a random 96-bit nonce. The associated data binds a ciphertext to its place, so a value
 * copied into another place no longer opens. Layout: version byte (1) | nonce (12) | tag (16) | ciphertext.
 *
 * Version 1 binds the text the caller names; record values of version 1 name table, row and field.
 * Version 2, used for every record value written now, binds the patient too, so a row moved to another
 * patient no longer opens. Version 1 record values keep opening until they are next written.
 */
const V1 = 1;
const V2 = 2;
const NONCE = 12;
const TAG = 16;

/** Where a record value is kept: the patient it belongs to, and its table, row and field. */
export interface Lugar {
  tabela: string;
  id: number;
  campo: string;
  clienteId: number;
}

function lugarAad(lugar: Lugar, version: number): string {
  const base = `${lugar.tabela}:${lugar.id}:${lugar.campo}`;
  return version === V1 ? base : `${base}:cliente=${lugar.clienteId}`;
}

const KEY_LENGTH = 32;
const WIPED = Buffer.alloc(KEY_LENGTH);
const keyObjects = new WeakMap<Buffer, KeyObject>();

/**
 * The key as a key object, made once per key: a raw key is imported anew by every cipher, a third of the cost of
 * opening a field. Its holder wipes a key by zeroing it; a wiped key is no longer found here, and opens nothing.
 */
function keyOf(key: Buffer): KeyObject | Buffer {
  if (key.length !== KEY_LENGTH || key.equals(WIPED)) {
    keyObjects.delete(key);
    return key;
  }
  let object = keyObjects.get(key);
  if (object === undefined) {
    object = createSecretKey(key);
    keyObjects.set(key, object);
  }
  return object;
}

function seal(version: number, key: Buffer, plain: Buffer, aad: string): Buffer {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([version]), nonce, cipher.getAuthTag(), body]);
}

function open(key: Buffer, sealed: Buffer, aadOf: (version: number) => string | null): Buffer {
  const aad = sealed.length >= 1 + NONCE + TAG ? aadOf(sealed[0]) : null;
  if (aad === null) throw new Error('conteúdo cifrado inválido');
  const nonce = sealed.subarray(1, 1 + NONCE);
  const tag = sealed.subarray(1 + NONCE, 1 + NONCE + TAG);
  const decipher = createDecipheriv('aes-256-gcm', keyOf(key), nonce);
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(tag);
  const plain = decipher.update(sealed.subarray(1 + NONCE + TAG));
  // GCM holds nothing back: the final step only checks the tag, so there is nothing to join.
  const rest = decipher.final();
  return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
}

/** Seals bytes bound to a fixed text (keys and secrets outside the record). */
export function sealBytes(key: Buffer, plain: Buffer, aad: string): Buffer {
  return seal(V1, key, plain, aad);
}

/** Throws when the key, the associated data or the bytes are not the ones sealed. */
export function openBytes(key: Buffer, sealed: Buffer, aad: string): Buffer {
  return open(key, sealed, (version) => (version === V1 ? aad : null));
}

/** Text fields are stored as base64 of the sealed bytes. */
export function sealText(key: Buffer, plain: string, aad: string): string {
  return sealBytes(key, Buffer.from(plain, 'utf8'), aad).toString('base64');
}

export function openText(key: Buffer, sealed: string, aad: string): string {
  return openBytes(key, Buffer.from(sealed, 'base64'), aad).toString('utf8');
}

/** Seals a record value in the current version, bound to its patient and place. */
export function sealAt(key: Buffer, plain: Buffer, lugar: Lugar): Buffer {
  return seal(V2, key, plain, lugarAad(lugar, V2));
}

/** Opens a record value of either version; throws when it was sealed for another place or was damaged. */
export function openAt(key: Buffer, sealed: Buffer, lugar: Lugar): Buffer {
  return open(key, sealed, (version) => (version === V1 || version === V2 ? lugarAad(lugar, version) : null));
}

export function sealTextAt(key: Buffer, plain: string, lugar: Lugar): string {
  return sealAt(key, Buffer.from(plain, 'utf8'), lugar).toString('base64');
}

export function openTextAt(key: Buffer, sealed: string, lugar: Lugar): string {
  return openAt(key, Buffer.from(sealed, 'base64'), lugar).toString('utf8');
}
