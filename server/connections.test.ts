import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { openContext } from './open-context.js';
import { startTestServer, type TestServer } from './testing.js';

interface Probe {
  socket: net.Socket;
  /** Milliseconds from the start until the server closed the connection; null while it is open. */
  closedAfter(): number | null;
  received(): string;
}

function probe(socket: net.Socket): Probe {
  const started = Date.now();
  let closedAt: number | null = null;
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  socket.on('error', () => {});
  socket.on('close', () => (closedAt = Date.now()));
  return { socket, closedAfter: () => (closedAt === null ? null : closedAt - started), received: () => received };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Headers announcing a large body, and its first bytes. */
const upload = (port: number) =>
  `POST /api/registro HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"nome":"`;

async function connect(port: number): Promise<Probe> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  return probe(socket);
}

describe('connections that never finish their request', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ idleTimeoutMs: 1_000, requestTimeoutMs: 3_000 });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => server.close());

  it('are closed once nothing arrives, mid-body', async () => {
    const stalled = await connect(port);
    stalled.socket.write(upload(port));
    await sleep(2_500);
    expect(stalled.closedAfter()).not.toBeNull();
    expect(stalled.closedAfter()).toBeGreaterThanOrEqual(900);
  });

  it('a slow upload keeps its connection while it moves, and is answered 408 when it outlasts the request time', async () => {
    const slow = await connect(port);
    slow.socket.write(upload(port));
    const drip = setInterval(() => slow.socket.writable && slow.socket.write('a'), 300);
    await sleep(2_000);
    expect(slow.closedAfter()).toBeNull();
    await sleep(3_500);
    clearInterval(drip);
    expect(slow.closedAfter()).not.toBeNull();
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
  });
});

const opensslAvailable = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!opensslAvailable)('a server speaking TLS itself', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-tls-'));
  let close: () => Promise<void>;
  let port: number;
  beforeAll(async () => {
    const [keyFile, certFile] = [path.join(dir, 'key.pem'), path.join(dir, 'cert.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
    const config = { ...loadConfig({ ORVAN_DATA_DIR: path.join(dir, 'data'), ORVAN_LOG_LEVEL: 'silent' }), maxConnectionsPerAddress: 3 };
    const ctx = await openContext(config);
    const app = await buildApp(ctx, {}, { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
    close = async () => {
      await app.close();
      await ctx.clinics.close();
      await ctx.central.destroy();
    };
  });
  afterAll(async () => {
    await close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('refuses connections beyond the cap from one address, and takes new ones as old ones close', async () => {
    const held = await Promise.all([1, 2, 3].map(() => connect(port)));
    const extra = await connect(port);
    await sleep(300);
    expect(extra.closedAfter()).not.toBeNull();
    expect(held.map((p) => p.closedAfter())).toEqual([null, null, null]);

    held[0].socket.destroy();
    await sleep(100);
    const secure = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false });
    await new Promise((r, reject) => secure.once('secureConnect', r).once('error', reject));
    secure.write(`GET /api/legal/termos HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    const reply = await new Promise<string>((r) => {
      let text = '';
      secure.on('data', (d) => (text += d)).on('end', () => r(text));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    for (const p of held) p.socket.destroy();
  });
});
