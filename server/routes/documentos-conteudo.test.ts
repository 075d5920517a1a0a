import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modeloDocumento, TIPOS_DOCUMENTO } from '../../contract/documentos.js';
import { documentTemplate } from '../../web/controller/record/documentos-templates.js';
import { dataBr } from '../services/calendar-date.js';
import { bearer, createPatient, defineMasterPassword, pdfPages, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';

const SENHA = 'senha-master-forte';
const EMISSORA = { nome: 'Ana Souza', crp: '06/123456' };
const REGISTRO = `Psicólogo(a) CRP: ${EMISSORA.crp}`;
const CAMPOS = { solicitante: 'Escola Estadual Aurora', finalidade: 'Acompanhamento escolar' };
const FIM = 'Fim do texto do documento.';

/** Enough words to carry every kind onto a second page. */
const FILLER = `${Array.from({ length: 560 }, (_, i) => ['paciente', 'apresenta', 'evolução', 'consistente', 'no', 'acompanhamento'][i % 6]).join(' ')}. ${FIM}`;

/** Each kind's heading, then its numbered sections, as the page's templates write them. */
function headingsOf(text: string): string[] {
  return text.split('\n').filter((line, i) => i === 0 || /^\d+\. /.test(line));
}

interface Exported {
  pdf: string[];
  /** The DOCX's body paragraphs: their text, their XML, and whether they stay with the next one (as set on them or by their style). */
  docx: { text: string; xml: string; keepNext: boolean }[];
  footer: string;
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function call(token: string, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) {
  return server.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
}

async function clinic(cidade?: string): Promise<{ admin: Registered; clienteId: number }> {
  const admin = await registerClinic(server.app, EMISSORA);
  await defineMasterPassword(server.app, admin.token, SENHA);
  if (cidade) expect((await call(admin.token, 'POST', '/api/configs/clinica', { cidade })).statusCode).toBe(200);
  return { admin, clienteId: await createPatient(server.app, admin.token, { nome: 'Maria da Conceição' }) };
}

async function issue(token: string, clienteId: number, payload: Record<string, unknown>): Promise<{ id: number; data: string }> {
  const res = await call(token, 'POST', `/api/documentos/cliente/${clienteId}`, { senha_master: SENHA, ...payload });
  expect(res.statusCode, res.body).toBe(200);
  return { id: res.json().id, data: dataBr(res.json().data_criacao) };
}

async function exported(token: string, id: number): Promise<Exported> {
  const pdf = await call(token, 'POST', `/api/documentos/${id}/pdf`, { senha: SENHA });
  const docx = await call(token, 'POST', `/api/documentos/${id}/docx`, { senha: SENHA });
  expect([pdf.statusCode, docx.statusCode]).toEqual([200, 200]);
  const zip = await JSZip.loadAsync(docx.rawPayload);
  const xml = await zip.file('word/document.xml')!.async('string');
  const styles = await zip.file('word/styles.xml')!.async('string');
  const keptByStyle = (id: string) => new RegExp(`<w:style w:type="paragraph" w:styleId="${id}">((?!</w:style>).)*<w:keepNext/>`, 's').test(styles);
  const paragraphs = xml.split(/<w:p>|<w:p [^>]*>/).slice(1).map((p) => ({
    xml: p,
    text: (p.match(/<w:t[^>]*>[^<]*<\/w:t>|<w:noBreakHyphen\/>/g) ?? []).map((t) => (t === '<w:noBreakHyphen/>' ? '-' : t.replace(/<[^>]+>/g, ''))).join(''),
    keepNext: p.includes('<w:keepNext/>') || keptByStyle(/<w:pStyle w:val="(\w+)"\/>/.exec(p)?.[1] ?? ''),
  }));
  const footers = await Promise.all(Object.keys(zip.files).filter((n) => /word\/footer\d+\.xml/.test(n)).map((n) => zip.file(n)!.async('string')));
  return { pdf: (await pdfPages(pdf.rawPayload)).map((p) => p.replace(/\s+/g, ' ')), docx: paragraphs.map((p) => ({ ...p, text: p.text.replace(/\u200b/g, '') })), footer: footers.join('') };
}

/** Each part found after the one before it. */
function expectInOrder(text: string, parts: string[], label: string): void {
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    expect(at, `${label}: "${part}" depois de "${text.slice(Math.max(0, from - 60), from)}"`).toBeGreaterThanOrEqual(0);
    from = at + part.length;
  }
}

const count = (text: string, part: string) => text.split(part).length - 1;

/** One signature block, the issuer's, under the validity and the place and date; nothing left as "Local". */
function expectClosing(text: string, label: string, fecho: string[]): void {
  expectInOrder(text, [...fecho, EMISSORA.nome, REGISTRO], label);
  expect(count(text, 'Psicólogo(a) CRP:'), `${label}: uma assinatura`).toBe(1);
  expect(count(text, `${EMISSORA.nome} ${REGISTRO}`) + count(text, `${EMISSORA.nome}\n${REGISTRO}`), `${label}: nome sobre o CRP`).toBe(1);
  expect(text, `${label}: "Local" no lugar da cidade`).not.toMatch(/\bLocal,/);
}

describe('the six kinds as files', () => {
  it('carry the resolution’s items in order, the validity, the clinic’s city and one block signed by the issuer, on numbered and initialled pages', async () => {
    const { admin, clienteId } = await clinic('Curitiba - PR');
    for (const tipo of TIPOS_DOCUMENTO) {
      const modelo = modeloDocumento(tipo);
      const template = documentTemplate(tipo, { paciente: 'Maria da Conceição', profissional: EMISSORA.nome, crp: EMISSORA.crp });
      const { id, data } = await issue(admin.token, clienteId, { tipo, conteudo: `${template}\n\n${FILLER}`, ...CAMPOS, validade: modelo.validade });
      const file = await exported(admin.token, id);
      const [title, ...sections] = headingsOf(template);
      const identificacao = [
        ...(modelo.solicitante ? [`Solicitante: ${CAMPOS.solicitante}`] : []),
        ...(modelo.finalidade ? [`${modelo.finalidade}: ${CAMPOS.finalidade}`] : []),
      ];
      // Identification lines close section 1, or open a kind without sections.
      const items = sections.length ? [title, sections[0], ...identificacao, ...sections.slice(1)] : [title, ...identificacao, tipo === 'Declaração' ? 'Declaro' : 'Atesto'];
      const fecho = [FIM, modelo.validade, `Curitiba, ${data}.`];

      for (const [format, text] of [['PDF', file.pdf.join(' ')], ['DOCX', file.docx.map((p) => p.text).join('\n')]] as const) {
        const label = `${tipo} (${format})`;
        expectInOrder(text, items, label);
        expectClosing(text, label, fecho);
        for (const line of identificacao) expect(count(text, line), `${label}: ${line}`).toBe(1);
      }

      expect(file.pdf.length, `${tipo}: duas páginas`).toBeGreaterThanOrEqual(2);
      file.pdf.forEach((page, i) => {
        expect(page, `${tipo}: página ${i + 1}`).toContain(`Página ${i + 1} de ${file.pdf.length}`);
        expect(page.includes('Rubrica:'), `${tipo}: rubrica na página ${i + 1}`).toBe(i < file.pdf.length - 1);
      });
      // The signature never alone: the end of the text shares its page, and the DOCX keeps them together.
      expect(file.pdf.at(-1), tipo).toContain(FIM);
      const validity = file.docx.findIndex((p) => p.text === modelo.validade);
      expect(file.docx[validity - 1].text, tipo).toContain(FIM);
      for (const p of file.docx.slice(validity - 1, validity + 2)) expect(p.keepNext, `${tipo}: ${p.text}`).toBe(true);
      expect(file.footer, tipo).toMatch(/ IF <\/w:instrText>.* PAGE .* NUMPAGES .*Rubrica: _+/s);
    }
  }, 120_000);

  it('prints one block for a text typed onto its signature line, and for a document stored with its own block', async () => {
    const { admin, clienteId } = await clinic('Recife');
    const antigo = (linhaDeAssinatura: string) =>
      ['DECLARAÇÃO', '', 'Declaro para os devidos fins que compareceu das 14h às 15h.', '', 'Local, 14/07/2026.', '', '', linhaDeAssinatura, EMISSORA.nome, REGISTRO].join('\n');
    // What was typed onto the line stays, at the end of the text; the place and date typed above it are kept.
    const cases: [string, string, string[]][] = [
      ['linha preenchida', `${'_'.repeat(12)}Ana S.${'_'.repeat(12)}`, ['Ana S.']],
      ['texto que invade a linha', `assinado em sessão${'_'.repeat(30)}`, ['assinado em sessão']],
      ['bloco intacto', '_'.repeat(41), []],
    ];
    for (const [label, linha, typed] of cases) {
      const { id } = await issue(admin.token, clienteId, { tipo: 'Declaração', conteudo: antigo(linha), finalidade: 'Trabalho' });
      const file = await exported(admin.token, id);
      const fecho = ['compareceu das 14h às 15h.', ...typed, modeloDocumento('Declaração').validade, 'Recife, 14/07/2026.'];
      expectClosing(file.pdf.join(' '), `${label} (PDF)`, fecho);
      expectClosing(file.docx.map((p) => p.text).join('\n'), `${label} (DOCX)`, fecho);
      expect(count(file.pdf.join(' '), EMISSORA.nome), label).toBe(1);
    }

    // As stored before requester, purpose, validity and place were kept: its own text, signed once, at today's city.
    const { id } = await issue(admin.token, clienteId, { tipo: 'Declaração', conteudo: antigo('_'.repeat(41)) });
    const db = await server.ctx.clinics.get(admin.user.clinica_id);
    await db.updateTable('documentos').set({ solicitante_cifrado: null, finalidade_cifrado: null, validade_cifrado: null, local_emissao: null }).where('id', '=', id).execute();
    const file = await exported(admin.token, id);
    for (const text of [file.pdf.join(' '), file.docx.map((p) => p.text).join('\n')]) {
      expectClosing(text, 'documento antigo', ['compareceu das 14h às 15h.', 'Recife, 14/07/2026.']);
      expect(text).not.toContain('validade');
    }
    const listed = (await call(admin.token, 'POST', `/api/documentos/cliente/${clienteId}`, { senha: SENHA })).json();
    expect(listed[0]).toMatchObject({ id, solicitante: '', finalidade: '', validade: '' });
  }, 60_000);
});

describe('the place of issue', () => {
  it('is asked for once while the clinic has none, stored as its city, and kept with each document', async () => {
    const { admin, clienteId } = await clinic();
    const city = async () => (await call(admin.token, 'GET', '/api/configs/clinica')).json().clinica_cidade;
    const tipo = 'Atestado Psicológico';
    const conteudo = documentTemplate(tipo, { paciente: 'Maria', profissional: EMISSORA.nome, crp: EMISSORA.crp });

    // Without a city, none is printed: the date stands alone.
    const semCidade = await issue(admin.token, clienteId, { tipo, conteudo });
    expect((await exported(admin.token, semCidade.id)).pdf.join(' ')).toMatch(new RegExp(`sua emissão\\. ${semCidade.data.replace(/\//g, '\\/')}\\. Ana Souza`));

    const primeira = await issue(admin.token, clienteId, { tipo, conteudo, cidade: '  Olinda ' });
    expect(await city()).toBe('Olinda');
    // Asked once: a city sent while one is stored changes nothing.
    await issue(admin.token, clienteId, { tipo, conteudo, cidade: 'Recife' });
    expect(await city()).toBe('Olinda');
    const db = await server.ctx.clinics.get(admin.user.clinica_id);
    await expect.poll(async () => (await db.selectFrom('auditoria').select('acao').where('acao', '=', 'configuracoes.clinica_editar').execute()).length).toBe(1);

    // The clinic moves: what was issued keeps its place; the one issued without a place takes the city set now.
    expect((await call(admin.token, 'POST', '/api/configs/clinica', { cidade: 'Recife' })).statusCode).toBe(200);
    expect((await exported(admin.token, primeira.id)).pdf.join(' ')).toContain(`Olinda, ${primeira.data}.`);
    expect((await exported(admin.token, semCidade.id)).docx.map((p) => p.text)).toContain(`Recife, ${semCidade.data}.`);
  }, 60_000);
});

describe('what the editor sends', () => {
  it('is refused naming the first rule broken, stores nothing then, and seals what it keeps', async () => {
    const { admin, clienteId } = await clinic('Curitiba');
    const base = { tipo: 'Laudo Psicológico', conteudo: 'LAUDO PSICOLÓGICO\n\nTexto.' };
    const cases: [Record<string, unknown>, string][] = [
      [{ solicitante: 'x'.repeat(201) }, 'O solicitante deve ter no máximo 200 caracteres.'],
      [{ finalidade: 'Perícia\njudicial' }, 'A finalidade não pode conter quebras de linha nem caracteres invisíveis.'],
      [{ validade: '   ' }, 'Informe a validade do documento.'],
      [{ validade: 'v'.repeat(301) }, 'A validade deve ter no máximo 300 caracteres.'],
      [{ cidade: 'c'.repeat(101) }, 'A cidade deve ter no máximo 100 caracteres.'],
    ];
    for (const [payload, detail] of cases) {
      const res = await call(admin.token, 'POST', `/api/documentos/cliente/${clienteId}`, { ...base, ...payload, senha_master: SENHA });
      expect([res.statusCode, res.json().detail]).toEqual([422, detail]);
    }
    const list = () => call(admin.token, 'POST', `/api/documentos/cliente/${clienteId}`, { senha: SENHA });
    expect((await list()).json()).toEqual([]);

    // A validity left out is the kind's own; a typed one closes with a full stop.
    const { id } = await issue(admin.token, clienteId, { ...base, solicitante: ' Vara da Família ', finalidade: 'Guarda' });
    const typed = await issue(admin.token, clienteId, { ...base, validade: 'Válido por 30 dias' });
    expect((await list()).json().map((d: Record<string, string>) => [d.solicitante, d.finalidade, d.validade])).toEqual([
      ['', '', 'Válido por 30 dias'],
      ['Vara da Família', 'Guarda', modeloDocumento('Laudo Psicológico').validade],
    ]);
    expect((await exported(admin.token, typed.id)).pdf.join(' ')).toContain('Válido por 30 dias. Curitiba,');
    const db = await server.ctx.clinics.get(admin.user.clinica_id);
    const row = await db.selectFrom('documentos').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    for (const sealed of [row.solicitante_cifrado, row.finalidade_cifrado, row.validade_cifrado]) {
      expect(sealed).toBeTruthy();
      expect(JSON.stringify(row)).not.toMatch(/Vara da Família|Guarda|90 dias/);
    }
    expect(row.local_emissao).toBe('Curitiba');
  }, 60_000);
});
