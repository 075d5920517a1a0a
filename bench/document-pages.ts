import { writeDocumentDocx } from '../server/render/docx-writer.js';
import type { DocumentSpec } from '../server/render/layout.js';
import { paginate } from '../server/render/paginate.js';
import { writeDocumentPdf } from '../server/render/pdf-writer.js';
import { documentoDocument } from '../server/services/documentos-export.js';
import { pdfPages } from '../server/testing.js';
import { officePdfs, soffice } from '../server/testing-office.js';

/**
 * A laudo from one page to about twenty: its pages as the PDF has them and as LibreOffice lays out its DOCX
 * (when `soffice` is installed), and the time each writer takes on this thread.
 * Run: npx tsx bench/document-pages.ts
 */
const LETTERHEAD = { nome: 'Clínica Ação & Saúde', documento: '12.345.678/0001-95', endereco: 'Rua das Flores, 100 – Centro, Curitiba – PR', cidade: 'Curitiba' };
const WORDS = ['paciente', 'encontra-se', 'em', 'acompanhamento', 'psicoterapêutico;', 'observou-se', 'melhora', 'do', 'sono', 'e', 'da', 'rotina', 'familiar.'];

function laudo(words: number): DocumentSpec {
  const paragraphs: string[] = [];
  for (let left = words, n = 0; left > 0; n++) {
    const size = Math.min(left, 40 + ((n * 53) % 110));
    paragraphs.push(Array.from({ length: size }, (_, i) => WORDS[(i + n) % WORDS.length]).join(' '));
    if (n % 4 === 2) paragraphs.push('- entrevista inicial;\n- escalas aplicadas em duas sessões.');
    left -= size;
  }
  const conteudo = ['LAUDO PSICOLÓGICO', '', '1. IDENTIFICAÇÃO:', 'Paciente: Maria', '', '2. DESCRIÇÃO DA DEMANDA:', paragraphs.join('\n\n'), '', 'Local, 14/07/2026.', '', '', '_'.repeat(41), 'Beatriz Lima', 'Psicólogo(a) CRP: 08/765432'].join('\n');
  return documentoDocument(
    { id: 1, cliente_id: 1, tipo: 'Laudo Psicológico', data_criacao: '2026-07-14', usuario_id: 1, usuario_nome: 'Beatriz Lima', usuario_crp: '08/765432', crp_legado: false, conteudo,
      solicitante: 'Escola Municipal', finalidade: 'Avaliação psicológica', validade: 'Este documento tem validade de 90 dias a partir da data de sua emissão', local: null },
    LETTERHEAD,
  );
}

const timed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
};

const lengths = [100, 400, 1_000, 2_000, 3_000, 4_500, 6_000, 8_000];
const rows: { words: number; pages: number; pdf: number; pdfMs: number; docxMs: number; docx: Buffer }[] = [];
await writeDocumentPdf(laudo(50));
for (const words of lengths) {
  const spec = laudo(words);
  const [pdf, pdfMs] = await timed(() => writeDocumentPdf(spec));
  const [docx, docxMs] = await timed(() => writeDocumentDocx(spec));
  rows.push({ words, pages: paginate(spec).pages.length, pdf: (await pdfPages(pdf)).length, pdfMs, docxMs, docx });
}
const office = soffice ? await Promise.all((await officePdfs(rows.map((r) => r.docx))).map(async (bytes) => (await pdfPages(bytes)).length)) : null;
console.log('words  pages  PDF  DOCX (LibreOffice)  PDF ms  DOCX ms');
rows.forEach((r, i) =>
  console.log(
    `${String(r.words).padStart(5)}  ${String(r.pages).padStart(5)}  ${String(r.pdf).padStart(3)}  ${String(office?.[i] ?? '–').padStart(17)}  ${r.pdfMs.toFixed(0).padStart(6)}  ${r.docxMs.toFixed(0).padStart(7)}`,
  ),
);
if (!office) console.log('LibreOffice (soffice) ausente: páginas do DOCX não medidas.');
