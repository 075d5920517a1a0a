import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPatient, defineMasterPassword, pdfPages, registerClinic, startTestServer, type Registered, type TestServer } from '../testing.js';
import type { RenderJob } from './job.js';
import { RenderPool } from './pool.js';

const SENHA = 'senha-master-forte';
const LETTERHEAD = { nome: 'Clínica', documento: '', endereco: '' };

let server: TestServer;
let account: Registered;
let clienteId: number;

beforeAll(async () => {
  server = await startTestServer();
  account = await registerClinic(server.app);
  await defineMasterPassword(server.app, account.token, SENHA);
  clienteId = await createPatient(server.app, account.token, { nome: 'Paciente Extenso' });
});
afterAll(() => server.close());

const inject = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
  server.app.inject({ method, url, headers: bearer(account.token), ...(payload ? { payload } : {}) });

function note(conteudo: string) {
  return inject('POST', `/api/prontuario/${clienteId}/evolucoes/nova`, { senha_master: SENHA, data: '2026-03-02', hora: '', titulo: '', conteudo });
}

describe('rendering off the request thread', () => {
  it('renders a 100,000-letter word and a 200,000-character note while other requests are answered', async () => {
    const palavra = 'a'.repeat(100_000);
    const texto = 'Relato da sessão com encontra-se e observou-se. '.repeat(5_000).slice(0, 200_000);
    expect((await note(palavra)).statusCode).toBe(200);
    expect((await note(texto)).statusCode).toBe(200);

    let exporting = true;
    const exports = Promise.all(
      (['pdf', 'docx'] as const).map((format) => inject('POST', `/api/prontuario/${clienteId}/${format}`, { senha: SENHA })),
    ).finally(() => (exporting = false));
    const me = await inject('GET', '/api/users/me');
    expect(me.statusCode).toBe(200);
    // The reply came while both files were still being laid out on the worker threads.
    expect(exporting).toBe(true);

    const [pdf, docx] = await exports;
    expect(pdf.statusCode).toBe(200);
    const pages = await pdfPages(pdf.rawPayload);
    const letters = pages.join('').match(/a{20,}/g)!.join('');
    expect(letters.length).toBeGreaterThanOrEqual(100_000);
    expect(docx.statusCode).toBe(200);
    const xml = await (await JSZip.loadAsync(docx.rawPayload)).file('word/document.xml')!.async('string');
    // Break points let the word processor wrap the word without searching the whole run.
    expect(xml.replace(/<[^>]+>|\u200b/g, '')).toContain(palavra);
    expect(xml).toContain('a\u200ba');
  }, 120_000);

  it('refuses note and document texts above 200,000 characters with a sentence', async () => {
    const long = 'x'.repeat(200_001);
    const cases = [
      note(long),
      inject('POST', `/api/documentos/cliente/${clienteId}`, { senha_master: SENHA, tipo: 'Declaração', conteudo: long }),
    ];
    for (const res of await Promise.all(cases)) {
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toMatch(/no máximo 200000 caracteres/);
    }
  });

  it('fails one job alone on its time or memory limit, then renders the next', async () => {
    const large = (words: number): RenderJob => ({
      kind: 'document-pdf',
      spec: { letterhead: LETTERHEAD, title: 'T', blocks: [{ kind: 'paragraph', text: 'palavra '.repeat(words) }] },
    });
    const small: RenderJob = { kind: 'document-pdf', spec: { letterhead: LETTERHEAD, title: 'T', blocks: [{ kind: 'paragraph', text: 'ok' }] } };
    // Long enough for a cold thread to start under a loaded test run, far too short for a million words.
    const cases: [Partial<ConstructorParameters<typeof RenderPool>[0]>, RenderJob, number, RegExp][] = [
      [{ timeoutMs: 5_000, memoryMb: 2048, threads: 1 }, large(1_000_000), 503, /demorou demais/],
      [{ memoryMb: 24, threads: 1 }, large(50_000), 422, /grande demais/],
    ];
    for (const [limits, job, status, detail] of cases) {
      const pool = new RenderPool(limits);
      try {
        await expect(pool.run(job)).rejects.toMatchObject({ statusCode: status, detail: expect.stringMatching(detail) });
        const ok = await pool.run(small);
        expect(ok.subarray(0, 5).toString()).toBe('%PDF-');
      } finally {
        await pool.close();
      }
    }
  }, 120_000);
});
