import { hasHiddenCharacters } from '../../contract/caracteres.js';
import { LIMITES_DOCUMENTO, modeloDocumento } from '../../contract/documentos.js';
import { httpError } from '../plugins/errors.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { insertDocumento, type DocumentoFields, type Emissor } from '../store/documentos.js';
import type { DataKey } from './vault.js';
import type { ClinicClock } from './clinic-clock.js';
import { campoDaClinica, cidadeDoLocal, readClinicCity, writeClinicSettings } from './clinic-settings.js';

/** What the editor sends to issue a document; the fields it asks for besides the text may be left out. */
interface Emissao {
  tipo: string;
  conteudo: string;
  solicitante?: string;
  finalidade?: string;
  validade?: string;
  /** Asked for while the clinic has no city: it is stored as the clinic's. */
  cidade?: string;
}

type DocumentoChecado = Omit<DocumentoFields, 'local'> & { cidade: string };

const ROTULOS = { solicitante: 'O solicitante', finalidade: 'A finalidade', validade: 'A validade' } as const;

function campo(nome: keyof typeof ROTULOS, raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (hasHiddenCharacters(value)) throw httpError(422, `${ROTULOS[nome]} não pode conter quebras de linha nem caracteres invisíveis.`);
  if ([...value].length > LIMITES_DOCUMENTO[nome]) throw httpError(422, `${ROTULOS[nome]} deve ter no máximo ${LIMITES_DOCUMENTO[nome]} caracteres.`);
  return value;
}

/**
 * The fields checked before anything is read, a 422 naming the first rule broken. A validity left out is the
 * kind's own, so every document states one; one sent blank is refused.
 */
export function checarEmissao(input: Emissao): DocumentoChecado {
  const validade = input.validade === undefined ? modeloDocumento(input.tipo).validade : campo('validade', input.validade);
  if (!validade) throw httpError(422, 'Informe a validade do documento.');
  return {
    tipo: input.tipo,
    conteudo: input.conteudo,
    solicitante: campo('solicitante', input.solicitante),
    finalidade: campo('finalidade', input.finalidade),
    validade,
    cidade: campoDaClinica('cidade', input.cidade ?? ''),
  };
}

/**
 * Issues the document at the clinic's city. A clinic without one takes the city the editor asked for, once,
 * into its data; a city stored meanwhile by someone else stands. `cidadeDefinida` tells that it was stored.
 */
export async function emitirDocumento(db: ClinicDb, key: DataKey, clienteId: number, emissor: Emissor, clock: ClinicClock, doc: DocumentoChecado) {
  const { cidade, ...fields } = doc;
  let atual = await readClinicCity(db);
  const cidadeDefinida = atual === '' && cidade !== '';
  if (cidadeDefinida) {
    await writeClinicSettings(db, { cidade });
    atual = cidade;
  }
  const local = cidadeDoLocal(atual) || null;
  const emitido = await insertDocumento(db, key, clienteId, emissor, clock, { ...fields, local });
  return { ...emitido, cidadeDefinida };
}
