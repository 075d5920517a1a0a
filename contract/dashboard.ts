import { Type, type Static } from 'typebox';
import { Agendamento } from './agenda.js';
import { ResumoFinanceiro } from './financas.js';

/** The first screen's figures: the current month of the clinic's calendar, and today's appointments. */
export const Dashboard = Type.Object({
  financeiro_mes: ResumoFinanceiro,
  consultas_hoje: Type.Array(Agendamento),
  previsao_receita: Type.Object({
    mensal: Type.Object({ pago: Type.Number(), pendente: Type.Number(), total: Type.Number() }),
  }),
  /** Paid income by payment method, largest first; appointments without a method and transactions under "Outros". */
  receitas_por_forma_pagamento: Type.Record(Type.String(), Type.Number()),
});
export type Dashboard = Static<typeof Dashboard>;
