import { createRequire } from 'node:module';
import path from 'node:path';
import pdfmake from 'pdfmake';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { CentralDb } from '../store/central.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { readClinicSettings } from '../services/clinic-settings.js';

// The TTF shipped with pdfmake is embedded in every file: the standard PDF fonts would garble accents.
const roboto = createRequire(import.meta.url)('pdfmake/fonts/Roboto') as { Roboto: { normal: string } };
const fontDir = path.dirname(roboto.Roboto.normal);
pdfmake.addFonts(roboto);
// Documents carry people's text: nothing in them may make the renderer fetch a URL or read another file.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy((file) => path.dirname(path.resolve(file)) === fontDir);

/** The clinic's identification printed at the top of every file it issues. */
export interface Letterhead {
  nome: string;
  /** CPF or CNPJ as the clinic writes it. */
  documento: string;
  /** One line: street, district, city, postcode, phone (empty parts left out). */
  endereco: string;
  /** PNG or JPEG bytes; anything else is left out. */
  logo?: Uint8Array | null;
}

export interface PdfSpec {
  letterhead: Letterhead;
  title: string;
  /** Formal documents centre their title; reports keep it on the left. */
  titleAlign?: 'left' | 'center';
  /** Short lines under the title: the patient, the period… */
  subtitle?: string[];
  /** pdfmake content; the styles `small`, `muted`, `th` (table heading) and `total` are defined. */
  content: Content[];
  /** A line printed above the page number on every page. */
  footer?: string;
}

/** Usage: `await renderPdf({ letterhead: await loadLetterhead(...), title, content })` gives an A4 PDF Buffer
 *  with letterhead, title, body and "Página X de Y" on every page. */
export async function renderPdf(spec: PdfSpec): Promise<Buffer> {
  const { letterhead } = spec;
  const logo = imageDataUrl(letterhead.logo);
  const identity: Content[] = [
    { text: letterhead.nome, style: 'clinic' },
    ...(letterhead.documento ? [{ text: `CPF/CNPJ: ${letterhead.documento}`, style: 'muted' }] : []),
    ...(letterhead.endereco ? [{ text: letterhead.endereco, style: 'muted' }] : []),
  ];
  const definition: TDocumentDefinitions = {
    pageSize: 'A4',
    pageMargins: [48, 48, 48, 64],
    info: { title: spec.title, author: letterhead.nome, creator: 'Orvan', producer: 'Orvan' },
    defaultStyle: { font: 'Roboto', fontSize: 10, lineHeight: 1.2 },
    styles: {
      clinic: { fontSize: 14, bold: true },
      title: { fontSize: 13, bold: true, margin: [0, 16, 0, 4] },
      muted: { color: '#555555' },
      small: { fontSize: 8 },
      th: { bold: true, fillColor: '#eeeeee' },
      total: { bold: true },
    },
    content: [
      logo ? { columns: [{ image: logo, fit: [64, 64], width: 72 }, { stack: identity, width: '*' }], columnGap: 12 } : { stack: identity },
      { canvas: [{ type: 'line', x1: 0, y1: 8, x2: 499, y2: 8, lineWidth: 0.5, lineColor: '#999999' }] },
      { text: spec.title, style: 'title', alignment: spec.titleAlign ?? 'left' },
      ...(spec.subtitle ?? []).map((line): Content => ({ text: line })),
      { text: '', margin: [0, 0, 0, 8] },
      ...spec.content,
    ],
    footer: (page, pages) => ({
      margin: [48, 16, 48, 0],
      stack: [
        ...(spec.footer ? [{ text: spec.footer, style: ['small', 'muted'], alignment: 'center' as const }] : []),
        { text: `Página ${page} de ${pages}`, style: ['small', 'muted'], alignment: 'right' },
      ],
    }),
  };
  return pdfmake.createPdf(definition).getBuffer();
}

/** The session clinic's letterhead: its account name and document under the settings it stored. */
export async function loadLetterhead(central: CentralDb, db: ClinicDb, clinicaId: number): Promise<Letterhead> {
  const account = await central
    .selectFrom('clinicas')
    .select(['nome', 'documento_formatado'])
    .where('id', '=', clinicaId)
    .executeTakeFirstOrThrow();
  const s = await readClinicSettings(db, account);
  const cidade = [s.clinica_cidade, s.clinica_cep && `CEP ${s.clinica_cep}`].filter(Boolean).join(' ');
  const telefone = s.clinica_telefone && `Tel. ${s.clinica_telefone}`;
  return {
    nome: s.clinica_nome || account.nome,
    documento: s.clinica_cnpj,
    endereco: [s.clinica_endereco, s.clinica_bairro, cidade, telefone].filter(Boolean).join(' · '),
  };
}

function imageDataUrl(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.length < 4) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') return `data:image/png;base64,${b.toString('base64')}`;
  if (b[0] === 0xff && b[1] === 0xd8) return `data:image/jpeg;base64,${b.toString('base64')}`;
  return null;
}
