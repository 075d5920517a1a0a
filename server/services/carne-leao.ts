import { REDUCOES_MENSAIS, TABELAS_MENSAIS, type Faixa, type ReducaoMensal, type TabelaMensal } from './tabelas-irpf.js';

/** One month of a professional's book, in centavos. */
interface MesLivroCaixa {
  receitas: number;
  despesasDedutiveis: number;
}

interface ApuracaoInput {
  ano: number;
  mes: number;
  /** January up to the assessed month, in order: the carry of deductible expenses runs through them. */
  meses: MesLivroCaixa[];
  dependentes: number;
  /** The month's official social security (INSS) and alimony entries. */
  previdencia: number;
  pensao: number;
}

/** Every step of the assessment, in centavos, as the statement prints it. */
export interface Apuracao {
  tabela: TabelaMensal;
  faixa: Faixa;
  receitas: number;
  despesasDoMes: number;
  saldoAnterior: number;
  livroCaixaUsado: number;
  saldoATransportar: number;
  deducaoDependentes: number;
  previdencia: number;
  pensao: number;
  deducoesLegais: number;
  descontoSimplificado: number;
  deducaoAplicada: 'legal' | 'simplificada';
  deducoes: number;
  base: number;
  impostoTabela: number;
  reducao: number;
  impostoDevido: number;
}

function vigente<T extends { inicio: string }>(lista: readonly T[], dia: string): T | undefined {
  return lista.filter((item) => item.inicio <= dia).at(-1);
}

export function tabelaDoMes(ano: number, mes: number): TabelaMensal | undefined {
  return vigente(TABELAS_MENSAIS, `${ano}-${String(mes).padStart(2, '0')}-01`);
}

// Intermediate amounts are kept exact in millionths of a centavo and rounded once, at the end.
const MICRO = 1_000_000n;

function centavos(micro: bigint): number {
  return Number((micro + MICRO / 2n) / MICRO);
}

function reducaoMicro(regra: ReducaoMensal | undefined, receitas: number, imposto: bigint): bigint {
  if (!regra || receitas > regra.ate) return 0n;
  const bruta = receitas <= regra.isentoAte
    ? BigInt(regra.reducaoMaxima) * MICRO
    : BigInt(regra.constante) * MICRO - BigInt(regra.coeficiente) * BigInt(receitas);
  if (bruta <= 0n) return 0n;
  return bruta < imposto ? bruta : imposto;
}

/**
 * The month's Carnê-Leão. Deductible expenses beyond the month's receipts carry to the following months of the
 * same year; the simplified discount replaces the legal deductions when it is larger.
 */
export function apurarCarneLeao(input: ApuracaoInput): Apuracao {
  const tabela = tabelaDoMes(input.ano, input.mes);
  if (!tabela) throw new RangeError(`sem tabela para ${input.mes}/${input.ano}`);
  let saldoAnterior = 0;
  let usado = 0;
  let saldo = 0;
  for (const m of input.meses) {
    saldoAnterior = saldo;
    const disponivel = m.despesasDedutiveis + saldoAnterior;
    usado = Math.min(disponivel, m.receitas);
    saldo = disponivel - usado;
  }
  const doMes = input.meses.at(-1) ?? { receitas: 0, despesasDedutiveis: 0 };
  const receitas = doMes.receitas;
  const deducaoDependentes = tabela.deducaoDependente * input.dependentes;
  const deducoesLegais = usado + deducaoDependentes + input.previdencia + input.pensao;
  const simplificada = tabela.descontoSimplificado > deducoesLegais;
  const deducoes = simplificada ? tabela.descontoSimplificado : deducoesLegais;
  const base = Math.max(0, receitas - deducoes);
  const faixa = tabela.faixas.find((f) => f.ate === null || base <= f.ate)!;
  const bruto = BigInt(base) * BigInt(faixa.aliquota) * 1000n - BigInt(faixa.parcela) * MICRO;
  const imposto = bruto > 0n ? bruto : 0n;
  const regra = vigente(REDUCOES_MENSAIS, `${input.ano}-${String(input.mes).padStart(2, '0')}-01`);
  const impostoTabela = centavos(imposto);
  const impostoDevido = centavos(imposto - reducaoMicro(regra, receitas, imposto));
  return {
    tabela,
    faixa,
    receitas,
    despesasDoMes: doMes.despesasDedutiveis,
    saldoAnterior,
    livroCaixaUsado: usado,
    saldoATransportar: saldo,
    deducaoDependentes,
    previdencia: input.previdencia,
    pensao: input.pensao,
    deducoesLegais,
    descontoSimplificado: tabela.descontoSimplificado,
    deducaoAplicada: simplificada ? 'simplificada' : 'legal',
    deducoes,
    base,
    impostoTabela,
    // Shown as the difference, so the statement's tax, reduction and tax due always add up.
    reducao: impostoTabela - impostoDevido,
    impostoDevido,
  };
}
