import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentoDocument } from '../services/documentos-export.js';
import { prontuarioDocument } from '../services/prontuario.js';
import type { Cliente } from '../store/clientes.js';
import { pdfPages } from '../testing.js';
import { officePdfs, soffice } from '../testing-office.js';
import { renderDocumentDocx } from './docx.js';
import { FONT, lineHeight, PAGE, type DocumentSpec, type Letterhead } from './layout.js';
import { paginate } from './paginate.js';
import { renderDocumentPdf } from './pdf.js';
import { closeRenderPool, openRenderPool, type RenderPool } from './pool.js';

const LETTERHEAD: Letterhead = {
  nome: 'Clínica Ação & Saúde',
  documento: '12.345.678/0001-95',
  endereco: 'Rua das Flores, 100 – Centro, Curitiba – PR, CEP 80000-000',
  cidade: 'Curitiba',
};
const SIGNER = { id: 7, nome: 'Beatriz Lima', crp: '08/765432' };
const REGISTRO = 'Psicólogo(a) CRP: 08/765432';
const FIM = 'Encerramento do texto.';
const VALIDADE = 'Este documento tem validade de 90 dias a partir da data de sua emissão.';
const SIGNATURE = ['Local, 14/07/2026.', '', '', '_'.repeat(41), 'Beatriz Lima', REGISTRO];

const VOCABULARY = ['paciente', 'encontra-se', 'em', 'acompanhamento', 'Observou-se', 'melhora', 'do\u000bsono', 'e', 'Recomenda-se', 'manter\u0007a', 'rotina', 'Tavares', 'e/ou'];

/**
 * `words` words of text ending in FIM: paragraphs of unlike lengths, some followed by a list, with hyphenated
 * words and pasted control characters.
 */
function filler(words: number): string {
  const lines: string[] = [];
  for (let left = words, n = 0; left > 0; n++) {
    const size = Math.min(left, 35 + ((n * 47) % 90));
    lines.push(`${Array.from({ length: size }, (_, i) => VOCABULARY[(i + n) % VOCABULARY.length]).join(' ')}.`);
    if (n % 3 === 1) lines.push('', '- primeiro item da lista;', '- segundo item, um pouco mais longo que o primeiro;');
    lines.push('');
    left -= size;
  }
  return `${lines.join('\n').trimEnd()} ${FIM}`;
}

/** The page's templates, with the last instruction line replaced by the text. */
const KINDS: [string, (text: string) => string[]][] = [
  ['Declaração', (t) => ['DECLARAÇÃO', '', 'Declaro para os devidos fins que o(a) Sr(a). Maria compareceu a atendimento psicoterapêutico nesta clínica na presente data, no período das _____ às _____ horas.', '', t]],
  ['Atestado Psicológico', (t) => ['ATESTADO PSICOLÓGICO', '', 'Atesto, para os devidos fins, que o(a) Sr(a). Maria encontra-se em acompanhamento psicológico clínico nesta data.', '', t]],
  ['Relatório Psicológico', (t) => ['RELATÓRIO PSICOLÓGICO', '', '1. IDENTIFICAÇÃO:', 'Paciente: Maria', 'Psicólogo(a) Assistente: Beatriz Lima', 'CRP: 08/765432', '', '2. DESCRIÇÃO DA DEMANDA:', 'Demanda.', '', '3. ANÁLISE / INTERVENÇÃO PSICOLÓGICA:', 'Análise.', '', '4. EVOLUÇÃO E CONCLUSÃO:', t]],
  ['Relatório Multiprofissional', (t) => ['RELATÓRIO MULTIPROFISSIONAL', '', '1. IDENTIFICAÇÃO:', 'Paciente: Maria', 'Psicólogo(a): Beatriz Lima', 'Equipe: Carlos Dias, fonoaudiólogo', '', '2. DESCRIÇÃO DA DEMANDA:', 'Demanda.', '', '3. PROCEDIMENTO:', 'Reuniões de equipe.', '', '4. ANÁLISE:', 'Análise.', '', '5. CONCLUSÃO:', t]],
  ['Laudo Psicológico', (t) => ['LAUDO PSICOLÓGICO', '', '1. IDENTIFICAÇÃO:', 'Paciente: Maria', 'Autor: Beatriz Lima (CRP: 08/765432)', '', '2. DESCRIÇÃO DA DEMANDA:', 'Demanda.', '', '3. PROCEDIMENTOS APLICADOS:', 'Entrevistas.', '', '4. ANÁLISE DOS RESULTADOS:', 'Análise.', '', '5. DIAGNÓSTICO E CONCLUSÃO:', t]],
  ['Parecer Psicológico', (t) => ['PARECER PSICOLÓGICO', '', 'Solicitante: Escola', 'Assunto: Avaliação', '', '1. EXPOSIÇÃO DE MOTIVOS:', 'Motivos.', '', '2. DISCUSSÃO TÉCNICA:', 'Discussão.', '', '3. CONCLUSÃO:', t]],
];

