import { sealAt, sealTextAt } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';
import type { Autor } from './lixeira.js';
import { abrirLista, ConteudoIlegivel, openOrThrow, type AoIlegivel } from './sealed.js';
import type { ClinicClock } from '../services/clinic-clock.js';
import { stamp } from './stamp.js';

/** A session recording as the recordings tab lists it (the bytes travel only when played). */
export interface Audio {
  id: number;
  nome_exibicao: string;
  duracao_segundos: number;
  tamanho_bytes: number;
  /** YYYY-MM-DD */
  data_criacao: string;
  usuario_nome: string;
}

interface AudioFields {
  nome_exibicao: string;
  duracao_segundos: number;
  mime: string;
}

/** A recording ready to be sent: its bytes come part by part, each opened only when it is sent. */
interface AudioServido {
  mime: string;
  tamanho_bytes: number;
  bytes: AsyncIterable<Buffer>;
}

/** Bytes sealed per part: what an upload holds in memory at most, besides the chunk being received. */
const PARTE_BYTES = 512 * 1024;
/** An upload still arriving after this long was cut off by a stop of the server: its parts are removed. */
const ABANDONADO_MS = 24 * 60 * 60 * 1000;

const lugar = (clienteId: number, id: number, campo: 'nome' | 'bytes') => ({ tabela: 'audios', id, campo, clienteId });
/** A part names its position and whether it is the last, so parts cannot be reordered, dropped or cut off unseen. */
const parteLugar = (clienteId: number, audioId: number, indice: number, ultima: boolean) => ({
  tabela: 'audio_partes',
  id: audioId,
  campo: `${indice}:${ultima ? 'ultima' : 'segue'}`,
  clienteId,
});

