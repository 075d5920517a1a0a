import { api, createAccount, createPatient, myId, type Account, type RunningServer } from './fixtures';

/** The clinic's day as the server counts it (America/Sao_Paulo), YYYY-MM-DD: the dashboard's "today". */
export function clinicToday(now = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

export interface FinanceClinic {
  account: Account;
  me: number;
  hoje: string;
  ano: number;
  mes: number;
  ana: number;
}

/**
 * Today: a paid appointment (PIX, 200) and a pending one (150); this month: paid income 1.000, paid expense 300,
 * pending income 500 and a cancelled 999 that never counts.
 */
export async function seedFinance(server: RunningServer, overrides: Partial<Account> = {}): Promise<FinanceClinic> {
  const account = await createAccount(server, overrides);
  const me = await myId(server, account);
  const hoje = clinicToday();
  const [ano, mes] = hoje.split('-').map(Number);
  const ana = (await createPatient(server, account, { nome: 'Ana <b>Souza</b>', cpf: '529.982.247-25' })).id;
  const bruno = (await createPatient(server, account, { nome: 'Bruno Lima' })).id;
  const book = (cliente_id: number, hora: string, extra: Record<string, unknown>) =>
    api(server, account, 'POST', '/api/agenda/agendamentos', { cliente_id, psicologo_id: me, data: hoje, hora, ...extra });
  await book(ana, '09:00', { status: 'Realizada', valor: 200, situacao_pagamento: 'Pago', forma_pagamento: 'PIX' });
  await book(bruno, '14:00', { status: 'Agendada', valor: 150, situacao_pagamento: 'Pendente' });
  const dia = `${hoje.slice(0, 8)}01`;
  const tx = (tipo: string, valor: number, descricao: string, status: string) =>
    api(server, account, 'POST', '/api/financas', { tipo, valor, data: dia, descricao, status });
  await tx('Receita', 1000, 'Supervisão clínica', 'Pago');
  await tx('Despesa', 300, 'Aluguel da sala', 'Pago');
  await tx('Receita', 500, 'Palestra <i>escola</i>', 'Pendente');
  await tx('Despesa', 999, 'Compra desistida', 'Cancelada');
  return { account, me, hoje, ano, mes, ana };
}
