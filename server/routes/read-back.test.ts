import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPatient, registerClinic, SENHA_FORTE, startTestServer, type Registered, type TestServer } from '../testing.js';

let server: TestServer;
let admin: Registered;

beforeAll(async () => {
  server = await startTestServer();
  admin = await registerClinic(server.app, { nome_clinica: 'Clínica Horizonte', nome: 'Ana Souza' });
});
afterAll(() => server.close());

async function call(method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  const res = await server.app.inject({ method, url, headers: bearer(admin.token), ...(payload ? { payload } : {}) });
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json();
}

/** Where an editable record is read and where it is written back; `setup` makes one and names its addresses. */
interface Editable {
  record: string;
  setup(): Promise<{ get: string; put: string; method?: 'PUT' | 'POST'; pick?: (reply: any) => object }>;
}

const byId = (id: number) => (list: { id: number }[]) => list.find((r) => r.id === id)!;

const records: Editable[] = [
  {
    record: 'a patient who opted out of reminders',
    async setup() {
      const id = await createPatient(server.app, admin.token, {
        nome: 'Beatriz Lima', cpf: '529.982.247-25', data_nascimento: '14/03/1990', telefone: '(11) 98765-4321', email: 'bia@example.com', endereco: 'Rua A, 10', sem_lembretes: true,
      });
      return { get: `/api/clientes/${id}`, put: `/api/clientes/${id}` };
    },
  },
  {
    record: 'a patient with only a name, as the register lists it',
    async setup() {
      const id = await createPatient(server.app, admin.token, { nome: 'Caio' });
      return { get: '/api/clientes', put: `/api/clientes/${id}`, pick: byId(id) };
    },
  },
  {
    record: 'an appointment',
    async setup() {
      const cliente_id = await createPatient(server.app, admin.token, { nome: 'Dora Reis' });
      const { id } = await call('POST', '/api/agenda/agendamentos', {
        cliente_id, psicologo_id: admin.user.id, data: '2026-05-04', hora: '09:30', valor: 180.5, situacao_pagamento: 'Pago', forma_pagamento: 'PIX', observacoes: 'Primeira sessão',
      });
      return { get: `/api/agenda/agendamentos/${id}`, put: `/api/agenda/agendamentos/${id}` };
    },
  },
  {
    record: "an occurrence of a series, as the day's agenda lists it",
    async setup() {
      const cliente_id = await createPatient(server.app, admin.token, { nome: 'Elisa Prado' });
      const { id } = await call('POST', '/api/agenda/agendamentos', {
        cliente_id, psicologo_id: admin.user.id, data: '2026-06-01', hora: '14:00', recorrencia: { frequencia: 'semanal', sessoes: 3 },
      });
      return { get: '/api/agenda/agendamentos?data=2026-06-01', put: `/api/agenda/agendamentos/${id}`, pick: byId(id) };
    },
  },
  {
    record: 'a transaction',
    async setup() {
      const { id } = await call('POST', '/api/financas', { tipo: 'Despesa', valor: 1234.56, data: '2026-03-31', descricao: 'Aluguel', status: 'Pendente' });
      return { get: '/api/financas', put: `/api/financas/${id}`, pick: byId(id) };
    },
  },
  {
    record: 'a cash book entry',
    async setup() {
      const { id } = await call('POST', '/api/livro-caixa/lancamento', {
        data: '2026-03-10', tipo: 'Despesa Dedutível', codigo: 'P10.01.00002', valor: 900, descricao: 'Aluguel do consultório', cpf_cnpj: '',
      });
      return { get: '/api/livro-caixa/2026/3', put: `/api/livro-caixa/lancamento/${id}`, pick: byId(id) };
    },
  },
  {
    record: 'a user',
    async setup() {
      const { id } = await call('POST', '/api/usuarios', {
        nome: 'Bruno Reis', login: 'bruno.psi', senha: SENHA_FORTE, perfil: 'Psicologo', crp: '06/99999', email: 'bruno@example.com', pix: 'bruno@pix', banco: 'Banco X', agencia: '0001', conta: '12345-6',
      });
      return { get: '/api/usuarios', put: `/api/usuarios/${id}`, pick: byId(id) };
    },
  },
  {
    record: "the clinic's identification",
    async setup() {
      await call('POST', '/api/configs/clinica', { endereco: 'Av. Central, 100', cidade: 'Curitiba', tipo_pessoa: 'Juridica', regime: 'Simples Nacional' });
      return { get: '/api/configs/clinica', put: '/api/configs/clinica', method: 'POST' };
    },
  },
  {
    record: "the clinic's bank details",
    async setup() {
      await call('POST', '/api/configs/financeiro', { pix: 'clinica@pix', banco: 'Banco Y', agencia: '1234', conta: '98765-4' });
      return { get: '/api/configs/financeiro', put: '/api/configs/financeiro', method: 'POST' };
    },
  },
  {
    record: "the clinic's e-mail server, its password kept",
    async setup() {
      await call('POST', '/api/configs/smtp', { smtp_host: 'smtp.example.com', smtp_user: 'clinica@example.com', smtp_port: '587', smtp_password: 'senha-do-email' });
      return { get: '/api/configs/smtp', put: '/api/configs/smtp', method: 'POST' };
    },
  },
  {
    record: 'the hour reminders go out',
    async setup() {
      await call('POST', '/api/configs/lembretes', { lembrete_hora: '07:30' });
      return { get: '/api/configs/lembretes', put: '/api/configs/lembretes', method: 'POST' };
    },
  },
];

describe('a record read back is written back', () => {
  it.each(records)('$record: what GET answers is accepted as it is, and changes nothing', async ({ setup }) => {
    const { get, put, method = 'PUT', pick = (reply: object) => reply } = await setup();
    const read = pick(await call('GET', get));
    await call(method, put, read);
    expect(pick(await call('GET', get))).toEqual(read);
  });

  it('answers every flag of a patient as true or false, and takes 0 and 1 from clients that kept an older reply', async () => {
    const id = await createPatient(server.app, admin.token, { nome: 'Flávia Dias' });
    expect((await call('GET', `/api/clientes/${id}`)).sem_lembretes).toBe(false);
    for (const [sent, stored] of [[1, true], [0, false], [true, true], [false, false]] as const) {
      expect((await call('PUT', `/api/clientes/${id}`, { nome: 'Flávia Dias', sem_lembretes: sent })).sem_lembretes).toBe(stored);
      expect((await call('GET', '/api/clientes')).find((c: { id: number }) => c.id === id).sem_lembretes).toBe(stored);
    }
    for (const sent of [2, 'true', null]) {
      const res = await server.app.inject({ method: 'PUT', url: `/api/clientes/${id}`, headers: bearer(admin.token), payload: { nome: 'Flávia Dias', sem_lembretes: sent } });
      expect([res.statusCode, res.json().detail]).toEqual([422, 'O campo "sem_lembretes" é inválido.']);
    }
  });
});