/** The patient's recordings, the latest first; a name that no longer opens reads as the placeholder. */
export async function listAudios(db: ClinicDb, key: DataKey, clienteId: number, aoIlegivel: AoIlegivel): Promise<Audio[]> {
  const rows = await db
    .selectFrom('audios')
    .select(['id', 'nome_cifrado', 'duracao_segundos', 'tamanho_bytes', 'data_criacao', 'usuario_nome'])
    .where('cliente_id', '=', clienteId)
    .where('recebendo', '=', 0)
    .where('excluido_em', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  return abrirLista(key, clienteId, aoIlegivel, rows, ({ nome_cifrado, ...row }, leitura) => ({ ...row, nome_exibicao: leitura.text('audios', row.id, 'nome', nome_cifrado) }));
}

/** Which patient a recording belongs to, or undefined when the clinic has no such recording. */
export async function audioCliente(db: ClinicDb, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('audios').select('cliente_id').where('id', '=', id).where('recebendo', '=', 0).where('excluido_em', 'is', null).executeTakeFirst();
  return row?.cliente_id;
}

/**
 * The recording's type, exact size and bytes. Every part is opened once before this returns, so a damaged
 * recording is refused here (`ConteudoIlegivel`) instead of being cut off halfway through the reply.
 */
export async function readAudio(db: ClinicDb, key: DataKey, id: number): Promise<AudioServido | undefined> {
  const row = await db
    .selectFrom('audios')
    .select(['cliente_id', 'mime', 'partes', 'audio_cifrado'])
    .where('id', '=', id)
    .where('recebendo', '=', 0)
    .where('excluido_em', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.partes === 0) {
    const bytes = openOrThrow(key, row.audio_cifrado, lugar(row.cliente_id, id, 'bytes'));
    return { mime: row.mime, tamanho_bytes: bytes.length, bytes: (async function* () { yield bytes; })() };
  }
  // Sending to a slow listener can outlast the cached key, which is wiped when it idles out: the parts are
  // opened with a copy held by this reply alone.
  const own = Buffer.from(key);
  const parte = async (indice: number): Promise<Buffer> => {
    const stored = await db
      .selectFrom('audio_partes')
      .select('conteudo_cifrado')
      .where('audio_id', '=', id)
      .where('indice', '=', indice)
      .executeTakeFirst();
    const where = parteLugar(row.cliente_id, id, indice, indice === row.partes - 1);
    if (!stored) throw new ConteudoIlegivel({ tabela: where.tabela, id, campo: where.campo });
    return openOrThrow(own, stored.conteudo_cifrado, where);
  };
  let tamanho = 0;
  try {
    for (let i = 0; i < row.partes; i++) tamanho += (await parte(i)).length;
  } catch (err) {
    own.fill(0);
    throw err;
  }
  async function* bytes() {
    try {
      for (let i = 0; i < row!.partes; i++) yield await parte(i);
    } finally {
      own.fill(0);
    }
  }
  return { mime: row.mime, tamanho_bytes: tamanho, bytes: bytes() };
}

/**
 * Stores a recording as it arrives: the bytes are sealed and written one part at a time, so an upload holds
 * at most one part in memory. An upload that fails midway (too large, cut off, refused) leaves nothing
 * behind; one that ends is kept out of every list until `commitAudio` (or removed by `discardAudio`).
 */
export async function receiveAudio(
  db: ClinicDb,
  key: DataKey,
  clienteId: number,
  autor: Autor,
  clock: ClinicClock,
  fields: AudioFields,
  chunks: AsyncIterable<Buffer>,
): Promise<number> {
  await db.deleteFrom('audios').where('recebendo', '=', 1).where('criado_em', '<', new Date(Date.now() - ABANDONADO_MS).toISOString()).execute();
  // A slow upload can outlast the cached key, which is wiped when it idles out: seal with a copy of our own.
  const own = Buffer.from(key);
  const { id } = await db
    .insertInto('audios')
    .values({
      cliente_id: clienteId,
      ...stamp(autor, clock),
      nome_cifrado: '',
      audio_cifrado: Buffer.alloc(0),
      mime: fields.mime,
      tamanho_bytes: 0,
      duracao_segundos: fields.duracao_segundos,
      recebendo: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    let indice = 0;
    let total = 0;
    let pending: Buffer[] = [];
    let pendingLength = 0;
    const write = async (bytes: Buffer, ultima: boolean) => {
      const conteudo_cifrado = sealAt(own, bytes, parteLugar(clienteId, id, indice, ultima));
      await db.insertInto('audio_partes').values({ audio_id: id, indice, conteudo_cifrado }).execute();
      indice += 1;
    };
    for await (const chunk of chunks) {
      pending.push(chunk);
      pendingLength += chunk.length;
      total += chunk.length;
      // A part is written only once a byte beyond it has arrived: until then it may be the last.
      while (pendingLength > PARTE_BYTES) {
        const joined = Buffer.concat(pending, pendingLength);
        await write(joined.subarray(0, PARTE_BYTES), false);
        pending = [Buffer.from(joined.subarray(PARTE_BYTES))];
        pendingLength -= PARTE_BYTES;
      }
    }
    await write(Buffer.concat(pending, pendingLength), true);
    await db
      .updateTable('audios')
      .set({ nome_cifrado: sealTextAt(own, fields.nome_exibicao, lugar(clienteId, id, 'nome')), partes: indice, tamanho_bytes: total })
      .where('id', '=', id)
      .execute();
    return id;
  } catch (err) {
    await discardAudio(db, id);
    throw err;
  } finally {
    own.fill(0);
  }
}

/** Lists a recording received whole: the rest of its form was read and found sound. */
export async function commitAudio(db: ClinicDb, id: number): Promise<void> {
  await db.updateTable('audios').set({ recebendo: 0 }).where('id', '=', id).execute();
}

/** Removes a recording still being received, with its parts. */
export async function discardAudio(db: ClinicDb, id: number): Promise<void> {
  await db.deleteFrom('audios').where('id', '=', id).where('recebendo', '=', 1).execute();
}
