import { openAt, openTextAt, type Lugar } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';

/** What a list shows in place of a sealed value that no longer opens. */
export const ILEGIVEL = '[conteúdo ilegível — contate o suporte]';

/** A sealed value that did not open: where it is kept, never what it held. */
export type Ilegivel = Omit<Lugar, 'clienteId'>;

/** Told once per read of a patient's items about the values that did not open, to audit and log them. */
export type AoIlegivel = (clienteId: number, itens: Ilegivel[]) => Promise<void>;

/** A single item (a file, a document) that cannot be served because a sealed part of it did not open. */
export class ConteudoIlegivel extends Error {
  constructor(readonly item: Ilegivel) {
    super('conteúdo cifrado ilegível');
  }
}

function where({ clienteId: _, ...item }: Lugar): Ilegivel {
  return item;
}

/**
 * Opens the sealed texts of one read of a patient's items. A value that does not open reads as
 * `ILEGIVEL`, so one damaged item leaves the others readable; `report` then tells `ao` of each.
 */
export class LeituraSelada {
  readonly ilegiveis: Ilegivel[] = [];

  constructor(
    private readonly key: DataKey,
    private readonly clienteId: number,
  ) {}

  text(tabela: string, id: number, campo: string, sealed: string): string {
    const lugar = { tabela, id, campo, clienteId: this.clienteId };
    try {
      return openTextAt(this.key, sealed, lugar);
    } catch {
      this.ilegiveis.push(where(lugar));
      return ILEGIVEL;
    }
  }

  async report(ao: AoIlegivel): Promise<void> {
    if (this.ilegiveis.length > 0) await ao(this.clienteId, this.ilegiveis);
  }
}

/** A patient's listed rows opened through one `LeituraSelada`; what did not open is then told to `aoIlegivel` once. */
export async function abrirLista<R, T>(
  key: DataKey,
  clienteId: number,
  aoIlegivel: AoIlegivel,
  rows: readonly R[],
  abrir: (row: R, leitura: LeituraSelada) => T,
): Promise<T[]> {
  const leitura = new LeituraSelada(key, clienteId);
  const itens = rows.map((row) => abrir(row, leitura));
  await leitura.report(aoIlegivel);
  return itens;
}

/** Opens one sealed text of an item that is served whole; `ConteudoIlegivel` when it does not open. */
export function openTextOrThrow(key: DataKey, sealed: string, lugar: Lugar): string {
  return openOrThrow(key, Buffer.from(sealed, 'base64'), lugar).toString('utf8');
}

/** Opens one sealed part of an item that is served whole; `ConteudoIlegivel` when it does not open. */
export function openOrThrow(key: DataKey, sealed: Buffer, lugar: Lugar): Buffer {
  try {
    return openAt(key, sealed, lugar);
  } catch {
    throw new ConteudoIlegivel(where(lugar));
  }
}
