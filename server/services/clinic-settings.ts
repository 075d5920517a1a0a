import type { ClinicDb } from '../store/clinic-schema.js';

/** The clinic's identification as the settings screen and every letterhead read it. */
export interface ClinicSettings {
  clinica_nome: string;
  clinica_cnpj: string;
  clinica_endereco: string;
  clinica_bairro: string;
  clinica_cidade: string;
  clinica_cep: string;
  clinica_telefone: string;
  clinica_im: string;
  clinica_ibge: string;
  clinica_tipo_pessoa: string;
  clinica_regime: string;
  clinica_logo: string;
}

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

/** Stored fields over the account's own name and document, so a new clinic already has a letterhead. */
export async function readClinicSettings(
  db: ClinicDb,
  account: { nome: string; documento_formatado: string },
): Promise<ClinicSettings> {
  const stored = (await readSetting<Partial<ClinicSettings>>(db, 'clinica')) ?? {};
  return {
    ...EMPTY,
    clinica_nome: account.nome,
    clinica_cnpj: account.documento_formatado,
    ...stored,
  };
}
