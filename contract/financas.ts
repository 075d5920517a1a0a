import { Type, type Static } from 'typebox';

/** Money travels as reais with two decimals; the server keeps whole centavos. */
export const VALOR_MAXIMO = 10_000_000;

export const TIPOS_TRANSACAO = ['Receita', 'Despesa'] as const;
export const STATUS_TRANSACAO = ['Pago', 'Pendente', 'Cancelada'] as const;

/** A standalone income or expense of the clinic. */
export const Transacao = Type.Object({
  id: Type.Integer(),
  tipo: Type.String(),
  valor: Type.Number(),
  data: Type.String(),
  descricao: Type.String(),
  status: Type.String(),
});
export type Transacao = Static<typeof Transacao>;

/** What the transaction editor sends; the server checks the vocabularies, the date and the amount. */
export const TransacaoInput = Type.Object(
  {
    tipo: Type.String({ maxLength: 40 }),
    valor: Type.Number(),
    data: Type.String({ maxLength: 20 }),
    descricao: Type.String({ maxLength: 1000 }),
    status: Type.Optional(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);
export type TransacaoInput = Static<typeof TransacaoInput>;

/** Paid income, paid expenses and their difference for one month. */
export const ResumoFinanceiro = Type.Object({
  Receita: Type.Number(),
  Despesa: Type.Number(),
  Saldo: Type.Number(),
});
export type ResumoFinanceiro = Static<typeof ResumoFinanceiro>;

export const PERIODICIDADES = ['anual', 'semestral', 'trimestral'] as const;
export const STATUS_BALANCETE = ['Pago', 'Todos'] as const;

export const BalanceteLinha = Type.Object({
  periodo: Type.String(),
  receita: Type.Number(),
  despesa: Type.Number(),
  saldo: Type.Number(),
  /** Percent with one decimal; 0 when the period has no income. */
  margem: Type.Number(),
});
export type BalanceteLinha = Static<typeof BalanceteLinha>;

export const Balancete = Type.Object({
  ano: Type.Integer(),
  total_receita: Type.Number(),
  total_despesa: Type.Number(),
  total_saldo: Type.Number(),
  margem_total: Type.Number(),
  linhas: Type.Array(BalanceteLinha),
});
export type Balancete = Static<typeof Balancete>;

export const BalanceteQuery = Type.Object({
  ano: Type.Integer({ minimum: 1900, maximum: 2100 }),
  /** One of PERIODICIDADES; `anual` when absent. */
  tipo: Type.Optional(Type.String({ maxLength: 20 })),
  /** One of STATUS_BALANCETE; `Pago` when absent. */
  status: Type.Optional(Type.String({ maxLength: 20 })),
});
export type BalanceteQuery = Static<typeof BalanceteQuery>;

/** The years the finance screens offer: from the first year with an entry (or this one) to the next. */
export const AnosFinanceiros = Type.Object({ anos: Type.Array(Type.Integer()) });
export type AnosFinanceiros = Static<typeof AnosFinanceiros>;
