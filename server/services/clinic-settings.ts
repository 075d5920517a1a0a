import { hasHiddenCharacters } from '../../contract/caracteres.js';
import {
  REGIMES_TRIBUTARIOS,
  TIPOS_PESSOA,
  type ClinicaInput,
  type ClinicaSettings,
  type FinanceiroInput,
  type FinanceiroSettings,
} from '../../contract/configuracoes.js';
import { httpError } from '../plugins/errors.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { formatDocumento, normalizeDocumento, tipoDocumento } from './documento.js';

type ClinicSettings = ClinicaSettings;

const EMPTY: ClinicSettings = {
  clinica_nome: '',
  clinica_cnpj: '',
  clinica_endereco: '',
  clinica_bairro: '',
  clinica_cidade: '',
  clinica_cep: '',
  clinica_telefone: '',
  clinica_im: '',
  clinica_ibge: '',
  clinica_tipo_pessoa: '',
  clinica_regime: '',
  clinica_logo: '',
};

export async function readSetting<T>(db: ClinicDb, chave: string): Promise<T | undefined> {
  const row = await db.selectFrom('configuracoes').select('valor').where('chave', '=', chave).executeTakeFirst();
  return row ? (JSON.parse(row.valor) as T) : undefined;
}

export async function writeSetting(db: ClinicDb, chave: string, valor: unknown): Promise<void> {
  const text = JSON.stringify(valor);
  await db
    .insertInto('configuracoes')
    .values({ chave, valor: text })
    .onConflict((oc) => oc.column('chave').doUpdateSet({ valor: text }))
    .execute();
}

/** Where the clinic's logo is served, without a session: the token is the part nobody can guess. */
function logoPath(clinicaId: number, token: string): string {
  return `/api/logos/${clinicaId}/${token}`;
}

/** Stored fields over the account's own name and document, so a new clinic already has a letterhead. */
export async function readClinicSettings(
  db: ClinicDb,
  account: { id: number; nome: string; documento_formatado: string },
): Promise<ClinicSettings> {
  const stored = (await readSetting<Partial<ClinicSettings>>(db, 'clinica')) ?? {};
  const logo = await db.selectFrom('logo').select('token').executeTakeFirst();
  return {
    ...EMPTY,
    clinica_nome: account.nome,
    clinica_cnpj: account.documento_formatado,
    ...stored,
    clinica_logo: logo ? logoPath(account.id, logo.token) : '',
  };
}

/** Each field of the form: its stored name, its longest accepted text and the label a refusal names. */
const CAMPOS: { campo: Exclude<keyof ClinicaInput, 'tipo_pessoa' | 'regime'>; chave: keyof ClinicSettings; max: number; rotulo: string }[] = [
  { campo: 'nome', chave: 'clinica_nome', max: 120, rotulo: 'O nome da clínica' },
  { campo: 'cnpj', chave: 'clinica_cnpj', max: 20, rotulo: 'O CNPJ/CPF' },
  { campo: 'endereco', chave: 'clinica_endereco', max: 200, rotulo: 'O endereço' },
  { campo: 'bairro', chave: 'clinica_bairro', max: 100, rotulo: 'O bairro' },
  { campo: 'cidade', chave: 'clinica_cidade', max: 100, rotulo: 'A cidade' },
  { campo: 'cep', chave: 'clinica_cep', max: 10, rotulo: 'O CEP' },
  { campo: 'telefone', chave: 'clinica_telefone', max: 30, rotulo: 'O telefone' },
  { campo: 'im', chave: 'clinica_im', max: 30, rotulo: 'A inscrição municipal' },
  { campo: 'ibge', chave: 'clinica_ibge', max: 10, rotulo: 'O código IBGE' },
];

function refuse(detail: string): never {
  throw httpError(422, detail);
}

/** A text field of the clinic form, trimmed, or a 422 naming the rule it breaks. */
export function campoDaClinica(campo: (typeof CAMPOS)[number]['campo'], raw: string): string {
  const { max, rotulo } = CAMPOS.find((c) => c.campo === campo)!;
  const value = raw.trim();
  if (hasHiddenCharacters(value)) refuse(`${rotulo} não pode conter caracteres de controle ou invisíveis.`);
  if ([...value].length > max) refuse(`${rotulo} deve ter no máximo ${max} caracteres.`);
  return value;
}