const cliente = { id: 1, nome: 'Maria', cpf: '529.982.247-25', data_nascimento: '1990-01-01', telefone: '', email: '' } as Cliente;

function specs(words: number): [string, DocumentSpec][] {
  const documents = KINDS.map(([tipo, body]): [string, DocumentSpec] => [
    tipo,
    documentoDocument(
      {
        id: 1, cliente_id: 1, tipo, data_criacao: '2026-07-14', usuario_id: SIGNER.id, usuario_nome: SIGNER.nome, usuario_crp: SIGNER.crp, crp_legado: false,
        conteudo: [...body(filler(words)), '', ...SIGNATURE].join('\n'), solicitante: '', finalidade: '', validade: VALIDADE, local: null,
      },
      LETTERHEAD,
    ),
  ]);
  const notes = [0, 1, 2].map((i) => ({
    id: i, data: '2026-07-14', data_formatada: '14/07/2026', hora: '10:00', titulo: `Sessão ${i}`, usuario_id: SIGNER.id, usuario_nome: SIGNER.nome,
    editado_em: null, editado_por_nome: null,
    conteudo: i === 2 ? `Primeira linha.\n\n${filler(words)}` : filler(20),
  }));
  return [...documents, ['Prontuário', prontuarioDocument({ cliente, evolucoes: notes }, LETTERHEAD, SIGNER)]];
}

/**
 * The signature whole on the last page, below the end of the text; initials on every page but the last, never
 * a stray number beside them; every page numbered.
 */
function checkPages(kind: string, pages: string[]): void {
  const at = pages.findIndex((p) => p.includes(REGISTRO));
  expect(at, `${kind}: assinatura`).toBeGreaterThanOrEqual(0);
  const page = pages[at];
  for (const part of ['Curitiba, ', 'Beatriz Lima', REGISTRO, FIM]) expect(page, `${kind}: ${part} na página da assinatura`).toContain(part);
  // The record states no validity; every psychological document does, right above its place and date.
  if (!kind.startsWith('Prontuário')) expect(page, `${kind}: validade antes do local e da data`).toMatch(/90 dias a partir da data de sua emissão\.\s+Curitiba, /);
  expect(pages.filter((p) => p.includes(REGISTRO)), `${kind}: uma assinatura`).toHaveLength(1);
  expect(at, `${kind}: assinatura na última página`).toBe(pages.length - 1);
  pages.forEach((p, i) => expect(p.includes('Rubrica:'), `${kind}: rubrica na página ${i + 1}`).toBe(i < pages.length - 1));
  pages.forEach((p, i) => {
    expect(p, `${kind}: número da página ${i + 1}`).toContain(`Página ${i + 1} de ${pages.length}`);
    expect(p, `${kind}: número solto no rodapé da página ${i + 1}`).not.toMatch(/(^|\s)\d{1,3}\s+Página \d/);
  });
  const text = pages.join('\n');
  expect(text, `${kind}: hífen partido`).not.toMatch(/\p{L}- \p{L}/u);
  expect(text, `${kind}: caractere de controle`).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\ufffd]/);
}

