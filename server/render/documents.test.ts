import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentoDocument } from '../services/documentos-export.js';
import { prontuarioDocument } from '../services/prontuario.js';
import type { Cliente } from '../store/clientes.js';
import { pdfPages } from '../testing.js';
import { renderDocumentDocx } from './docx.js';
import type { DocumentSpec, Letterhead } from './layout.js';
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

/** A paragraph of `words` words, with hyphenated words and pasted control characters, ending in FIM. */
function filler(words: number): string {
  const vocabulary = ['paciente', 'encontra-se', 'em', 'acompanhamento', 'Observou-se', 'melhora', 'do\u000bsono', 'e', 'Recomenda-se', 'manter\u0007a', 'rotina'];
  return `${Array.from({ length: words }, (_, i) => vocabulary[i % vocabulary.length]).join(' ')}. ${FIM}`;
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
 * The signature whole on one page, below text of the document, initials on every page but the last (a word
 * processor that cannot work out the initials' condition shows none, never a stray number).
 */
function checkPages(kind: string, pages: string[], initials = true): void {
  const at = pages.findIndex((p) => p.includes(REGISTRO));
  expect(at, `${kind}: assinatura`).toBeGreaterThanOrEqual(0);
  const page = pages[at];
  for (const part of ['Curitiba, ', 'Beatriz Lima', REGISTRO, FIM]) expect(page, `${kind}: ${part} na página da assinatura`).toContain(part);
  // The record states no validity; every psychological document does, right above its place and date.
  if (!kind.startsWith('Prontuário')) expect(page, `${kind}: validade antes do local e da data`).toMatch(/90 dias a partir da data de sua emissão\.\s+Curitiba, /);
  expect(pages.filter((p) => p.includes(REGISTRO)), `${kind}: uma assinatura`).toHaveLength(1);
  expect(at, `${kind}: assinatura na última página`).toBe(pages.length - 1);
  pages.forEach((p, i) => expect(p.includes('Rubrica:'), `${kind}: rubrica na página ${i + 1}`).toBe(initials && i < pages.length - 1));
  pages.forEach((p, i) => {
    expect(p, `${kind}: número da página ${i + 1}`).toContain(`Página ${i + 1} de ${pages.length}`);
    expect(p, `${kind}: número solto no rodapé da página ${i + 1}`).not.toMatch(/(^|\s)\d{1,3}\s+Página \d/);
  });
  const text = pages.join('\n');
  expect(text, `${kind}: hífen partido`).not.toMatch(/\p{L}- \p{L}/u);
  expect(text, `${kind}: caractere de controle`).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\ufffd]/);
}

let pool: RenderPool;
beforeAll(() => {
  pool = openRenderPool();
});
afterAll(() => closeRenderPool(pool));

// Filler lengths from well inside the first page to past its end, a line or so apart: the signature block
// meets the page break at every offset.
const SWEEP = Array.from({ length: 14 }, (_, i) => 250 + i * 14);

describe('documents laid out to be signed', () => {
  it('keeps the signature block whole, under text, on the last page of every kind of PDF', async () => {
    let multiPage = 0;
    for (const words of SWEEP) {
      for (const [kind, spec] of specs(words)) {
        const pages = await pdfPages(await renderDocumentPdf(spec));
        checkPages(`${kind} (${words} palavras)`, pages);
        if (pages.length > 1) multiPage++;
      }
    }
    // The sweep reached past the first page break for every kind.
    expect(multiPage).toBeGreaterThanOrEqual(KINDS.length + 1);
  }, 180_000);

  it('marks the DOCX to keep the block with the last paragraph, in pt-BR, with initials and page fields', async () => {
    for (const [kind, spec] of specs(300)) {
      const zip = await JSZip.loadAsync(await renderDocumentDocx(spec));
      const xml = await zip.file('word/document.xml')!.async('string');
      const paragraphs = xml.split('<w:p>').slice(1);
      const sign = paragraphs.findIndex((p) => p.includes('Curitiba, '));
      // A psychological document's validity sits between its text and the place and date, kept with both.
      const validade = kind === 'Prontuário' ? 0 : 1;
      if (validade) expect(paragraphs[sign - 1], kind).toMatch(/<w:keepNext\/><w:keepLines\/>.*90 dias a partir da data de sua emissão\./s);
      const last = paragraphs[sign - 1 - validade];
      expect(last, kind).toContain(FIM);
      expect(last, kind).toContain('<w:keepNext/>');
      for (const p of paragraphs.slice(sign, sign + 2)) expect(p, kind).toMatch(/<w:keepNext\/><w:keepLines\/>/);
      expect(paragraphs[sign + 2], kind).toContain(REGISTRO);
      expect(xml.match(/<w:t[^>]*>[^<]*<\/w:t>/g)!.join('')).not.toMatch(/[\u0000-\u0008\u000b-\u001f]/);
      const styles = await zip.file('word/styles.xml')!.async('string');
      expect(styles).toContain('<w:lang w:val="pt-BR"/>');
      const core = await zip.file('docProps/core.xml')!.async('string');
      expect(core).toContain('<dc:creator>Beatriz Lima</dc:creator>');
      expect(core).toContain('<cp:lastModifiedBy>Beatriz Lima</cp:lastModifiedBy>');
      const footers = await Promise.all(Object.keys(zip.files).filter((n) => /word\/footer\d+\.xml/.test(n)).map((n) => zip.file(n)!.async('string')));
      const footer = footers.join('');
      expect(footer).toMatch(/ IF <\/w:instrText>.* PAGE .* NUMPAGES .*Rubrica: _+/s);
      expect(footer).toMatch(/ NUMPAGES <\/w:instrText><\/w:r><w:r>.*<w:fldChar w:fldCharType="separate"\/><\/w:r><w:r>.*<w:t xml:space="preserve">\d+<\/w:t>/s);
    }
  });

  const soffice = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((file) => fs.existsSync(file));
  it.skipIf(!soffice)('lays the DOCX out as the PDF when a word processor converts it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-docx-'));
    try {
      const files: [string, string][] = [];
      for (const words of SWEEP.filter((_, i) => i % 3 === 0)) {
        for (const [kind, spec] of specs(words)) {
          const name = `${files.length}.docx`;
          fs.writeFileSync(path.join(dir, name), await renderDocumentDocx(spec));
          files.push([`${kind} (${words} palavras, DOCX)`, name]);
        }
      }
      execFileSync(soffice!, ['--headless', `-env:UserInstallation=file://${dir}/perfil`, '--convert-to', 'pdf', '--outdir', dir, ...files.map(([, n]) => n)], {
        cwd: dir,
        stdio: 'ignore',
        timeout: 170_000,
      });
      // LibreOffice does not evaluate IF fields: it shows no initials line, where Word shows it.
      for (const [kind, name] of files) checkPages(kind, await pdfPages(fs.readFileSync(path.join(dir, name.replace('.docx', '.pdf')))), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});

if (!['/usr/bin/soffice', '/usr/local/bin/soffice'].some((file) => fs.existsSync(file))) {
  console.warn('LibreOffice (soffice) ausente: a conversão dos DOCX em páginas não foi verificada.');
}
