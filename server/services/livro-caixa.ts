import type { ApuracaoImposto, LancamentoInput, LancamentoLivroCaixa } from '../../contract/livro-caixa.js';
import { categoriaDoCodigo, CATEGORIAS_LIVRO_CAIXA, type CategoriaLivroCaixa } from '../../contract/plano-de-contas.js';
import { httpError } from '../plugins/errors.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { listLancamentos, somasPorMes, type LancamentoFields, type LancamentoStored } from '../store/livro-caixa.js';
import { normalizeTerm, toReais } from './agenda.js';
import { apurarCarneLeao, tabelaDoMes, type Apuracao } from './carne-leao.js';
import { formatDocumento, normalizeDocumento, tipoDocumento } from './documento.js';
import { cleanDescricao, diasDoMes, parseData, parseDescricao, parseValor, type Mes } from './financas.js';

export const CODIGO_PREVIDENCIA = 'P20.01.00001';
export const CODIGO_PENSAO = 'P20.01.00002';
export const CONSULTA_IMPORTADA = { tipo: 'Receita', codigo: 'R01.001.001', descricao: 'Atendimento psicológico' } as const;

function refuse(detail: string): never {
  throw httpError(422, detail);
}

/** Empty, or a valid CPF or CNPJ written with its mask. */
function parseDocumento(value: string | null | undefined, somenteCpf = false): string {
  const text = (value ?? '').trim();
  if (!text) return '';
  const normalized = normalizeDocumento(text);
  const tipo = tipoDocumento(normalized);
  if (somenteCpf ? tipo !== 'CPF' : !tipo) {
    refuse(somenteCpf ? 'CPF do beneficiário inválido. Confira os números ou deixe o campo em branco.' : 'CPF/CNPJ inválido. Confira os números ou deixe o campo em branco.');
  }
  return formatDocumento(normalized);
}

export function lancamentoFields(input: LancamentoInput): LancamentoFields {
  const wanted = normalizeTerm(input.tipo);
  const tipo = CATEGORIAS_LIVRO_CAIXA.find((c) => normalizeTerm(c) === wanted);
  if (!tipo) refuse('Tipo de lançamento inválido: use Receita, Despesa Dedutível, Despesa Não Dedutível ou Dedução Pessoal.');
  // The editor sends the bare code; a code written with its label ("P10.01.00002 - Aluguel…") is read as the code.
  const codigo = input.codigo.split(' - ')[0].trim().toUpperCase();
  const categoria = categoriaDoCodigo(codigo);
  if (!categoria) refuse('Código da conta inválido: escolha um código do plano de contas.');
  if (categoria !== tipo) refuse(`O código ${codigo} não pertence ao tipo ${tipo}.`);
  return {
    data: parseData(input.data),
    tipo,
    codigo,
    valor_centavos: parseValor(input.valor),
    descricao: parseDescricao(input.descricao),
    cpf_cnpj: parseDocumento(input.cpf_cnpj),
    cpf_beneficiario: tipo === 'Receita' ? parseDocumento(input.cpf_beneficiario, true) : '',
  };
}

export function toLancamento(row: LancamentoStored): LancamentoLivroCaixa {
  const { valor_centavos, descricao, ...rest } = row;
  return { ...rest, descricao: cleanDescricao(descricao), valor: toReais(valor_centavos) };
}

/** The month's entries for the screen and both exports, their descriptions as they are shown. */
export async function lancamentosDoMes(db: ClinicDb, usuarioId: number, mes: Mes): Promise<LancamentoStored[]> {
  const { desde, ate } = diasDoMes(mes);
  return (await listLancamentos(db, usuarioId, desde, ate)).map((row) => ({ ...row, descricao: cleanDescricao(row.descricao) }));
}

/** The professional's assessment of a month, from their own book of January to that month. */
export async function apuracaoDoMes(db: ClinicDb, usuarioId: number, mes: Mes, dependentes: number): Promise<Apuracao> {
  if (!tabelaDoMes(mes.ano, mes.mes)) refuse(`Não há tabela do imposto de renda cadastrada para ${mes.mes}/${mes.ano}.`);
  const somas = await somasPorMes(db, usuarioId, `${mes.ano}-01-01`, diasDoMes(mes).ate);
  const meses = Array.from({ length: mes.mes }, () => ({ receitas: 0, despesasDedutiveis: 0 }));
  let previdencia = 0;
  let pensao = 0;
  for (const s of somas) {
    const m = meses[s.mes - 1];
    const tipo = s.tipo as CategoriaLivroCaixa;
    if (tipo === 'Receita') m.receitas += s.total;
    else if (tipo === 'Despesa Dedutível') m.despesasDedutiveis += s.total;
    else if (s.mes === mes.mes && s.codigo === CODIGO_PREVIDENCIA) previdencia += s.total;
    else if (s.mes === mes.mes && s.codigo === CODIGO_PENSAO) pensao += s.total;
  }
  return apurarCarneLeao({ ano: mes.ano, mes: mes.mes, meses, dependentes, previdencia, pensao });
}

export function toApuracaoImposto(a: Apuracao): ApuracaoImposto {
  return {
    receitas_total: toReais(a.receitas),
    despesas_dedutiveis_total: toReais(a.deducoes),
    base_calculo_final: toReais(a.base),
    imposto_devido: toReais(a.impostoDevido),
    deducao_aplicada: a.deducaoAplicada,
    saldo_a_transportar: toReais(a.saldoATransportar),
    imposto_tabela: toReais(a.impostoTabela),
    reducao: toReais(a.reducao),
    tabela: a.tabela.inicio,
  };
}
