import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.js';
import { createTestDatabase, type TestDatabase } from './test-database.js';
import { freePort, getOnce, killAll, loggedPids, refused, running, startServerProcess, storeEnv, until, type ServerProcess } from './testing-process.js';

const started: ServerProcess[] = [];
const dirs: string[] = [];
let database: TestDatabase;

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-cluster-'));
  dirs.push(dir);
  return dir;
}

function parentOf(pid: number): number {
  // The state and parent follow the command name, which may itself hold spaces or parentheses.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The processes that answered `count` requests, each on a connection of its own. */
async function answering(server: ServerProcess, count: number): Promise<Set<number>> {
  const before = server.output().length;
  for (let i = 0; i < count; i++) expect(await getOnce(server.port, '/api/legal/termos')).toBe(200);
  await until(
    () => (server.output().slice(before).match(/"msg":"request completed"/g) ?? []).length >= count,
    () => `pedidos sem registro no log:\n${server.output()}`,
  );
  return new Set(loggedPids(server.output().slice(before), 'request completed'));
}

describe('ORVAN_WORKERS', () => {
  beforeAll(async () => {
    await buildServer();
    database = await createTestDatabase();
  });

  afterAll(async () => {
    for (const server of started) killAll(server);
    await database?.drop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves from two worker processes, replaces one that is killed and stops them all on SIGTERM', async () => {
    const server = await startServerProcess({ port: await freePort(), dataDir: dataDir(), env: { ...storeEnv(database), ORVAN_WORKERS: '2' }, listening: 2 });
    started.push(server);
    const primary = server.child.pid!;
    const workers = loggedPids(server.output(), 'Server listening');
    expect(workers).toHaveLength(2);
    for (const pid of workers) expect(parentOf(pid)).toBe(primary);
    expect(await answering(server, 8)).toEqual(new Set(workers));

    process.kill(workers[0], 'SIGKILL');
    await until(
      () => loggedPids(server.output(), 'Server listening').length === 3,
      () => `nenhum processo substituiu o que parou:\n${server.output()}`,
    );
    const replacement = loggedPids(server.output(), 'Server listening')[2];
    expect(parentOf(replacement)).toBe(primary);
    expect(await answering(server, 8)).toEqual(new Set([workers[1], replacement]));

    process.kill(primary, 'SIGTERM');
    expect(await server.exited).toBe(0);
    expect(await refused(server.port)).toBe(true);
    for (const pid of [workers[1], replacement]) expect(running(pid)).toBe(false);
    expect(loggedPids(server.output(), 'encerrado')).toEqual(expect.arrayContaining([primary, workers[1], replacement]));
  });

  it('waits longer before each replacement while workers keep dying soon after they start', { timeout: 40_000 }, async () => {
    const server = await startServerProcess({ port: await freePort(), dataDir: dataDir(), env: { ...storeEnv(database), ORVAN_WORKERS: '2' }, listening: 2 });
    started.push(server);
    for (let deaths = 1; deaths <= 3; deaths++) {
      const victim = loggedPids(server.output(), 'Server listening').at(-1)!;
      process.kill(victim, 'SIGKILL');
      await until(
        () => loggedPids(server.output(), 'Server listening').length === 2 + deaths,
        () => `nenhum processo substituiu o que parou:\n${server.output()}`,
      );
    }
    const waits = [...server.output().matchAll(/"reinicioEmMs":(\d+)/g)].map((m) => Number(m[1]));
    expect(waits).toEqual([0, 1000, 2000]);
    process.kill(server.child.pid!, 'SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('exits with an error when its workers cannot listen, instead of restarting them forever', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const server = startServerProcess({ port, dataDir: dataDir(), env: { ORVAN_WORKERS: '2' }, listening: 2 });
      await expect(server).rejects.toThrow(/parou ao subir \(código 1\)[\s\S]*falhou ao iniciar/);
    } finally {
      taken.close();
    }
  });
});
