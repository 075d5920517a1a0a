import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bearer, createPatient, defineMasterPassword, registerClinic, startTestServer } from '../server/testing.js';

/**
 * Memory held while recordings arrive over real HTTP: `UPLOADS` uploads of `MB` megabytes each sent at once,
 * first with a wrong master password, then with the right one, then all of them played back at once. Prints
 * the peak growth of the process's memory (client and server share it; the client keeps no bytes) and, per
 * request, its status, the megabytes that went through and the time it took.
 * Run: npx tsx bench/audio-upload.ts [MB=200] [uploads=3]
 */
const MB = Number(process.argv[2] ?? 200);
const UPLOADS = Number(process.argv[3] ?? 3);
const SENHA = 'senha-master-de-teste';
const BOUNDARY = 'orvan-bench';
const CHUNK = Buffer.alloc(64 * 1024, 7);
const WEBM_HEAD = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]);

interface Sent {
  status: number;
  sentMb: number;
  ms: number;
}

function upload(port: number, token: string, clienteId: number, senha: string): Promise<Sent> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/audios/cliente/${clienteId}`,
      headers: { ...bearer(token), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    req.on('response', (res) => {
      answered = true;
      res.resume();
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, sentMb: sent / 1024 / 1024, ms: performance.now() - started });
        req.destroy();
      });
    });
    req.on('error', (err) => (answered ? undefined : reject(err)));
    req.write(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="senha_master"\r\n\r\n${senha}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="nome_exibicao"\r\n\r\nBench\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sessao.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`,
    );
    req.write(WEBM_HEAD);
    const total = MB * 1024 * 1024 - WEBM_HEAD.length;
    const pump = () => {
      while (!answered && !req.destroyed && sent < total) {
        const piece = sent + CHUNK.length <= total ? CHUNK : CHUNK.subarray(0, total - sent);
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!answered && !req.destroyed && sent >= total) req.end(`\r\n--${BOUNDARY}--\r\n`);
    };
    pump();
  });
}

function play(port: number, token: string, audioId: number): Promise<Sent> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/api/audios/${audioId}/play`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, sentMb: received / 1024 / 1024, ms: performance.now() - started }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ senha: SENHA }));
  });
}

async function measure(label: string, run: () => Promise<Sent[]>): Promise<void> {
  global.gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakBuffers = base.arrayBuffers;
  const timer = setInterval(() => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakBuffers = Math.max(peakBuffers, now.arrayBuffers);
  }, 10);
  const results = await run();
  clearInterval(timer);
  const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
  console.log(`${label}: ${UPLOADS} × ${MB} MB at once`);
  console.log(`  peak growth: rss +${mib(peakRss - base.rss)}, buffers +${mib(peakBuffers - base.arrayBuffers)}`);
  for (const r of results) console.log(`  ${r.status} after ${r.sentMb.toFixed(1)} MB sent, ${r.ms.toFixed(0)} ms`);
}

const server = await startTestServer();
try {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const account = await registerClinic(server.app);
  await defineMasterPassword(server.app, account.token, SENHA);
  const clienteId = await createPatient(server.app, account.token, { nome: 'Paciente de Teste' });
  const many = (senha: string) => () => Promise.all(Array.from({ length: UPLOADS }, () => upload(port, account.token, clienteId, senha)));
  await measure('wrong master password', many('senha-errada'));
  await measure('right master password', many(SENHA));
  const db = await server.ctx.clinics.get(account.user.clinica_id);
  const ids = (await db.selectFrom('audios').select('id').where('cliente_id', '=', clienteId).execute()).map((row) => row.id);
  await measure('playback', () => Promise.all(ids.map((id) => play(port, account.token, id))));
} finally {
  await server.close();
}
