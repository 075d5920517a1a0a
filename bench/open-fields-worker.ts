import { openTextAt } from '../server/services/crypto-box.js';

/** One batch of a note list's fields: the key arrives as a copy and is wiped before the job returns. */
export default function openFields({ key, clienteId, fields }: { key: Uint8Array; clienteId: number; fields: [number, string, string][] }): string[] {
  const k = Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  try {
    return fields.map(([id, campo, sealed]) => openTextAt(k, sealed, { tabela: 'evolucoes', id, campo, clienteId }));
  } finally {
    k.fill(0);
  }
}
