import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { SENHA_FORTE } from '../server/test-senha.js';

/** Helpers shared by the load benchmarks: servers in child processes, load from this one. */

const ROOT = path.resolve(import.meta.dirname, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

export interface Child {
  url: string;
  dataDir: string;
  /** The server process, for reading its memory. */
  pid: number;
  stop(): Promise<void>;
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`o servidor terminou (código ${child.exitCode})`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`servidor não respondeu em ${url}`);
}

function startChild(args: string[], env: Record<string, string>, url: string, dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
  };
  return waitForServer(url, child).then(
    () => ({ url, dataDir, pid: child.pid!, stop }),
    async (err) => {
      await stop();
      throw err;
    },
  );
}

/**
 * The real server (server/main.ts) in a child process on a fresh data directory, logging at its default
 * level, with `env` added to its settings (ORVAN_DATABASE_URL, raised limits). With ORVAN_BENCH_PROFILE=<dir>
 * it runs under `node --cpu-prof` and writes its profile there on exit.
 */
export async function startServer(env: Record<string, string> = {}): Promise<Child> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bench-'));
  const profile = process.env.ORVAN_BENCH_PROFILE;
  const args = [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []), '--import', 'tsx', 'server/main.ts'];
  const child = await startChild(args, { ...env, PORT: String(port), HOST: '127.0.0.1', ORVAN_DATA_DIR: dataDir }, `http://127.0.0.1:${port}`, dataDir);
  return {
    ...child,
    async stop() {
      await child.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A bare Fastify server answering GET /json with the given body, for comparison. */
export async function startBareServer(json: unknown): Promise<Child> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-bare-'));
  const file = path.join(dataDir, 'body.json');
  fs.writeFileSync(file, JSON.stringify(json));
  const child = await startChild(['--import', 'tsx', 'bench/bare-server.ts'], { PORT: String(port), BODY_FILE: file }, `http://127.0.0.1:${port}/json`, dataDir);
  return {
    ...child,
    async stop() {
      await child.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small client for setting a clinic up through the real routes. */
export class Client {
  token = '';

  constructor(readonly base: string) {}

  async call<T = any>(method: string, url: string, body?: unknown): Promise<T> {
    const res = await fetch(this.base + url, {
      method,
      headers: { ...(this.token ? { authorization: `Bearer ${this.token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
    return JSON.parse(text) as T;
  }

  get authHeaders(): Record<string, string> {
    return { authorization: `Bearer ${this.token}` };
  }
}

let cpfSeq = 0;

function nextCpf(): string {
  cpfSeq += 1;
  const digits = String(100000000 + cpfSeq * 7919 + process.pid).slice(-9).split('').map(Number);
  for (const length of [9, 10]) {
    let sum = 0;
    for (let i = 0; i < length; i++) sum += digits[i] * (length + 1 - i);
    const rest = (sum * 10) % 11;
    digits.push(rest === 10 ? 0 : rest);
  }
  return digits.join('');
}

/** Registers a clinic and returns a client signed in as its Admin. */
export async function newClinic(base: string, nome: string): Promise<Client & { clinicaId: number; usuarioId: number }> {
  const client = new Client(base);
  const seq = cpfSeq + 1;
  const reply = await client.call('POST', '/api/registro', {
    cpf_cnpj: nextCpf(),
    nome_clinica: nome,
    nome: 'Ana Souza',
    email: 'ana@example.com',
    login: `bench${seq}x${process.pid}`,
    senha: SENHA_FORTE,
    aceite_termos: true,
  });
  client.token = reply.access_token;
  return Object.assign(client, { clinicaId: reply.user.clinica_id as number, usuarioId: reply.user.id as number });
}

/** Runs `count` calls, `parallel` at a time. */
export async function inParallel(count: number, parallel: number, call: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await call(next++);
    }),
  );
}

/** A day of 20 appointments, one every half hour from 08:00, each with a patient of its own. */
export async function seedAgendaDay(clinic: Client & { usuarioId: number }, day: string): Promise<void> {
  const pacientes = await Promise.all(
    Array.from({ length: 20 }, (_, i) => clinic.call('POST', '/api/clientes', { nome: `Paciente ${i + 1} da Silva`, telefone: '(11) 98765-4321' })),
  );
  await inParallel(20, 4, (i) =>
    clinic.call('POST', '/api/agenda/agendamentos', {
      cliente_id: pacientes[i].id,
      psicologo_id: clinic.usuarioId,
      data: day,
      hora: `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
      valor: 180,
      observacoes: 'Sessão semanal',
    }),
  );
}

export interface Load {
  reqPerSec: number;
  p50: number;
  p99: number;
}

/** Load from this process against a server in another one. */
export async function load(options: { url: string; connections: number; duration: number; method?: string; headers?: Record<string, string>; body?: string }): Promise<Load> {
  const result = await autocannon(options);
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(`${options.url}: ${result.errors} erros, ${result.non2xx} respostas fora de 2xx, ${result.timeouts} esgotadas`);
  }
  return { reqPerSec: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

export const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