/** Words that meet the ends of lines in every way: joints, a no-break space, kerning pairs, long links, emoji and symbols. */
const MIXED = [
  'paciente', 'e/ou', 'CRP-06/SP', '12.345.678/0001-95', 'encontra-se', 'R$\u00a0150,00', 'Tavares', 'AVATAR', '🙂', '→', 'melhora',
  'https://exemplo.com.br/um/caminho/muito/longo/para/materiais/de/apoio/a/familia/e/ao/paciente?origem=clinica', 'sono', '👩‍⚕️', 'WAVE', 'rotina', '✓',
];

/** A line's characters without blanks and joiners. */
const bare = (text: string) => text.replace(/[\s\u200b\u200d\ufe0f]/gu, '');

const paragraphSpec = (text: string): DocumentSpec => ({ letterhead: LETTERHEAD, title: 'T', blocks: [{ kind: 'paragraph', text, align: 'justify' }] });

/** The body's lines of every page as printed, top to bottom: runs grouped by baseline, blanks as one space. */
async function printedLines(bytes: Buffer): Promise<{ page: number; y: number; text: string }[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const lines: { page: number; y: number; text: string }[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const rows = new Map<number, { x: number; str: string }[]>();
    for (const item of (await (await doc.getPage(n)).getTextContent()).items) {
      if (!('str' in item) || item.str === '') continue;
      const y = Math.round(item.transform[5] * 100) / 100;
      rows.set(y, [...(rows.get(y) ?? []), { x: item.transform[4], str: item.str }]);
    }
    for (const [y, row] of [...rows.entries()].sort(([a], [b]) => b - a)) {
      // Between the letterhead and the footer, the title left out.
      if (y > PAGE.height - PAGE.margin.top || y < PAGE.margin.bottom) continue;
      const text = row.sort((a, b) => a.x - b.x).map((r) => r.str).join('').replace(/[\s\u200b]+/g, ' ').trim();
      if (text !== 'T') lines.push({ page: n, y, text });
    }
  }
  await doc.destroy();
  return lines;
}

let pool: RenderPool;
beforeAll(() => {
  pool = openRenderPool();
});
afterAll(() => closeRenderPool(pool));

// Filler lengths from well inside the first page to past its end, a line or so apart: the signature block
// meets the page break at every offset.
const NEAR_BREAK = Array.from({ length: 14 }, (_, i) => 250 + i * 14);
// From one page to twelve, each length ending somewhere else on its last page; half the kinds at each length.
const LENGTHS = Array.from({ length: 12 }, (_, i) => 60 + i * 200 + ((i * 37) % 90));
const SWEEP = LENGTHS.flatMap((words, i) => specs(words).filter((_, k) => k % 2 === i % 2).map(([kind, spec]) => ({ kind: `${kind} (${words} palavras)`, spec })));

