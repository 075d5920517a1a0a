import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildServer } from './build.js';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster.js';
import { nextCpf } from '../server/testing.js';
import { freePort, killAll, sleep, startServerProcess, type ServerProcess } from '../server/testing-process.js';

/**
 * Fault drills against the built server (`dist/server.js`) in processes of its own, counting what its clients saw:
 *   npm run faults
 * restarts a throw-away PostgreSQL under writes, with one server process and with several, once as an ordinary
 * restart (`pg_ctl stop -m fast`) and once as a crash (`-m immediate`); then, run as root, fills a small tmpfs
 * under the data directory of a server on SQLite. Every loop is bounded in count and time; traffic stays on loopback.
 */

type StopMode = 'fast' | 'immediate';

/** The loops' bound, whatever the pace. */
const MAX_REQUESTS = 50_000;
/** Longest wait for the first write acknowledged after the database is back. */
const BACK_WITHIN_MS = 20_000;

/** One server key for every server of the drills: they share the central store of one database. */
const SERVER_KEY = randomBytes(32).toString('base64');

const headers = (token?: string) => ({ 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) });

interface Reply {
  status: number;
  body: { detail?: unknown; id?: number; access_token?: string } | null;
}

async function call(port: number, method: string, url: string, body?: unknown, token?: string): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers: headers(token),
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  let parsed: Reply['body'] = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: only the status counts
  }
  return { status: res.status, body: parsed };
}