/** The city of the "local, data" line: the clinic's city without a state typed after it ("Curitiba - PR"). */
export function cidadeDoLocal(cidade: string): string {
  return cidade.trim().replace(/\s*[-–/,]\s*[A-Za-z]{2}$/, '');
}

/** The clinic's city as stored, or empty text. */
export async function readClinicCity(db: ClinicDb): Promise<string> {
  return ((await readSetting<Partial<ClinicSettings>>(db, 'clinica'))?.clinica_cidade ?? '').trim();
}

/**
 * Checks the clinic form and stores it over what was stored; a field left out keeps its value. The name and
 * the document left empty read as the account's own again. The document is the letterhead's only: the
 * account keeps the one it signs in with.
 */
export async function writeClinicSettings(db: ClinicDb, input: ClinicaInput): Promise<void> {
  const stored = (await readSetting<Partial<ClinicSettings>>(db, 'clinica')) ?? {};
  const next: Partial<ClinicSettings> = { ...stored };
  delete next.clinica_logo;
  for (const { campo, chave } of CAMPOS) {
    const raw = input[campo];
    if (raw === undefined) continue;
    const value = campoDaClinica(campo, raw);
    if (value === '' && (chave === 'clinica_nome' || chave === 'clinica_cnpj')) delete next[chave];
    else next[chave] = value;
  }
  if (next.clinica_cnpj !== undefined && input.cnpj !== undefined) {
    const documento = normalizeDocumento(next.clinica_cnpj);
    if (!tipoDocumento(documento)) refuse('CNPJ/CPF inválido. Confira os caracteres digitados.');
    next.clinica_cnpj = formatDocumento(documento);
  }
  if (input.tipo_pessoa !== undefined) next.clinica_tipo_pessoa = oneOf(TIPOS_PESSOA, input.tipo_pessoa, 'Tipo de pessoa inválido: use Fisica ou Juridica.');
  if (input.regime !== undefined) {
    next.clinica_regime = oneOf(REGIMES_TRIBUTARIOS, input.regime, 'Regime tributário inválido: use Simples Nacional, Lucro Presumido ou Nenhum.');
  }
  await writeSetting(db, 'clinica', next);
}

/** A value of the vocabulary, or empty text for none. */
function oneOf(vocabulary: readonly string[], raw: string, sentence: string): string {
  const value = raw.trim();
  if (value !== '' && !vocabulary.includes(value)) refuse(sentence);
  return value;
}

const FINANCEIRO_MAX: Record<keyof FinanceiroSettings, [number, string]> = {
  pix: [140, 'A chave PIX'],
  banco: [100, 'O banco'],
  agencia: [20, 'A agência'],
  conta: [30, 'A conta'],
};

export async function readFinanceiroSettings(db: ClinicDb): Promise<FinanceiroSettings> {
  return { pix: '', banco: '', agencia: '', conta: '', ...(await readSetting<Partial<FinanceiroSettings>>(db, 'financeiro')) };
}

/** Bank details trimmed and bounded; the same rules as each user's own. */
export function bankFields<T extends Partial<FinanceiroSettings>>(input: T): T {
  const out = { ...input };
  for (const [campo, [max, rotulo]] of Object.entries(FINANCEIRO_MAX) as [keyof FinanceiroSettings, [number, string]][]) {
    const raw = input[campo];
    if (raw === undefined) continue;
    const value = raw.trim();
    if (hasHiddenCharacters(value)) refuse(`${rotulo} não pode conter caracteres de controle ou invisíveis.`);
    if ([...value].length > max) refuse(`${rotulo} deve ter no máximo ${max} caracteres.`);
    out[campo] = value as T[typeof campo];
  }
  return out;
}

export async function writeFinanceiroSettings(db: ClinicDb, input: FinanceiroInput): Promise<FinanceiroSettings> {
  const next = { ...(await readFinanceiroSettings(db)), ...bankFields(input) };
  await writeSetting(db, 'financeiro', next);
  return next;
}
