import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRONTUARIO_RESTRITO } from '../services/record-access.js';
import { addStaff, bearer, registerClinic, startTestServer, type TestServer } from '../testing.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function calls(token: string) {
  const headers = bearer(token);
  return {
    status: () => server.app.inject({ url: '/api/configs/senha-master/status', headers }),
    verify: (senha: string) => server.app.inject({ method: 'POST', url: '/api/configs/verificar-senha-master', headers, payload: { senha } }),
    define: (nova_senha: string, senha_anterior: string | null) =>
      server.app.inject({ method: 'POST', url: '/api/configs/senha-master', headers, payload: { nova_senha, senha_anterior } }),
  };
}

async function clinic() {
  const account = await registerClinic(server.app);
  const clinicaId = account.user.clinica_id;
  return {
    admin: calls(account.token),
    staff: async (perfil: 'Admin' | 'Psicologo' | 'Recepcionista') => calls(await addStaff(server, clinicaId, perfil)),
    db: await server.ctx.clinics.get(clinicaId),
  };
}

async function audited(db: Awaited<ReturnType<typeof clinic>>['db'], acao: string): Promise<number> {
  const rows = await db.selectFrom('auditoria').select('id').where('acao', '=', acao).execute();
  return rows.length;
}

describe('master password definition and change', () => {
  it('lets a psychologist define the first one, keeps the receptionist out of the gate, then only an Admin who knows it changes it', async () => {
    const { admin, staff, db } = await clinic();
    const recepcao = await staff('Recepcionista');
    const psicologo = await staff('Psicologo');
    for (const res of [await recepcao.status(), await recepcao.verify('qualquer-coisa'), await recepcao.define('primeira-senha', null)]) {
      expect([res.statusCode, res.json()]).toEqual([403, { detail: PRONTUARIO_RESTRITO }]);
    }
    expect((await psicologo.status()).json()).toEqual({ has_master_password: false });
    expect((await psicologo.verify('qualquer-coisa')).json()).toEqual({ valid: false });

    expect((await psicologo.define('primeira-senha', null)).statusCode).toBe(200);
    expect((await admin.status()).json()).toEqual({ has_master_password: true });

    const refusals: [typeof admin, string, string | null, RegExp][] = [
      [admin, 'tomada-a-forca', null, /Senha Master atual/],
      [psicologo, 'outra-senha', 'primeira-senha', /Apenas administradores/],
      [recepcao, 'outra-senha', 'primeira-senha', /restrito aos psicólogos/],
      [admin, 'outra-senha', 'errada-demais', /Senha Master atual incorreta/],
    ];
    for (const [who, nova, anterior, detail] of refusals) {
      const res = await who.define(nova, anterior);
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toMatch(detail);
    }
    expect((await admin.verify('primeira-senha')).json()).toEqual({ valid: true });

    expect((await admin.define('segunda-senha', 'primeira-senha')).json()).toEqual({ message: 'Senha Master configurada com sucesso.' });
    expect((await psicologo.verify('primeira-senha')).json()).toEqual({ valid: false });
    expect((await psicologo.verify('segunda-senha')).json()).toEqual({ valid: true });
    expect(await audited(db, 'senha_master.definir')).toBe(1);
    expect(await audited(db, 'senha_master.alterar')).toBe(1);
  });

  it('asks for at least 6 characters and keeps blanks as typed', async () => {
    const { admin } = await clinic();
    const short = await admin.define('12345', null);
    expect(short.statusCode).toBe(422);
    expect(short.json().detail).toBe('A nova Senha Master deve ter pelo menos 6 caracteres.');
    expect((await admin.status()).json()).toEqual({ has_master_password: false });

    expect((await admin.define('  ameixa trovão 41  ', null)).statusCode).toBe(200);
    expect((await admin.verify('ameixa trovão 41')).json()).toEqual({ valid: false });
    expect((await admin.verify('  ameixa trovão 41  ')).json()).toEqual({ valid: true });
    expect((await admin.define('12345', '  ameixa trovão 41  ')).statusCode).toBe(422);
  });

  it.each([
    ['ten spaces', ' '.repeat(10), 'A senha não pode ficar em branco.'],
    ['one character repeated', '1111111111', 'A senha não pode ser um só caractere repetido.'],
    ['an easy guess', 'master123', /^Senha fácil de adivinhar\. /],
  ])('refuses %s as the first master password and as a new one, keeping the one in place', async (_name, weak, detail) => {
    const { admin } = await clinic();
    const first = await admin.define(weak, null);
    expect([first.statusCode, first.json().detail]).toEqual([422, expect.stringMatching(detail)]);
    expect((await admin.status()).json()).toEqual({ has_master_password: false });
    expect((await admin.define('ameixa trovão 41', null)).statusCode).toBe(200);
    const change = await admin.define(weak, 'ameixa trovão 41');
    expect([change.statusCode, change.json().detail]).toEqual([422, expect.stringMatching(detail)]);
    expect((await admin.verify('ameixa trovão 41')).json()).toEqual({ valid: true });
  });

  it('lets only one of two racing first definitions win', async () => {
    const { admin, staff } = await clinic();
    const other = await staff('Psicologo');
    const [a, b] = await Promise.all([admin.define('senha-da-ana', null), other.define('senha-do-beto', null)]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    const winner = a.statusCode === 200 ? 'senha-da-ana' : 'senha-do-beto';
    const loser = a.statusCode === 200 ? 'senha-do-beto' : 'senha-da-ana';
    expect((await admin.verify(winner)).json()).toEqual({ valid: true });
    expect((await admin.verify(loser)).json()).toEqual({ valid: false });
  });
});

describe('guessing the master password', () => {
  it('answers 200 valid false, audits each failure and locks the user out after five', async () => {
    const { admin, staff, db } = await clinic();
    await admin.define('senha-correta', null);
    const colega = await staff('Psicologo');
    for (let i = 0; i < 5; i++) {
      const res = await admin.verify(`chute-${i}`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ valid: false });
    }
    for (const attempt of [() => admin.verify('senha-correta'), () => admin.define('nova-senha-1', 'senha-correta')]) {
      const locked = await attempt();
      expect(locked.statusCode).toBe(429);
      expect(locked.json().detail).toMatch(/Tente novamente em \d+ segundos?\./);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(await audited(db, 'senha_master.falha')).toBe(5);
    // The lock is the guesser's: a colleague still gets in.
    expect((await colega.verify('senha-correta')).json()).toEqual({ valid: true });
  });

  it('counts a burst of parallel guesses one by one, and lets parallel right answers through', async () => {
    const { admin, db } = await clinic();
    await admin.define('senha-correta', null);
    const right = await Promise.all(Array.from({ length: 8 }, () => admin.verify('senha-correta')));
    expect(right.map((res) => res.json())).toEqual(Array(8).fill({ valid: true }));
    const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => admin.verify(`chute-${i}`)));
    expect(burst.filter((res) => res.statusCode === 200)).toHaveLength(5);
    expect(burst.filter((res) => res.statusCode === 429)).toHaveLength(7);
    expect(await audited(db, 'senha_master.falha')).toBe(5);
  });
});
