import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClinicDb } from '../store/clinic-schema.js';
import { registerClinic, startTestServer, type TestServer } from '../testing.js';
import { claimKey, type ClaimOutcome, type HeldClaim, type KeyedRequest, type Timings } from './idempotencia.js';

let server: TestServer;
let db: ClinicDb;
let clinicaId: number;
beforeAll(async () => {
  server = await startTestServer();
  clinicaId = (await registerClinic(server.app)).user.clinica_id;
  db = await server.ctx.clinics.get(clinicaId);
});
afterAll(() => server.close());

const FAST: Timings = { renovacaoMs: 50, interrompidaMs: 400, esperaMs: 1500 };
let seq = 0;
const pedido = (): KeyedRequest => ({ clinicaId, usuarioId: 1, chave: `k${++seq}`, rota: 'POST /api/clientes', endereco: '/api/clientes', corpo: { nome: 'Ana' } });
const claim = (p: KeyedRequest, timings = FAST) => claimKey(db, server.ctx.serverKey, p, timings);

function held(outcome: ClaimOutcome): HeldClaim {
  if (outcome.kind !== 'claimed') throw new Error(`esperava a chave reservada, veio ${outcome.kind}`);
  return outcome.claim;
}

const renovadoEm = async (chave: string) => (await db.selectFrom('idempotencia').select('renovado_em').where('chave', '=', chave).executeTakeFirstOrThrow()).renovado_em;

describe('a key claimed while its request runs', () => {
  it('is renewed while held, and a request sent again waits for its reply', async () => {
    const p = pedido();
    const first = held(await claim(p));
    const claimedAt = await renovadoEm(p.chave);
    const waiting = claim(p);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await renovadoEm(p.chave)).toBeGreaterThan(claimedAt);
    await first.finish(201, { id: 7, nome: 'Ana' });
    expect(await waiting).toEqual({ kind: 'replay', status: 201, resposta: { id: 7, nome: 'Ana' } });
  });

  it('tells a request sent again that the first still runs, past its wait', async () => {
    const p = pedido();
    const first = held(await claim(p));
    const started = Date.now();
    expect(await claim(p, { ...FAST, esperaMs: 300 })).toEqual({ kind: 'running' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    await first.release();
  });

  it('is taken by the request waiting for it when the first one fails', async () => {
    const p = pedido();
    const first = held(await claim(p));
    const waiting = claim(p);
    await first.release();
    const second = held(await waiting);
    await second.finish(200, { ok: true });
    expect(await claim(p)).toMatchObject({ kind: 'replay', resposta: { ok: true } });
  });

  it('is cut off once no longer renewed, and never taken again', async () => {
    const p = pedido();
    // A server that stopped: its claim is never renewed.
    const stopped = held(await claim(p, { ...FAST, renovacaoMs: 60_000 }));
    await new Promise((resolve) => setTimeout(resolve, FAST.interrompidaMs + 100));
    expect(await claim(p)).toEqual({ kind: 'interrupted' });
    expect(await claim(p)).toEqual({ kind: 'interrupted' });
    await stopped.release();
  });

  it('answers a kept reply that no longer opens as cut off', async () => {
    const p = pedido();
    await held(await claim(p)).finish(200, { id: 1 });
    await db.updateTable('idempotencia').set({ resposta_cifrada: Buffer.alloc(60, 1).toString('base64') }).where('chave', '=', p.chave).execute();
    expect(await claim(p)).toEqual({ kind: 'interrupted' });
  });
});