async function register(port: number, login: string): Promise<string> {
  const reply = await call(port, 'POST', '/api/registro', {
    cpf_cnpj: nextCpf(), nome_clinica: 'Clínica de Ensaio', nome: 'Rita Lopes', email: 'rita@example.com', login, senha: 'segredo-rita-1', aceite_termos: true,
  });
  if (reply.status !== 200 || !reply.body?.access_token) throw new Error(`o cadastro falhou: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.access_token;
}

/** Server processes that died: the process itself, or workers its primary had to replace. */
function deaths(server: ServerProcess): number {
  const exited = server.child.exitCode !== null || server.child.signalCode !== null;
  return (exited ? 1 : 0) + (server.output().match(/"msg":"um processo do servidor parou inesperadamente"/g)?.length ?? 0);
}

/** Kills what is left of a server that has not exited: the ids of one that has may already be another process's. */
function killLeft(server: ServerProcess): void {
  if (server.child.exitCode === null && server.child.signalCode === null) killAll(server);
}

/** SIGTERM, and the exit code; a process that does not stop within `ms` is killed and answers null. */
async function stopServer(server: ServerProcess, ms = 40_000): Promise<number | null> {
  if (server.child.exitCode !== null) return server.child.exitCode;
  server.child.kill('SIGTERM');
  const timer = setTimeout(() => killAll(server), ms);
  try {
    const code = await server.exited;
    return server.child.signalCode === 'SIGKILL' ? null : code;
  } finally {
    clearTimeout(timer);
  }
}

/** Replies by status, with the sentences each status came with. */
class Tally {
  readonly statuses: Record<string, number> = {};
  readonly sentences: Record<string, string[]> = {};

  add(status: number | 'sem resposta', body?: Reply['body']): void {
    this.statuses[status] = (this.statuses[status] ?? 0) + 1;
    const detail = typeof body?.detail === 'string' ? body.detail : null;
    if (status !== 200 && detail && !(this.sentences[status] ??= []).includes(detail)) this.sentences[status].push(detail);
  }
}

interface RestartRound {
  mode: StopMode;
  /** Writes answered 503 from the moment the database was told to stop to the first write acknowledged after. */
  refused: number;
  /** From the database accepting connections again to the first write acknowledged; null when none came. */
  backInMs: number | null;
}

interface RestartCounts {
  workers: number;
  rounds: RestartRound[];
  /** Writes answered 200. */
  acknowledged: number;
  /** Acknowledged writes not found when read back at the end. */
  lost: number;
  replies: Tally;
  /** Server processes that died during the drill. */
  exits: number;
  /** Lines the server logged for the database being away (throttled: a few per process, not one per request). */
  faultLines: number;
  /** The server's own exit code after SIGTERM at the end. */
  stopCode: number | null;
}

/**
 * Writers create patients without pause while the database is stopped and started again, once per mode; every
 * write acknowledged is read back at the end. `cluster` must be a throw-away one, durable (a crash of a cluster
 * without disk syncs loses commits by design).
 */
export async function restartUnderLoad(
  cluster: PostgresCluster,
  options: { workers: number; modes: StopMode[]; writers?: number; loadMs?: number; downMs?: number },
): Promise<RestartCounts> {
  const { workers, modes, writers = 8, loadMs = 800, downMs = 1500 } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-faults-'));
  const port = await freePort();
  const server = await startServerProcess({ port, dataDir, env: { ORVAN_DATABASE_URL: cluster.url, ORVAN_SERVER_KEY: SERVER_KEY, ORVAN_WORKERS: String(workers) }, listening: workers });
  try {
    const token = await register(port, `ensaio.${workers}.${process.pid}`);
    const replies = new Tally();
    const acknowledged: { id: number; nome: string; at: number }[] = [];
    const refusals: number[] = [];
    let sent = 0;
    let writing = true;
    const writer = async () => {
      while (writing && sent < MAX_REQUESTS) {
        const nome = `Paciente ${sent++}`;
        try {
          const reply = await call(port, 'POST', '/api/clientes', { nome }, token);
          replies.add(reply.status, reply.body);
          if (reply.status === 200 && typeof reply.body?.id === 'number') {
            acknowledged.push({ id: reply.body.id, nome, at: Date.now() });
            continue;
          }
          if (reply.status === 503) refusals.push(Date.now());
        } catch {
          replies.add('sem resposta');
        }
        // A refused client tries again shortly, as the page's user would.
        await sleep(20);
      }
    };
    const load = Array.from({ length: writers }, writer);

    const rounds: RestartRound[] = [];
    try {
      for (const mode of modes) {
        await sleep(loadMs);
        const stoppedAt = Date.now();
        await cluster.halt(mode);
        await sleep(downMs);
        await cluster.resume();
        const backAt = Date.now();
        const firstAck = () => acknowledged.find((a) => a.at >= backAt);
        while (!firstAck() && Date.now() - backAt < BACK_WITHIN_MS) await sleep(20);
        const back = firstAck();
        rounds.push({
          mode,
          refused: refusals.filter((at) => at >= stoppedAt && at <= (back?.at ?? Date.now())).length,
          backInMs: back ? back.at - backAt : null,
        });
      }
      await sleep(loadMs);
    } finally {
      writing = false;
      await Promise.all(load);
    }

    const listed = await call(port, 'GET', '/api/clientes', undefined, token);
    const stored = new Map((Array.isArray(listed.body) ? (listed.body as { id: number; nome: string }[]) : []).map((c) => [c.id, c.nome]));
    const faultLines = server.output().match(/"msg":"banco de dados indisponível"/g)?.length ?? 0;
    const exits = deaths(server);
    return {
      workers,
      rounds,
      acknowledged: acknowledged.length,
      lost: acknowledged.filter((a) => stored.get(a.id) !== a.nome).length,
      replies,
      exits,
      faultLines,
      stopCode: await stopServer(server),
    };
  } finally {
    killLeft(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface DiskFullCounts {
  /** Patients written before the first refusal. */
  accepted: number;
  /** Writes after the disk filled, by status and sentence. */
  writes: Tally;
  signIn: Tally;
  /** The patient list read while the disk is full. */
  readStatus: number;
  /** A clinic backup download (a copy written to the data directory) while the disk is full. */
  backup: Tally;
  /** Lines the server logged for the full disk, and lines at error level for anything else. */
  faultLines: number;
  otherErrors: number;
  /** Exit code after SIGTERM with the disk full, and whether the server said the logs could not be folded. */
  stopCode: number | null;
  foldReported: boolean;
  /** After space was freed and the server started again: acknowledged patients missing, a new write's status. */
  lostAfterRestart: number;
  writeAfterRestart: number;
  stopCodeAfterRestart: number | null;
}

/** Only root may mount a file system; the drill needs one small enough to fill. */
function canMountTmpfs(): boolean {
  return process.getuid?.() === 0 && process.platform === 'linux';
}

/**
 * A server on SQLite with its data directory on a tmpfs of `sizeMb`: a ballast file takes most of the room, writes
 * fill the rest, and the replies, the log and the stop are counted; the ballast is then removed and the server
 * started again on the same directory.
 */
async function diskFull(sizeMb = 16): Promise<DiskFullCounts> {
  const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-disco-'));
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', mountPoint], { encoding: 'utf8' });
  if (mount.status !== 0) throw new Error(`mount falhou: ${mount.stderr}`);
  const servers: ServerProcess[] = [];
  try {
    const dataDir = path.join(mountPoint, 'data');
    const port = await freePort();
    const start = async () => {
      const server = await startServerProcess({ port, dataDir });
      servers.push(server);
      return server;
    };
    let server = await start();
    const login = `cheio.${process.pid}`;
    const token = await register(port, login);
    const ballast = path.join(mountPoint, 'lastro');
    const free = () => fs.statfsSync(mountPoint).bavail * fs.statfsSync(mountPoint).bsize;
    fs.writeFileSync(ballast, Buffer.alloc(Math.max(0, free() - 512 * 1024)));

    const acknowledged = new Map<number, string>();
    let accepted = 0;
    for (let n = 0; n < MAX_REQUESTS; n++) {
      const nome = `Paciente ${n}`;
      const reply = await call(port, 'POST', '/api/clientes', { nome, endereco: `Rua ${'x'.repeat(490)}` }, token);
      if (reply.status !== 200) break;
      acknowledged.set(reply.body!.id!, nome);
      accepted += 1;
    }
    const writes = new Tally();
    for (let n = 0; n < 20; n++) {
      const reply = await call(port, 'POST', '/api/clientes', { nome: `Recusado ${n}` }, token);
      writes.add(reply.status, reply.body);
      if (reply.status === 200) acknowledged.set(reply.body!.id!, `Recusado ${n}`);
    }
    const signIn = new Tally();
    for (let n = 0; n < 5; n++) {
      const reply = await call(port, 'POST', '/api/token', { username: login, password: 'segredo-rita-1' });
      signIn.add(reply.status, reply.body);
    }
    const readStatus = (await call(port, 'GET', '/api/clientes', undefined, token)).status;
    const backup = new Tally();
    const download = await fetch(`http://127.0.0.1:${port}/api/configs/backup/download`, { headers: headers(token), signal: AbortSignal.timeout(15_000) });
    backup.add(download.status, download.status === 200 ? (await download.arrayBuffer(), null) : await download.json().catch(() => null));

    const logged = server.output();
    const lines = logged.split('\n').filter((line) => line.startsWith('{'));
    const faultLines = lines.filter((line) => line.includes('"msg":"sem espaço em disco')).length;
    const otherErrors = lines.filter((line) => /"level":(50|60)/.test(line) && !line.includes('"msg":"sem espaço em disco')).length;
    const stopCode = await stopServer(server);
    const foldReported = server.output().split('\n').some((line) => line.includes('"level":50') && line.includes('não pôde ser incorporado'));

    fs.rmSync(ballast);
    server = await start();
    const listed = await call(port, 'GET', '/api/clientes', undefined, token);
    const stored = new Map((Array.isArray(listed.body) ? (listed.body as { id: number; nome: string }[]) : []).map((c) => [c.id, c.nome]));
    const lostAfterRestart = [...acknowledged].filter(([id, nome]) => stored.get(id) !== nome).length;
    const writeAfterRestart = (await call(port, 'POST', '/api/clientes', { nome: 'Depois do espaço liberado' }, token)).status;
    return {
      accepted,
      writes,
      signIn,
      readStatus,
      backup,
      faultLines,
      otherErrors,
      stopCode,
      foldReported,
      lostAfterRestart,
      writeAfterRestart,
      stopCodeAfterRestart: await stopServer(server),
    };
  } finally {
    for (const server of servers) killLeft(server);
    // A process still holding a file keeps the file system busy.
    await Promise.all(servers.map((server) => server.exited));
    spawnSync('umount', [mountPoint]);
    fs.rmSync(mountPoint, { recursive: true, force: true });
  }
}

