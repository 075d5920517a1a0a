import { openTextAt, sealTextAt } from '../services/crypto-box.js';
import type { DataKey } from '../services/vault.js';
import type { ClinicDb } from './clinic-schema.js';

const lugar = (clienteId: number, audioId: number) => ({ tabela: 'ia_transcricoes', id: audioId, campo: 'texto', clienteId });

/** The transcripts already made of the patient's recordings, by recording; a damaged one counts as not made. */
export async function transcricoesDe(db: ClinicDb, key: DataKey, clienteId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('ia_transcricoes')
    .innerJoin('audios', 'audios.id', 'ia_transcricoes.audio_id')
    .select(['ia_transcricoes.audio_id', 'ia_transcricoes.texto_cifrado'])
    .where('audios.cliente_id', '=', clienteId)
    .execute();
  const out = new Map<number, string>();
  for (const r of rows) {
    try {
      out.set(r.audio_id, openTextAt(key, r.texto_cifrado, lugar(clienteId, r.audio_id)));
    } catch {
      // Transcribed again on the next fill.
    }
  }
  return out;
}

export async function salvarTranscricao(db: ClinicDb, key: DataKey, clienteId: number, audioId: number, texto: string): Promise<void> {
  const texto_cifrado = sealTextAt(key, texto, lugar(clienteId, audioId));
  await db
    .insertInto('ia_transcricoes')
    .values({ audio_id: audioId, texto_cifrado, criado_em: new Date().toISOString() })
    .onConflict((oc) => oc.column('audio_id').doUpdateSet({ texto_cifrado }))
    .execute();
}
