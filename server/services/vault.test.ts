import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bearer, otherConnections, registerClinic, scryptCosts, startTestServer, type TestServer } from '../testing.js';
import { openText, sealText } from './crypto-box.js';
import { SWEEP_INTERVAL_MS, Vault } from './vault.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function freshClinic() {
  const account = await registerClinic(server.app);
  return { id: account.user.clinica_id, db: await server.ctx.clinics.get(account.user.clinica_id) };
}

describe('vault', () => {
  it('defines, verifies and changes the master password, keeping old records readable', async () => {
    const { id, db } = await freshClinic();
    const vault = new Vault(server.ctx.serverKey);
    expect(await vault.hasMasterPassword(db)).toBe(false);
    expect(await vault.setMasterPassword(db, id, 'primeira-senha', null)).toBe(true);
    const key = (await vault.unlock(db, id, 'primeira-senha'))!;
    const sealed = sealText(key, 'Paciente relata melhora do sono.', 'evolucoes:1:conteudo');

    expect(await vault.setMasterPassword(db, id, 'invasor', null)).toBe(false);
    expect(await vault.setMasterPassword(db, id, 'outra', 'errada')).toBe(false);
    expect(await vault.setMasterPassword(db, id, 'segunda-senha', 'primeira-senha')).toBe(true);

    // A fresh vault has no cache: the new password unwraps the same key from the store.
    const again = new Vault(server.ctx.serverKey);
    expect(await again.unlock(db, id, 'primeira-senha')).toBeNull();
    const rewrapped = (await again.unlock(db, id, 'segunda-senha'))!;
    expect(openText(rewrapped, sealed, 'evolucoes:1:conteudo')).toBe('Paciente relata melhora do sono.');
  });

  it('drops a cached key once the password changes, and never opens a value moved to another row', async () => {
    const { id, db } = await freshClinic();
    const vault = new Vault(server.ctx.serverKey);
    await vault.setMasterPassword(db, id, 'senha-um', null);
    const key = (await vault.unlock(db, id, 'senha-um'))!;
    await vault.setMasterPassword(db, id, 'senha-dois', 'senha-um');
    expect(await vault.unlock(db, id, 'senha-um')).toBeNull();
    const sealed = sealText(key, 'texto', 'evolucoes:1:titulo');
    expect(() => openText(key, sealed, 'evolucoes:2:titulo')).toThrow();
  });

  it('does not cache the old password when it is checked while being changed', async () => {
    const { id, db } = await freshClinic();
    const vault = new Vault(server.ctx.serverKey);
    await vault.setMasterPassword(db, id, 'senha-antiga', null);
    // The check reads the wrapped key before the change and unwraps it after the change is done: its read
    // goes through a second connection whose answer is held back.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const other = await otherConnections(server);
    const second = await other.openClinic(id);
    const slowDb = second.withPlugin({ transformQuery: (args) => args.node, transformResult: async (args) => (await held, args.result) });
    const inFlight = vault.unlock(slowDb, id, 'senha-antiga');
    await vault.setMasterPassword(db, id, 'senha-nova', 'senha-antiga');
    release();
    await inFlight;
    await second.destroy();
    await other.close();
    expect(await vault.unlock(db, id, 'senha-antiga')).toBeNull();
    expect(await vault.unlock(db, id, 'senha-nova')).not.toBeNull();
  });

  it('keeps each clinic its own key', async () => {
    const a = await freshClinic();
    const b = await freshClinic();
    const vault = new Vault(server.ctx.serverKey);
    await vault.setMasterPassword(a.db, a.id, 'mesma-senha', null);
    await vault.setMasterPassword(b.db, b.id, 'mesma-senha', null);
    const keyA = await vault.unlock(a.db, a.id, 'mesma-senha');
    const keyB = await vault.unlock(b.db, b.id, 'mesma-senha');
    expect(keyA!.equals(keyB!)).toBe(false);
  });
});

describe('vault key cache', () => {
  it('drops an idle key on its own and overwrites its bytes, without another unlock', async () => {
    const { id, db } = await freshClinic();
    await new Vault(server.ctx.serverKey).setMasterPassword(db, id, 'senha-do-cofre', null);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let clock = Date.now();
    const vault = new Vault(server.ctx.serverKey, () => clock);
    try {
      const key = (await vault.unlock(db, id, 'senha-do-cofre'))!;
      const copy = Buffer.from(key);
      clock += 4 * 60_000;
      vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
      expect(key.equals(copy)).toBe(true);
      clock += 60_000;
      vi.advanceTimersByTime(SWEEP_INTERVAL_MS);
      expect(key.equals(Buffer.alloc(32))).toBe(true);
    } finally {
      vault.close();
      vi.useRealTimers();
    }
  });
});

