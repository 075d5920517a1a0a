import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';

describe('legal texts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['termos', 'Termos de Uso', [/LGPD/, /Lei nº 13\.709\/2018/, /Senha Master/, /AES-256/, /inteligência artificial/i, /5 \(cinco\) anos/]],
    ['privacidade', 'Política de Privacidade', [/CONTROLADORA/, /OPERADOR/, /art\. 11/, /dados pessoais sensíveis/, /Resolução CFP nº 001\/2009/, /Resolução CFP nº 06\/2019/, /banco de dados próprio/, /trilha de auditoria/i, /art\. 18/, /art\. 48/]],
  ] as const)('serves the %s without a session, as text with its line breaks', async (tipo, title, topics) => {
    const res = await server.app.inject({ url: `/api/legal/${tipo}` });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.title).toBe(title);
    expect(doc.content.split('\n').length).toBeGreaterThan(50);
    for (const topic of topics) expect(doc.content).toMatch(topic);
  });
});

describe('legal texts replaced by the operator', () => {
  let server: TestServer;
  let legalDir: string;
  beforeAll(async () => {
    legalDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-legal-'));
    fs.writeFileSync(path.join(legalDir, 'termos.txt'), 'TERMOS DA CLÍNICA EXEMPLO\n\n1. Uso.');
    server = await startTestServer({ legalDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(legalDir, { recursive: true, force: true });
  });

  it('serves the replacement and falls back to the bundled text for a file left out', async () => {
    const termos = await server.app.inject({ url: '/api/legal/termos' });
    expect(termos.json()).toEqual({ title: 'Termos de Uso', content: 'TERMOS DA CLÍNICA EXEMPLO\n\n1. Uso.' });
    const privacidade = await server.app.inject({ url: '/api/legal/privacidade' });
    expect(privacidade.json().content).toMatch(/^POLÍTICA DE PRIVACIDADE DO ORVAN/);
  });
});