describe('documents laid out to be signed', () => {
  it('keeps the signature block whole, under text, on the last page of every kind of PDF', async () => {
    let multiPage = 0;
    for (const words of NEAR_BREAK) {
      for (const [kind, spec] of specs(words)) {
        const pages = await pdfPages(await renderDocumentPdf(spec));
        checkPages(`${kind} (${words} palavras)`, pages);
        if (pages.length > 1) multiPage++;
      }
    }
    // The sweep reached past the first page break for every kind.
    expect(multiPage).toBeGreaterThanOrEqual(KINDS.length + 1);
  }, 180_000);

  it('cuts the PDF into the pages worked out for both formats, from one page to twelve', async () => {
    const counts = new Set<number>();
    for (const { kind, spec } of SWEEP) {
      const pages = await pdfPages(await renderDocumentPdf(spec));
      checkPages(kind, pages);
      expect(pages.length, kind).toBe(paginate(spec).pages.length);
      counts.add(pages.length);
    }
    expect([...counts].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  }, 180_000);

  it('sets each line of the PDF where the pagination broke it, pairs a face would kern included', async () => {
    const text = Array.from({ length: 400 }, (_, i) => ['AVATAR', 'Tavares', 'WAVE', 'Yvonne', 'T.', 'fluxo', 'VAT', 'Ly', 'encontra-se', 'ao'][(i * 7) % 10]).join(' ');
    const spec = paragraphSpec(text);
    const body = paginate(spec).items[1];
    expect(body.kind).toBe('paragraph');
    if (body.kind === 'paragraph') expect((await printedLines(await renderDocumentPdf(spec))).map((l) => l.text)).toEqual(body.lines.map((line) => line.source.trim()));
  });

  it("prints lines with emoji and symbols at the text's line height, on the pages worked out for them", async () => {
    const spec = paragraphSpec(Array.from({ length: 700 }, (_, i) => MIXED[(i * 7 + (i >> 3)) % MIXED.length]).join(' '));
    const { items, pages } = paginate(spec);
    const body = items[1];
    const printed = await printedLines(await renderDocumentPdf(spec));
    expect(body.kind).toBe('paragraph');
    if (body.kind !== 'paragraph') return;
    expect(pages.length).toBeGreaterThan(2);
    // The same lines (blanks and joiners aside, which the printed text keeps unevenly), each on the page the
    // pagination put it on, one baseline every 16 points.
    expect(printed.map((l) => bare(l.text))).toEqual(body.lines.map((line) => bare(line.source)));
    const perPage = pages.map((pieces) => pieces.filter((p) => p.item === 1).reduce((n, p) => n + p.to - p.from, 0));
    expect(perPage.map((_, n) => printed.filter((l) => l.page === n + 1).length)).toEqual(perPage);
    const steps = new Set(printed.slice(1).flatMap((l, i) => (l.page === printed[i].page ? [(printed[i].y - l.y).toFixed(2)] : [])));
    expect([...steps]).toEqual([lineHeight(FONT.body).toFixed(2)]);
  });

  it('writes the DOCX in named styles: a title, headings of the outline, body text, exact lines; in pt-BR, by its author', async () => {
    for (const [kind, spec] of specs(900)) {
      const zip = await JSZip.loadAsync(await renderDocumentDocx(spec));
      const xml = await zip.file('word/document.xml')!.async('string');
      const styles = await zip.file('word/styles.xml')!.async('string');
      const style = (id: string) => new RegExp(`<w:style w:type="paragraph" w:styleId="${id}">.*?</w:style>`, 's').exec(styles)?.[0] ?? '';
      expect(styles, kind).toContain('<w:lang w:val="pt-BR"/>');
      expect(styles, kind).toMatch(/<w:rPrDefault><w:rPr><w:rFonts w:ascii="Arial"/);
      for (const [id, level] of [['Heading1', 0], ['Heading2', 1]] as const) expect(style(id), `${kind}: ${id}`).toContain(`<w:outlineLvl w:val="${level}"/>`);
      for (const id of ['Title', 'Heading1', 'BodyText', 'Signature']) expect(style(id), `${kind}: ${id}`).not.toBe('');
      expect(style('Signature'), kind).toContain('<w:keepNext/><w:keepLines/>');
      expect(style('BodyText'), kind).toContain('<w:spacing w:after="0" w:before="80" w:line="320" w:lineRule="exact"/>');

      const paragraphs = xml.split(/<w:p>|<w:p /).slice(1);
      // Every paragraph names its style; sizes and the line height come from it.
      for (const p of paragraphs) expect(p, kind).toMatch(/^(?:[^>]*>)?<w:pPr><w:pStyle w:val="\w+"\/>/);
      expect(xml, kind).not.toContain('w:lineRule="auto"');
      const styled = (id: string) => paragraphs.filter((p) => p.includes(`<w:pStyle w:val="${id}"/>`)).map((p) => p.replace(/<[^>]+>/g, ''));
      expect(styled('Title'), kind).toEqual([spec.title]);
      if (kind === 'Laudo Psicológico') expect(styled('Heading1')).toEqual(['1. IDENTIFICAÇÃO:', '2. DESCRIÇÃO DA DEMANDA:', '3. PROCEDIMENTOS APLICADOS:', '4. ANÁLISE DOS RESULTADOS:', '5. DIAGNÓSTICO E CONCLUSÃO:']);
      if (kind === 'Prontuário') expect(styled('Heading2')).toEqual(['14/07/2026 às 10:00 · Sessão 0', '14/07/2026 às 10:00 · Sessão 1', '14/07/2026 às 10:00 · Sessão 2']);
      expect(styled('BodyText').length + styled('TextoEvolucao').length, kind).toBeGreaterThan(3);

      // The text above the signature goes with it; hyphens inside words never end a line. A psychological
      // document's validity sits between its text and the place and date, kept with both.
      const sign = paragraphs.findIndex((p) => p.includes('Curitiba, '));
      const validade = kind === 'Prontuário' ? 0 : 1;
      if (validade) expect(paragraphs[sign - 1], kind).toMatch(/<w:keepNext\/><w:keepLines\/>.*90 dias a partir da data de sua emissão\./s);
      expect(paragraphs[sign - 1 - validade], kind).toContain(FIM);
      expect(paragraphs[sign - 1 - validade], kind).toContain('<w:keepNext/>');
      expect(paragraphs.slice(sign).every((p) => p.includes('<w:pStyle w:val="Signature"/>')), kind).toBe(true);
      expect(paragraphs[sign + 2], kind).toContain(REGISTRO);
      expect(xml, kind).toContain('encontra</w:t><w:noBreakHyphen/><w:t xml:space="preserve">se');
      expect(xml.match(/<w:t[^>]*>[^<]*<\/w:t>/g)!.join(''), kind).not.toMatch(/[\u0000-\u0008\u000b-\u001f]/);

      const core = await zip.file('docProps/core.xml')!.async('string');
      expect(core, kind).toContain('<dc:creator>Beatriz Lima</dc:creator>');
      expect(core, kind).toContain('<cp:lastModifiedBy>Beatriz Lima</cp:lastModifiedBy>');
    }
  });

  it('gives the last page a section of its own: initials as text on the pages before it, as a field Word works out on it', async () => {
    const [[, one], [, three]] = [specs(50)[3], specs(1200)[3]];
    const footers = async (spec: DocumentSpec) => {
      const zip = await JSZip.loadAsync(await renderDocumentDocx(spec));
      const xml = await zip.file('word/document.xml')!.async('string');
      const rels = await zip.file('word/_rels/document.xml.rels')!.async('string');
      // Each section's footer, in order.
      return Promise.all(
        [...xml.matchAll(/<w:sectPr>.*?<w:footerReference w:type="default" r:id="(\w+)"\/>/gs)].map(([, id]) => {
          const target = new RegExp(`Id="${id}" Type="[^"]+" Target="([^"]+)"`).exec(rels)![1];
          return zip.file(`word/${target}`)!.async('string');
        }),
      );
    };
    const field = / IF <\/w:instrText>.* PAGE .* &lt; .* NUMPAGES .*&quot;Rubrica: _+&quot; &quot;&quot; /s;
    const single = await footers(one);
    expect(single).toHaveLength(1);
    expect(single[0]).toMatch(field);
    const pages = paginate(three).pages.length;
    expect(pages).toBeGreaterThan(2);
    const [before, last] = await footers(three);
    expect(before).toContain('<w:t xml:space="preserve">Rubrica: ______</w:t>');
    expect(before).not.toMatch(/ IF /);
    expect(last).toMatch(field);
    // Readers that do not update fields show the right count, and the last page's empty initials.
    for (const footer of [before, last]) expect(footer).toMatch(new RegExp(` NUMPAGES </w:instrText></w:r><w:r>.*?<w:fldChar w:fldCharType="separate"/></w:r><w:r>.*?<w:t xml:space="preserve">${pages}</w:t>`, 's'));
    expect(last).toMatch(/&quot;&quot; <\/w:instrText><\/w:r><w:r>[^]*?<w:fldChar w:fldCharType="separate"\/><\/w:r><w:r><w:rPr>[^]*?<\/w:rPr><w:t xml:space="preserve"\/><\/w:r>/);
  });

  it.skipIf(!soffice)('lays the DOCX out as the PDF when LibreOffice converts it, from one page to twenty (skipped without soffice)', async () => {
    // Besides the sweep: the first page break met every few lines, and twenty pages, where line spacings that each
    // engine works out its own way would drift more than a page apart.
    const cases = [
      ...SWEEP,
      ...[...NEAR_BREAK.filter((_, i) => i % 3 === 0), 4_200].flatMap((words) => specs(words).map(([kind, spec]) => ({ kind: `${kind} (${words} palavras)`, spec }))),
    ];
    const docx = await Promise.all(cases.map(({ spec }) => renderDocumentDocx(spec)));
    const converted = await officePdfs(docx);
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    let same = 0;
    let outlined = false;
    for (const [i, { kind, spec }] of cases.entries()) {
      const pages = await pdfPages(converted[i]);
      checkPages(`${kind}, DOCX`, pages);
      const pdf = paginate(spec).pages.length;
      expect(Math.abs(pages.length - pdf), `${kind}: páginas do PDF (${pdf}) e do DOCX (${pages.length})`).toBeLessThanOrEqual(1);
      if (pages.length === pdf) same++;
      if (kind.startsWith('Laudo') && !outlined) {
        outlined = true;
        // The word processor's outline has the document's headings.
        const outline = await (await getDocument({ data: new Uint8Array(converted[i]) }).promise).getOutline();
        expect(outline?.map((o) => o.title)).toEqual(spec.blocks.flatMap((b) => (b.kind === 'paragraph' && b.heading === 1 ? [b.text] : [])));
      }
    }
    console.info(`DOCX convertidos pelo LibreOffice: ${same} de ${cases.length} com as páginas do PDF.`);
  }, 240_000);

  it.skipIf(!soffice)("breaks the DOCX's lines where the PDF's break when LibreOffice lays it out, long links cut in the same places (skipped without soffice)", async () => {
    // Emoji left out: LibreOffice draws a joined sequence in pieces when its own font fallback splits it.
    const words = MIXED.filter((w) => !/\p{Emoji_Presentation}/u.test(w));
    const spec = paragraphSpec(Array.from({ length: 900 }, (_, i) => words[(i * 7 + (i >> 3)) % words.length]).join(' '));
    const [converted] = await officePdfs([await renderDocumentDocx(spec)]);
    const [office, pdf] = await Promise.all([printedLines(converted), printedLines(await renderDocumentPdf(spec))]);
    expect(pdf.length).toBeGreaterThan(150);
    // Each line with the same characters, blanks aside: the two engines print blanks next to a symbol differently.
    const lineText = (l: { page: number; text: string }) => `${l.page}: ${bare(l.text)}`;
    expect(office.filter((l) => !l.text.startsWith('Página')).map(lineText)).toEqual(pdf.map(lineText));
  }, 60_000);
});

if (!soffice) console.warn('LibreOffice (soffice) ausente: a conversão dos DOCX em páginas não foi verificada.');
