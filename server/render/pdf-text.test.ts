import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeDocumentDocx } from './docx-writer.js';
import { PAGE, TEXT_WIDTH, type Block, type DocumentSpec } from './layout.js';
import { setLines } from './measure.js';
import { cellInlines, writeDocumentPdf } from './pdf-writer.js';
import { BLANKS } from './text.js';

const LETTERHEAD = { nome: 'Clínica Ação & Saúde', documento: '12.345.678/0001-95', endereco: 'Rua das Flores, 100', cidade: 'Curitiba' };
const RIGHT = PAGE.margin.left + TEXT_WIDTH;

function spec(paragraphs: string[]): DocumentSpec {
  const blocks: Block[] = paragraphs.map((text) => ({ kind: 'paragraph', text, align: 'justify' }));
  return { letterhead: LETTERHEAD, title: 'RELATÓRIO', blocks };
}

interface PrintedLine {
  text: string;
  left: number;
  right: number;
  /** Widths of the blanks between the words. */
  gaps: number[];
}

/** The body lines of the first page as printed: text runs grouped by baseline, left to right. */
async function printedLines(bytes: Buffer): Promise<PrintedLine[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  await doc.destroy();
  const rows = new Map<number, { x: number; w: number; str: string }[]>();
  for (const item of content.items) {
    if (!('str' in item) || item.str === '') continue;
    const y = Math.round(item.transform[5] * 10);
    rows.set(y, [...(rows.get(y) ?? []), { x: item.transform[4], w: item.width, str: item.str }]);
  }
  return [...rows.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, items]) => {
      items.sort((a, b) => a.x - b.x);
      const gaps = items.filter((it) => it.str.trim() === '').map((it) => it.w);
      return { text: items.map((it) => it.str).join(''), left: items[0].x, right: items[items.length - 1].x + items[items.length - 1].w, gaps };
    });
}

const FILLER = 'O paciente relatou melhora do sono e da rotina ao longo das últimas semanas de acompanhamento';
/** Four fifths of a line at 12 points. */
const OPENING = 'O paciente relatou melhora do sono e da rotina ao longo das últimas';

