import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { otherConnections, registerClinic, startTestServer, type TestServer } from '../testing.js';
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
