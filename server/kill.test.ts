import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.js';
import { rootDir } from './paths.js';
import { createTestDatabase, type TestDatabase } from './test-database.js';
import { nextCpf } from './testing.js';
import { freePort, killAll, sleep, startServerProcess, storeEnv, type ServerProcess } from './testing-process.js';

/** Instance kills (each followed by a restart) during the writes, alternating between the two instances. */
const KILLS = 6;
/** Writers sending at once, each alternating between the instances. */
const WRITERS = 4;
/** The loop's bound, whatever the kills' pace. */
const MAX_WRITES = 20_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-kill-'));
const everyStarted: ServerProcess[] = [];
let database: TestDatabase;

async function start(port: number): Promise<ServerProcess> {
  const server = await startServerProcess({ port, dataDir, env: storeEnv(database) });
  everyStarted.push(server);
  return server;
}

interface Ack {
  id: number;
  nome: string;
}

async function post(port: number, url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
}

describe('two instances on one store, one killed again and again during writes', () => {
  beforeAll(async () => {
    await buildServer();
    database = await createTestDatabase();
  });

  afterAll(async () => {
    for (const server of everyStarted) killAll(server);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every write it acknowledged', { timeout: 60_000 }, async () => {
    const ports = [await freePort(), await freePort()];
    const instances = [await start(ports[0]), await start(ports[1])];
    const registro = await post(ports[0], '/api/registro', {
      cpf_cnpj: nextCpf(), nome_clinica: 'Clínica Resistente', nome: 'Rita Lopes', email: 'rita@example.com',
      login: 'rita.lopes', senha: 'segredo-rita-1', aceite_termos: true,
    });
    expect(registro.status).toBe(200);
    const { access_token: token } = (await registro.json()) as { access_token: string };

    const acknowledged: Ack[] = [];
    const otherAnswers: number[] = [];
    let sent = 0;
    let killing = true;
    const writer = async (lane: number) => {
      while (killing && sent < MAX_WRITES) {
        const n = sent++;
        const port = ports[(n + lane) % 2];
        try {
          const res = await post(port, '/api/clientes', { nome: `Paciente ${n}` }, token);
          if (res.status === 200) acknowledged.push((await res.json()) as Ack);
          else otherAnswers.push(res.status);
        } catch {
          // The instance died under the request, or is down: nothing was acknowledged.
          await sleep(20);
        }
      }
    };
    const killer = async () => {
      for (let k = 0; k < KILLS; k++) {
        await sleep(150 + Math.random() * 250);
        const victim = k % 2;
        instances[victim].child.kill('SIGKILL');
        await instances[victim].exited;
        instances[victim] = await start(ports[victim]);
      }
      await sleep(200);
      killing = false;
    };
    await Promise.all([killer(), ...Array.from({ length: WRITERS }, (_, lane) => writer(lane))]);

    // Every kill came while the writes were still going.
    expect(sent).toBeLessThan(MAX_WRITES);
    expect(acknowledged.length).toBeGreaterThan(100);
    // Every answer was an acknowledgement: a peer's death or restart cost a live instance no write.
    expect(otherAnswers).toEqual([]);
    expect(new Set(acknowledged.map((a) => a.id)).size).toBe(acknowledged.length);
    for (const port of ports) {
      const res = await fetch(`http://127.0.0.1:${port}/api/clientes`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(200);
      const stored = new Map(((await res.json()) as Ack[]).map((c) => [c.id, c.nome]));
      const missing = acknowledged.filter((a) => stored.get(a.id) !== a.nome);
      expect(missing).toEqual([]);
    }

    // The audit trail kept its chain through the kills, with a row for each acknowledged write.
    for (const instance of instances) instance.child.kill('SIGTERM');
    expect(await Promise.all(instances.map((i) => i.exited))).toEqual([0, 0]);
    const verify = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/audit-verify.ts'], {
      cwd: rootDir,
      env: { ...process.env, ORVAN_DATA_DIR: dataDir, ...storeEnv(database) },
      encoding: 'utf8',
    });
    expect(verify.status, verify.stdout + verify.stderr).toBe(0);
    const linhas = Number(/íntegra \((\d+) linhas\)/.exec(verify.stdout)?.[1]);
    expect(linhas).toBeGreaterThan(acknowledged.length);
  });
});
