import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.js';
import { rootDir } from './paths.js';
import { nextCpf } from './testing.js';
import { freePort, killAll, loggedPids, refused, sleep } from './testing-process.js';

interface Started {
  npm: ChildProcess;
  port: number;
  dataDir: string;
  output(): string;
}

const started: Started[] = [];

/** `npm start` on a free port and an empty data directory, once its `workers` server processes listen. */
async function npmStart(workers = 1): Promise<Started> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-start-'));
  // The page is built by the prestart script; here only the server bundle is under test.
  const npm = spawn('npm', ['start', '--ignore-scripts', '--silent'], {
    cwd: rootDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ORVAN_DATA_DIR: dataDir, ORVAN_LOG_LEVEL: 'info', ORVAN_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout?.on('data', (d) => (output += d));
  npm.stderr?.on('data', (d) => (output += d));
  const run = { npm, port, dataDir, output: () => output };
  started.push(run);
  for (let tries = 0; loggedPids(output, 'Server listening').length < workers; tries++) {
    if (tries > 300 || npm.exitCode !== null) throw new Error(`o servidor não subiu:\n${output}`);
    await sleep(50);
  }
  return run;
}

function caller(port: number) {
  return (url: string, init: { method?: string; token?: string; body?: unknown } = {}) =>
    fetch(`http://127.0.0.1:${port}${url}`, {
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
}

/** Pages of a store as its readers see them (the file and its log) and the pages its file alone holds. */
function pagesOf(file: string): { store: number; file: number } {
  const db = new Database(file, { readonly: true });
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    return { store: db.pragma('page_count', { simple: true }) as number, file: Math.ceil(fs.statSync(file).size / pageSize) };
  } finally {
    db.close();
  }
}

describe('npm start', () => {
  beforeAll(() => buildServer());

  afterAll(() => {
    for (const run of started) {
      // Whatever survived a failed stop would hold the port.
      killAll({ child: run.npm, output: run.output });
      fs.rmSync(run.dataDir, { recursive: true, force: true });
    }
  });

  it('runs the built server with node', async () => {
    expect(fs.readFileSync(path.join(rootDir, 'package.json'), 'utf8')).toMatch(/"start": "[^"]*node [^"]*dist\/server\.js"/);
    const { port, npm } = await npmStart();
    const termos = await fetch(`http://127.0.0.1:${port}/api/legal/termos`);
    expect(termos.status).toBe(200);
    expect(((await termos.json()) as { content: string }).content.length).toBeGreaterThan(500);
    expect((await fetch(`http://127.0.0.1:${port}/app`)).headers.get('content-type')).toMatch(/^text\/html/);

    // A PDF goes through the bundled render worker and the faces it reads from disk.
    const call = caller(port);
    const registro = await call('/api/registro', {
      method: 'POST',
      body: { cpf_cnpj: nextCpf(), nome_clinica: 'Clínica Compilada', nome: 'Rita Lopes', email: 'rita@example.com', login: 'rita.pdf', senha: 'segredo-rita-1', aceite_termos: true },
    });
    const token = ((await registro.json()) as { access_token: string }).access_token;
    const paciente = (await (await call('/api/clientes', { method: 'POST', token, body: { nome: 'Paciente Compilado' } })).json()) as { id: number };
    const pdf = await call(`/api/historico/${paciente.id}/pdf`, { token });
    expect(pdf.status).toBe(200);
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    npm.kill('SIGTERM');
  });

  it.each([
    [{ PORT: '70000' }, 'PORT deve ser um número de 1 a 65535 (recebido: 70000).'],
    [{ ORVAN_LOG_LEVEL: 'verbose' }, 'ORVAN_LOG_LEVEL deve ser trace, debug, info, warn, error, fatal ou silent (recebido: verbose).'],
    [{ ORVAN_TIMEZONE: 'Mars/Base' }, 'ORVAN_TIMEZONE deve ser um fuso horário como America/Sao_Paulo (recebido: Mars/Base).'],
  ])('a wrong setting (%o) stops the start with one sentence naming it, and no stack', async (env, sentence) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-start-'));
    try {
      const run = spawnSync(process.execPath, ['--enable-source-maps', path.join(rootDir, 'dist/server.js')], {
        cwd: rootDir,
        env: { ...process.env, PORT: String(await freePort()), HOST: '127.0.0.1', ORVAN_DATA_DIR: dataDir, ...env },
        encoding: 'utf8',
        timeout: 15_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(`O servidor não iniciou: ${sentence}\n`);
      expect(run.stdout).toBe('');
      // Refused before anything is opened.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGTERM', 2],
  ] as const)('%s stops it after the request in flight, with the stores closed (%i server processes)', async (signal, workers) => {
    const { npm, port, dataDir, output } = await npmStart(workers);
    const body = JSON.stringify({
      cpf_cnpj: nextCpf(), nome_clinica: 'Clínica Durante o Encerramento', nome: 'Rita Lopes', email: 'rita@example.com',
      login: 'rita.lopes', senha: 'segredo-rita-1', aceite_termos: true,
    });
    const inFlight = net.connect(port, '127.0.0.1');
    await new Promise((r) => inFlight.once('connect', r));
    let reply = '';
    const answered = new Promise<void>((r) => inFlight.on('data', (d) => (reply += d) && reply.includes('access_token') && r()));
    inFlight.write(`POST /api/registro HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    inFlight.write(body.slice(0, 40));
    await sleep(200);

    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    npm.kill(signal);
    await sleep(500);
    expect(await refused(port)).toBe(true);
    inFlight.write(body.slice(40));
    await answered;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    inFlight.destroy();

    expect(await exited).toBe(0);
    expect(output()).toContain('encerrado');
    for (const file of ['central.db-wal', 'clinics/1.db-wal']) {
      expect(fs.statSync(path.join(dataDir, file), { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    }
    const central = new Database(path.join(dataDir, 'central.db'), { readonly: true });
    expect(central.prepare('SELECT nome FROM clinicas').all()).toEqual([{ nome: 'Clínica Durante o Encerramento' }]);
    central.close();
  });

  it('SIGTERM that cannot fold a clinic store\'s log says so at error level and exits non-zero, keeping the log for the next open', async () => {
    const { npm, port, dataDir, output } = await npmStart();
    const call = caller(port);
    const registro = await call('/api/registro', {
      method: 'POST',
      body: { cpf_cnpj: nextCpf(), nome_clinica: 'Clínica Sem Espaço', nome: 'Rita Lopes', email: 'rita@example.com', login: 'rita.wal', senha: 'segredo-rita-1', aceite_termos: true },
    });
    const token = ((await registro.json()) as { access_token: string }).access_token;
    const clinic = path.join(dataDir, 'clinics/1.db');
    const central = path.join(dataDir, 'central.db');
    // Patients until the clinic's newest pages are in its log only: folding them must grow its file.
    const nomes: string[] = [];
    while (nomes.length < 40 || pagesOf(clinic).store <= pagesOf(clinic).file) {
      if (nomes.length >= 400) throw new Error('o log da clínica não passou do fim do arquivo');
      const nome = `Paciente ${nomes.length}`;
      expect((await call('/api/clientes', { method: 'POST', token, body: { nome, endereco: `Rua ${'x'.repeat(490)}` } })).status).toBe(200);
      nomes.push(nome);
    }
    // From now on no file of the server may grow past the clinic file's end: the central store still folds, the clinic's cannot.
    const limit = fs.statSync(clinic).size;
    expect(pagesOf(central).store * 4096).toBeLessThanOrEqual(limit);
    const [pid] = loggedPids(output(), 'Server listening');
    const prlimit = spawnSync('prlimit', ['--pid', String(pid), `--fsize=${limit}:${limit}`], { encoding: 'utf8' });
    expect(prlimit.status, prlimit.stderr).toBe(0);

    const exited = new Promise<number | null>((r) => npm.once('exit', (code) => r(code)));
    npm.kill('SIGTERM');
    expect(await exited).not.toBe(0);
    const failure = output().split('\n').find((line) => line.includes('"level":50') && line.includes('"msg":"falha ao encerrar"'));
    expect(failure).toMatch(/clínica 1: o log de escrita de 1\.db-wal não pôde ser incorporado ao banco/);
    expect(fs.statSync(`${clinic}-wal`).size).toBeGreaterThan(0);

    const reopened = new Database(clinic);
    expect(reopened.prepare('SELECT nome FROM clientes ORDER BY id').pluck().all()).toEqual(nomes);
    reopened.close();
  });
});