function printTally(label: string, tally: Tally): void {
  const sentences = Object.entries(tally.sentences).map(([status, texts]) => `\n      ${status}: ${texts.map((t) => `"${t}"`).join(' | ')}`);
  console.log(`    ${label}: ${JSON.stringify(tally.statuses)}${sentences.join('')}`);
}

async function main(): Promise<void> {
  await buildServer();
  console.log('PostgreSQL reiniciado sob escrita (um cluster descartável, com sincronização em disco)');
  const cluster = await startPostgresCluster({ durable: true });
  try {
    for (const workers of [1, 4]) {
      const counts = await restartUnderLoad(cluster, { workers, modes: ['fast', 'immediate'] });
      console.log(`  ORVAN_WORKERS=${workers}`);
      for (const round of counts.rounds) {
        console.log(`    pg_ctl stop -m ${round.mode}: ${round.refused} respostas 503 enquanto fora; 200 de novo ${round.backInMs === null ? 'não veio' : `${round.backInMs} ms depois de voltar`}`);
      }
      console.log(`    processos do servidor que morreram: ${counts.exits}`);
      console.log(`    gravações confirmadas: ${counts.acknowledged}; perdidas: ${counts.lost}`);
      printTally('respostas', counts.replies);
      console.log(`    linhas "banco de dados indisponível" no log: ${counts.faultLines}`);
      console.log(`    saída após SIGTERM: ${counts.stopCode}`);
    }
  } finally {
    await cluster.stop();
  }

  console.log('Disco cheio (SQLite num tmpfs pequeno)');
  if (!canMountTmpfs()) {
    console.log('  pulado: montar um tmpfs exige root (rode como root para esta parte)');
    return;
  }
  const full = await diskFull();
  console.log(`  pacientes gravados antes de encher: ${full.accepted}`);
  printTally('gravações com o disco cheio', full.writes);
  printTally('logins com o disco cheio', full.signIn);
  console.log(`    leitura da lista de pacientes: ${full.readStatus}`);
  printTally('download do backup', full.backup);
  console.log(`  linhas "sem espaço em disco" no log: ${full.faultLines}; outras linhas de erro: ${full.otherErrors}`);
  console.log(`  saída após SIGTERM com o disco cheio: ${full.stopCode}; avisou que o log de escrita não foi incorporado: ${full.foldReported ? 'sim' : 'não'}`);
  console.log(`  depois de liberar espaço e reiniciar: confirmadas perdidas ${full.lostAfterRestart}; nova gravação ${full.writeAfterRestart}; saída após SIGTERM ${full.stopCodeAfterRestart}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
