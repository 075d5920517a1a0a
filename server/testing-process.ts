import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { rootDir } from './paths.js';
import type { TestDatabase } from './test-database.js';

/** Helpers for tests that run the built server (`dist/server.js`) as real processes: started, killed, stopped. */

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

/** Waits until `check` holds, failing with `what` after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, what: () => string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(what());
    await sleep(25);
  }
}

/** Whether a process of this id still exists; one that exited and waits to be reaped (a zombie) does not. */
export function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The ids of the processes that logged `message`, in order of their first such line. */
export function loggedPids(output: string, message: string): number[] {
  const pids: number[] = [];
  for (const line of output.split('\n')) {
    if (!line.includes(`"msg":"${message}`)) continue;
    const pid = Number(/"pid":(\d+)/.exec(line)?.[1]);
    if (pid && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** A GET on a connection of its own, so each request is a new connection the primary hands to a worker. */
export function getOnce(port: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: url, agent: false }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Everything the process (and its workers) wrote so far. */
  output(): string;
  /** Resolves with the exit code once the process has exited. */
  exited: Promise<number | null>;
}

/** `node dist/server.js` on `port` and `dataDir`, once `listening` processes log that they listen. */
export async function startServerProcess(options: { port: number; dataDir: string; env?: Record<string, string>; listening?: number }): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--enable-source-maps', path.join(rootDir, 'dist/server.js')], {
    cwd: rootDir,
    env: { ...process.env, PORT: String(options.port), HOST: '127.0.0.1', ORVAN_DATA_DIR: options.dataDir, ORVAN_LOG_LEVEL: 'info', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const started: ServerProcess = { child, port: options.port, output: () => output, exited };
  await until(
    () => loggedPids(output, 'Server listening').length >= (options.listening ?? 1) || child.exitCode !== null,
    () => `o servidor não subiu:\n${output}`,
  );
  if (child.exitCode !== null) throw new Error(`o servidor parou ao subir (código ${child.exitCode}):\n${output}`);
  return started;
}

/** Kills every process that logged in `output` and the child itself, for a test's clean-up after a failure. */
export function killAll(started: { child: ChildProcess; output(): string }): void {
  for (const pid of new Set([...started.output().matchAll(/"pid":(\d+)/g)].map((m) => Number(m[1])))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (started.child.exitCode === null) started.child.kill('SIGKILL');
}

/** One server key for every process of a test run, as the instances of one deployment share theirs. */
const SERVER_KEY = randomBytes(32).toString('base64');

/**
 * What a started process needs to share the test's store: the test database on PostgreSQL, nothing on SQLite;
 * and the deployment's one server key, whatever its data directory.
 */
export function storeEnv(database: TestDatabase): Record<string, string> {
  return { ORVAN_SERVER_KEY: SERVER_KEY, ...(database.url ? { ORVAN_DATABASE_URL: database.url } : {}) };
}