describe('PDF lines', () => {
  // Each token in turn meets the end of a line: the prefix grows a letter at a time.
  it.each(['e/ou', 'CRP-06/SP', '12.345.678/0001-95', 'encontra-se', 'R$\u00a0150,00'])('never breaks inside %j, wherever it meets the line end', (token) => {
    let metLineEnd = 0;
    for (let n = 0; n < 40; n++) {
      const text = `${'a'.repeat(n)} ${OPENING} ${token} ${FILLER}`;
      const lines = setLines(text, { size: 12 });
      expect(lines.map((l) => l.source).join('')).toBe(text);
      expect(lines.flatMap((l) => l.source.split(BLANKS).filter((w) => w.trim()))).toEqual(text.split(BLANKS).filter((w) => w.trim()));
      if (lines.some((l) => l.source.startsWith(token))) metLineEnd++;
      for (const line of lines) expect(line.width).toBeLessThanOrEqual(TEXT_WIDTH);
    }
    expect(metLineEnd).toBeGreaterThan(0);
  });

  it('cuts a link wider than the line to fill what is left of its line, after its joints', () => {
    const link = 'https://exemplo.com.br/um/caminho/muito/longo/para/materiais/de/apoio/a/familia/e/ao/paciente?origem=clinica&tipo=relatorio';
    const text = `Material de apoio indicado à família, disponível em ${link} e também no site da clínica.`;
    const lines = setLines(text, { size: 12 });
    expect(lines.map((l) => l.source).join('')).toBe(text);
    expect(lines[0].source).toMatch(/^Material .* em https:\/\/\S+[/.?&=_#-]$/);
    expect(lines[0].width).toBeGreaterThan(0.75 * TEXT_WIDTH);
    expect(lines[1].source).toMatch(/[/.?&=_#-]$/);
    for (const line of lines) expect(line.width).toBeLessThanOrEqual(TEXT_WIDTH);
  });

  it('prints the lines it sets: justified lines flush with the margin, the last one and the one before a long link as set', async () => {
    const paragraphs = [
      `A paciente e/ou seu responsável legal compareceu às sessões com a psicóloga inscrita no CRP-06/SP 12345, que acompanha o caso e/ou o encaminha; ${FILLER}.`,
      'Veja o endereço https://exemplo.com.br/orientacoes/para/familias/e/escolas/acompanhamento com as orientações.',
    ];
    const printed = await printedLines(await writeDocumentPdf(spec(paragraphs)));
    const body = paragraphs.map((paragraph) => {
      const lines = setLines(paragraph, { size: 12 });
      const at = printed.findIndex((l) => l.text.startsWith(lines[0].source.trim()));
      const out = printed.slice(at, at + lines.length);
      expect(out.map((l) => l.text.replace(/\s+/g, ' '))).toEqual(lines.map((l) => l.source.trim()));
      for (const line of out) expect(line.left).toBeCloseTo(PAGE.margin.left, 1);
      return out;
    });
    const [text, link] = body;
    expect(text.length).toBeGreaterThan(2);
    for (const line of text.slice(0, -1)) expect(line.right, line.text).toBeCloseTo(RIGHT, 1);
    // Unstretched blanks are a space wide (3.3 points at 12).
    expect(Math.max(...text[text.length - 1].gaps)).toBeLessThan(3.4);
    expect(link[0].text.trim()).toBe('Veja o endereço');
    expect(link[1].text).toMatch(/^https:\/\/exemplo\.com\.br\/orientacoes\/para\/familias\/e\/escolas\/acompanhamento /);
    expect(Math.max(...link[0].gaps)).toBeLessThan(3.4);
    expect(link[0].right).toBeLessThan(RIGHT - 100);
  });

  it('keeps words whole in a cell of unknown width, and leaves a long link to break where pdfmake can', () => {
    const link = 'https://exemplo.com.br/um/caminho/bem/longo';
    const runs = cellInlines(`Pagamento e/ou reembolso ${link}`, { size: 10 });
    expect(runs.filter((r) => r.noWrap).map((r) => r.text)).toEqual(['Pagamento', ' ', 'e/ou', ' ', 'reembolso', ' ']);
    expect(runs.filter((r) => !r.noWrap).map((r) => r.text)).toEqual([link]);
  });
});

/** [text, characters the PDF prints, characters no embedded face has] */
const SCRIPTS: [string, string[], string[]][] = [
  ['Avaliação psicológica: ênfase, açúcar, pôr-do-sol', ['ç', 'ã', 'ó', 'ê', 'ú', 'ô'], []],
  ['Ψυχολογία', ['Ψ', 'υ', 'ί'], []],
  ['Психология', ['П', 'с', 'я'], []],
  ['علم النفس', ['ع', 'ل', 'ن'], []],
  ['פסיכולוגיה', ['פ', 'ס', 'ה'], []],
  ['👩‍⚕️ consulta', ['👩', '⚕'], []],
  ['❤️ e ❤', ['❤'], []],
  ['humor → estável', ['→'], []],
  ['escore ≥ 12', ['≥'], []],
  ['valor € 30', ['€'], []],
  ['👍🏽 🇧🇷 #️⃣ 🫠', ['👍', '🇧', '#', '🫠'], []],
  ['nome 心理 fim', ['n', 'f'], ['心', '理']],
  ['privado \ue000 fim', ['p', 'f'], ['\ue000']],
];

describe('characters in the embedded faces', () => {
  let printed = '';
  beforeAll(async () => {
    const { pdfPages } = await import('../testing.js');
    printed = (await pdfPages(await writeDocumentPdf(spec(SCRIPTS.map(([text]) => text))))).join('\n');
  });

  it.each(SCRIPTS)('prints %j with what the faces have and leaves out what none has', (_, covered, absent) => {
    for (const c of covered) expect(printed).toContain(c);
    for (const c of absent) expect(printed).not.toContain(c);
  });

  it('prints no stand-in and no empty box, and gives a word none draws no room', () => {
    expect(printed).not.toMatch(/[\ufffd\u0000]/);
    const drawn = (text: string) => setLines(text, { size: 12 })[0].items.map((item) => item.runs.map((run) => run.text).join(''));
    expect(drawn('心理 fim')).toEqual(['fim']);
    expect(drawn('Olá 心理 mundo')).toEqual(['Olá', ' ', 'mundo']);
  });

  it('keeps every character as text in the DOCX', async () => {
    const zip = await JSZip.loadAsync(await writeDocumentDocx(spec(SCRIPTS.map(([text]) => text))));
    const xml = await zip.file('word/document.xml')!.async('string');
    // Each paragraph's text as a reader sees it: a hyphen inside a word is a non-breaking one.
    const text = xml
      .split('</w:p>')
      .map((p) => (p.match(/<w:t[^>]*>[^<]*<\/w:t>|<w:noBreakHyphen\/>/g) ?? []).map((t) => (t === '<w:noBreakHyphen/>' ? '-' : t.replace(/<[^>]+>/g, ''))).join(''))
      .join('\n');
    for (const [line] of SCRIPTS) expect(text).toContain(line);
  });

  it('embeds the emoji face only in a file that has emoji, and only the glyphs it draws', async () => {
    const ordinary = await writeDocumentPdf(spec([FILLER]));
    const withEmoji = await writeDocumentPdf(spec([`${FILLER} 🙂`]));
    expect(ordinary.includes('NotoEmoji')).toBe(false);
    expect(withEmoji.includes('NotoEmoji')).toBe(true);
    expect(withEmoji.length - ordinary.length).toBeLessThan(8_000);
  });
});
