import { execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

/**
 * A throw-away PostgreSQL cluster for the tests: `initdb` into a fresh temporary directory, trust on loopback only,
 * a free port on 127.0.0.1, no disk syncs. Run as root, it runs as the `postgres` system user, which PostgreSQL
 * demands. Used as a module (`startPostgresCluster`) or as a wrapper:
 *   tsx scripts/postgres-cluster.ts -- <command...>
 * runs the command with ORVAN_TEST_DB=postgres and ORVAN_TEST_DATABASE_URL set, stops the cluster whatever the
 * outcome and exits with the command's status. Without a command it prints the address and runs until stopped.
 */

export interface PostgresCluster {
  /** `postgres://<user>@127.0.0.1:<port>/postgres` */
  url: string;
  /** Stops the server and removes its directory. */
  stop(): Promise<void>;
  /**
   * Stops the server and keeps its files, for tests of a database that goes away: `fast` as an ordinary restart
   * does (sessions ended with an error), `immediate` as a crash does (processes killed, recovery at the next start).
   */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again after `halt`, on the same port, once it accepts connections. */
  resume(): Promise<void>;
}

/** The tests' cluster skips disk syncs; a benchmark asks for a durable one, as a deployment runs. */
const NO_SYNC = { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };

export interface ClusterOptions {
  /** Writes synced to disk as in a deployment (default: not, for speed). */
  durable?: boolean;
  maxConnections?: number;
}

/** The newest PostgreSQL of Debian's packages, else the one on PATH. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin/initdb'))).sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return onPath.status === 0 ? path.dirname(onPath.stdout.trim()) : null;
}

/** On Debian as root the test command installs what it lacks, as it does for the browser. */
function installPostgres(): string | null {
  if (process.getuid?.() !== 0 || spawnSync('sh', ['-c', 'command -v apt-get']).status !== 0) return null;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const argv of [['apt-get', 'update', '-qq'], ['apt-get', 'install', '-y', '-qq', 'postgresql']]) {
    if (spawnSync(argv[0], argv.slice(1), { stdio: 'inherit', env }).status !== 0) return null;
  }
  return postgresBinDir();
}

interface RunAs {
  user: string;
  /** The command line that runs `argv` as that user. */
  wrap(argv: string[]): string[];
  owner: { uid: number; gid: number } | null;
}

function idOf(user: string, flag: '-u' | '-g'): number {
  const id = spawnSync('id', [flag, user], { encoding: 'utf8' });
  if (id.status !== 0) throw new Error(`Usuário ${user} não encontrado: o PostgreSQL não roda como root (instale o pacote postgresql, que o cria).`);
  return Number(id.stdout.trim());
}

function runAs(): RunAs {
  if (process.getuid?.() !== 0) return { user: os.userInfo().username, wrap: (argv) => argv, owner: null };
  return {
    user: 'postgres',
    wrap: (argv) => ['runuser', '-u', 'postgres', '--', ...argv],
    owner: { uid: idOf('postgres', '-u'), gid: idOf('postgres', '-g') },
  };
}

function run(argv: string[], what: string): void {
  const [command, ...args] = argv;
  const done = spawnSync(command, args, { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`${what} falhou (${argv.join(' ')}):\n${done.stdout}${done.stderr}`);
}

/** `run` without holding the event loop: the caller's requests go on while the server stops or starts. */
async function runAside(argv: string[], what: string): Promise<void> {
  const [command, ...args] = argv;
  try {
    await promisify(execFile)(command, args, { encoding: 'utf8' });
  } catch (err) {
    const { stdout = '', stderr = '' } = err as { stdout?: string; stderr?: string };
    throw new Error(`${what} falhou (${argv.join(' ')}):\n${stdout}${stderr}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the cluster; a port taken between the probe and the start is retried on another. */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = postgresBinDir() ?? installPostgres();
  if (!bin) throw new Error('PostgreSQL não encontrado: instale o pacote postgresql (apt-get install -y postgresql).');
  const as = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'postgres.log');
  const pgCtl = (...args: string[]) => as.wrap([path.join(bin, 'pg_ctl'), '-D', data, ...args]);
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    if (as.owner) fs.chownSync(dir, as.owner.uid, as.owner.gid);
    run(as.wrap([path.join(bin, 'initdb'), '-D', data, '-U', as.user, '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-instructions']), 'initdb');
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const conf = {
        listen_addresses: "'127.0.0.1'",
        max_connections: String(options.maxConnections ?? 300),
        ...(options.durable ? {} : NO_SYNC),
        port: String(port),
        unix_socket_directories: `'${dir}'`,
      };
      fs.appendFileSync(path.join(data, 'postgresql.conf'), Object.entries(conf).map(([k, v]) => `${k} = ${v}\n`).join(''));
      try {
        run(pgCtl('-l', log, '-w', '-t', '60', 'start'), 'pg_ctl start');
      } catch (err) {
        if (attempt < 3) continue;
        throw new Error(`${(err as Error).message}\n${fs.readFileSync(log, 'utf8')}`);
      }
      let stopped: Promise<void> | null = null;
      return {
        url: `postgres://${encodeURIComponent(as.user)}@127.0.0.1:${port}/postgres`,
        halt: (mode) => runAside(pgCtl('-m', mode, '-w', 'stop'), 'pg_ctl stop'),
        resume: () => runAside(pgCtl('-l', log, '-w', '-t', '60', 'start'), 'pg_ctl start'),
        stop: () =>
          (stopped ??= (async () => {
            try {
              // A Ctrl-C reaches the server too and may have stopped it already.
              if (fs.existsSync(path.join(data, 'postmaster.pid'))) run(pgCtl('-m', 'fast', '-w', 'stop'), 'pg_ctl stop');
            } finally {
              remove();
            }
          })()),
      };
    }
  } catch (err) {
    remove();
    throw err;
  }
}

/** Runs `argv` against a fresh cluster and answers its exit status; the cluster is gone when it returns. */
async function withPostgresCluster(argv: string[]): Promise<number> {
  const cluster = await startPostgresCluster();
  console.error(`PostgreSQL de teste em ${cluster.url}`);
  try {
    const [command, ...args] = argv;
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, ORVAN_TEST_DB: 'postgres', ORVAN_TEST_DATABASE_URL: cluster.url },
    });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    try {
      return await new Promise<number>((resolve) => {
        child.once('error', (err) => {
          console.error(`Não foi possível executar ${command}: ${err.message}`);
          resolve(127);
        });
        child.once('exit', (code, signal) => resolve(code ?? 128 + (signal ? os.constants.signals[signal] : 0)));
      });
    } finally {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
    }
  } finally {
    await cluster.stop();
  }
}

async function main(): Promise<void> {
  const split = process.argv.indexOf('--');
  const argv = split === -1 ? [] : process.argv.slice(split + 1);
  if (argv.length > 0) {
    process.exitCode = await withPostgresCluster(argv);
    return;
  }
  const cluster = await startPostgresCluster();
  console.log(cluster.url);
  const stop = () => void cluster.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  setInterval(() => {}, 1 << 30);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
