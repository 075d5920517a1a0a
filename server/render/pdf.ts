import type { Content } from 'pdfmake/interfaces';
import { cidadeDoLocal, readClinicSettings } from '../services/clinic-settings.js';
import { readLogo } from '../services/logo.js';
import type { CentralDb } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import type { DocumentSpec, Letterhead } from './layout.js';
import { render } from './pool.js';

export type { Letterhead } from './layout.js';

export interface PdfSpec {
  letterhead: Letterhead;
  title: string;
  /** Formal documents centre their title; reports keep it on the left. */
  titleAlign?: 'left' | 'center';
  /** Short lines under the title: the patient, the period… */
  subtitle?: string[];
  /** pdfmake content (plain data); the styles `small`, `muted`, `th` (table heading) and `total` are defined. */
  content: Content[];
  /** A line printed above the page number on every page. */
  footer?: string;
}

/** Usage: `await renderPdf({ letterhead: await loadLetterhead(...), title, content })` gives an A4 PDF Buffer
 *  with the letterhead on every page, the title, the body and "Página X de Y". Rendered on the worker pool. */
export function renderPdf(spec: PdfSpec): Promise<Buffer> {
  return render({ kind: 'pdf', spec });
}

/** A document laid out from blocks (the record, the psychological documents), on the worker pool. */
export function renderDocumentPdf(spec: DocumentSpec): Promise<Buffer> {
  return render({ kind: 'document-pdf', spec });
}

/** The session clinic's letterhead: its account name and document under the settings it stored. */
export async function loadLetterhead(central: CentralDb, db: ClinicDb, clinicaId: number): Promise<Letterhead> {
  const account = await central
    .selectFrom('clinicas')
    .select(['id', 'nome', 'documento_formatado'])
    .where('id', '=', clinicaId)
    .executeTakeFirstOrThrow();
  const [s, logo] = await Promise.all([readClinicSettings(db, account), readLogo(db)]);
  return {
    nome: s.clinica_nome || account.nome,
    documento: s.clinica_cnpj,
    endereco: enderecoLine(s),
    telefone: s.clinica_telefone,
    cidade: cidadeDoLocal(s.clinica_cidade),
    logo: logo ? new Uint8Array(logo.bytes) : null,
  };
}

/** "Rua …, nº – Bairro, Cidade – UF, CEP …" from the settings' fields; a UF typed with the city is set apart. */
export function enderecoLine(s: { clinica_endereco: string; clinica_bairro: string; clinica_cidade: string; clinica_cep: string }): string {
  const rua = s.clinica_endereco.trim();
  const bairro = s.clinica_bairro.trim();
  const cidadeUf = s.clinica_cidade.trim().replace(/\s*[-–/,]\s*([A-Za-z]{2})$/, (_, uf: string) => ` – ${uf.toUpperCase()}`);
  const cep = s.clinica_cep.trim();
  const first = [rua, bairro].filter(Boolean).join(' – ');
  return [first, cidadeUf, cep && `CEP ${cep}`].filter(Boolean).join(', ');
}
