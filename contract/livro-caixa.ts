import { Type, type Static } from 'typebox';

/** One entry of a professional's own cash book. `codigo` is a bare code of the chart of accounts. */
export const LancamentoLivroCaixa = Type.Object({
  id: Type.Integer(),
  data: Type.String(),
  tipo: Type.String(),
  codigo: Type.String(),
  valor: Type.Number(),
  descricao: Type.String(),
  /** The payer's (income) or payee's (payment) CPF or CNPJ, formatted, or empty. */
  cpf_cnpj: Type.String(),
  /** For income: the patient's CPF when someone else paid; empty when the payer is the patient. */
  cpf_beneficiario: Type.String(),
  /** The appointment an imported entry came from, or null. */
  agendamento_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type LancamentoLivroCaixa = Static<typeof LancamentoLivroCaixa>;

export const LancamentoInput = Type.Object(
  {
    data: Type.String({ maxLength: 20 }),
    tipo: Type.String({ maxLength: 40 }),
    codigo: Type.String({ maxLength: 200 }),
    valor: Type.Number(),
    descricao: Type.String({ maxLength: 1000 }),
    cpf_cnpj: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
    cpf_beneficiario: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  },
  { additionalProperties: false },
);
export type LancamentoInput = Static<typeof LancamentoInput>;

/** The month's Carnê-Leão assessment. Money in reais. */
export const ApuracaoImposto = Type.Object({
  receitas_total: Type.Number(),
  /** The deductions applied: the legal ones (cash book used, dependants, INSS, alimony) or the simplified discount. */
  despesas_dedutiveis_total: Type.Number(),
  base_calculo_final: Type.Number(),
  imposto_devido: Type.Number(),
  deducao_aplicada: Type.Union([Type.Literal('legal'), Type.Literal('simplificada')]),
  /** Deductible expenses left over, carried to the following months of the same year. */
  saldo_a_transportar: Type.Number(),
  /** The tax by the monthly table, before the reduction. */
  imposto_tabela: Type.Number(),
  reducao: Type.Number(),
  /** First day of the monthly table used, YYYY-MM-DD. */
  tabela: Type.String(),
});
export type ApuracaoImposto = Static<typeof ApuracaoImposto>;

export const ImportacaoConsultas = Type.Object({ importados: Type.Integer(), message: Type.String() });
export type ImportacaoConsultas = Static<typeof ImportacaoConsultas>;