describe('vaults of two processes over one store', () => {
  it('refuse the old password on the other at once after a change, even one unwrapping while it happened', async () => {
    const { id, db } = await freshClinic();
    const [here, there] = [new Vault(server.ctx.serverKey), new Vault(server.ctx.serverKey)];
    expect(await here.setMasterPassword(db, id, 'primeira-senha', null)).toBe(true);
    expect(await there.unlock(db, id, 'primeira-senha')).not.toBeNull();

    // One unwrap under way on the other side while the password changes here: its key is not kept for later.
    const underWay = new Vault(server.ctx.serverKey);
    const opening = underWay.unlock(db, id, 'primeira-senha');
    expect(await here.setMasterPassword(db, id, 'segunda-senha', 'primeira-senha')).toBe(true);
    await opening;

    for (const vault of [there, underWay]) {
      expect(await vault.unlock(db, id, 'primeira-senha')).toBeNull();
      expect(await vault.unlock(db, id, 'segunda-senha')).not.toBeNull();
    }
    for (const vault of [here, there, underWay]) vault.close();
  });
});

describe('wraps made at a lower cost', () => {
  // As an earlier release stored the master password "mestre123" over a data key of 32 sevens: scrypt at N=2^15.
  const OLD_WRAP =
    '{"salt":"ism8b12eX7j5HbwSnhOO5g==","N":32768,"r":8,"p":1,"wrapped":"AQUdEqQO5sJAU3czKWOvR3Y95q+dAnv882kNV49pr1XOC2cDrnL7l22BYg48h2uzFAOzQMJlAspu50XY3A=="}';
  const KEY = Buffer.alloc(32, 7);

  async function oldClinic() {
    const account = await registerClinic(server.app);
    const id = account.user.clinica_id;
    const db = await server.ctx.clinics.get(id);
    await db.insertInto('configuracoes').values({ chave: 'cofre', valor: OLD_WRAP }).execute();
    const stored = async () => (await db.selectFrom('configuracoes').select('valor').where('chave', '=', 'cofre').executeTakeFirstOrThrow()).valor;
    return { id, db, stored, token: account.token };
  }

  it('are wrapped again at today\'s cost at the first right entry at the gate, over the same key', async () => {
    const { id, db, stored, token } = await oldClinic();
    const verify = (senha: string) => server.app.inject({ method: 'POST', url: '/api/configs/verificar-senha-master', headers: bearer(token), payload: { senha } });
    expect((await verify('mestre124')).json()).toEqual({ valid: false });
    expect(await stored()).toBe(OLD_WRAP);

    const right = await scryptCosts(() => verify('mestre123'));
    expect(right.result.json()).toEqual({ valid: true });
    expect(right.costs).toEqual([2 ** 15, 2 ** 17]);
    const strengthened = JSON.parse(await stored());
    expect(strengthened).toMatchObject({ N: 2 ** 17, r: 8, p: 1 });
    expect(strengthened.salt).not.toBe(JSON.parse(OLD_WRAP).salt);

    // Once: a server without the key in memory unwraps the new wrap and leaves it as it is.
    const fresh = await scryptCosts(() => new Vault(server.ctx.serverKey).unlock(db, id, 'mestre123'));
    expect(fresh.result).toEqual(KEY);
    expect(fresh.costs).toEqual([2 ** 17]);
    expect(JSON.parse(await stored())).toEqual(strengthened);
  });

  it('leave one wrap when two servers strengthen it at once, and the loser keeps using its key', async () => {
    const { id, db, stored } = await oldClinic();
    // The late server has read the old wrap; its answer is held back until the other one is done.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const other = await otherConnections(server);
    const second = await other.openClinic(id);
    const lateDb = second.withPlugin({
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        if (++reads === 2) await held;
        return args.result;
      },
    });
    const late = new Vault(server.ctx.serverKey);
    const lateKey = late.unlock(lateDb, id, 'mestre123');
    try {
      const first = new Vault(server.ctx.serverKey);
      expect(await first.unlock(db, id, 'mestre123')).toEqual(KEY);
      const won = await stored();
      expect(JSON.parse(won).N).toBe(2 ** 17);
      release();
      expect(await lateKey).toEqual(KEY);
      expect(await stored()).toBe(won);
      // Key and password are unchanged: the key each one holds is still believed, and reads what the other wrote.
      const sealed = sealText((await first.cached(db, id, 'mestre123'))!, 'Sessão de retorno.', 'evolucoes:9:conteudo');
      expect(openText((await late.cached(db, id, 'mestre123'))!, sealed, 'evolucoes:9:conteudo')).toBe('Sessão de retorno.');
    } finally {
      release();
      await second.destroy();
      await other.close();
    }
  });
});
