import type { Content, TableCell } from 'pdfmake/interfaces';
import { descricaoDoCodigo } from '../../contract/plano-de-contas.js';
import { renderPdf, type Letterhead } from '../render/pdf.js';
import type { LancamentoStored } from '../store/livro-caixa.js';
import type { Apuracao } from './carne-leao.js';
import type { ClinicClock } from './clinic-clock.js';
import { MESES, type Mes } from './financas.js';
import { formatCentavos } from './historico.js';
import { CODIGO_PENSAO, CODIGO_PREVIDENCIA } from './livro-caixa.js';
import { dataBr } from './calendar-date.js';

const percent = (milesimos: number) => `${(milesimos / 10).toFixed(1).replace('.', ',').replace(',0', '')}%`;

function faixaTexto(a: Apuracao): string {
  const i = a.tabela.faixas.indexOf(a.faixa);
  const anterior = i > 0 ? a.tabela.faixas[i - 1].ate : null;
  const limites = anterior === null
    ? `até ${formatCentavos(a.faixa.ate ?? 0)}`
    : a.faixa.ate === null
      ? `acima de ${formatCentavos(anterior)}`
      : `de ${formatCentavos(anterior + 1)} até ${formatCentavos(a.faixa.ate)}`;
  const aliquota = a.faixa.aliquota === 0 ? 'isenta' : `alíquota ${percent(a.faixa.aliquota)}, parcela a deduzir ${formatCentavos(a.faixa.parcela)}`;
  return `Faixa da tabela mensal vigente desde ${dataBr(a.tabela.inicio)}: ${limites}, ${aliquota}`;
}

function passo(label: string, centavos: number, style?: string): TableCell[] {
  return [{ text: label, style }, { text: formatCentavos(centavos), style, alignment: 'right' }];
}

function passos(a: Apuracao, dependentes: number): TableCell[][] {
  const aplicada = a.deducaoAplicada === 'legal' ? 'Dedução aplicada: deduções legais (maiores que o desconto simplificado)' : 'Dedução aplicada: desconto simplificado (maior que as deduções legais)';
  return [
    passo('Receitas tributáveis do mês', a.receitas, 'total'),
    passo('Despesas dedutíveis do mês (livro-caixa)', a.despesasDoMes),
    passo('Saldo de despesas trazido dos meses anteriores', a.saldoAnterior),
    passo('Livro-caixa deduzido (limitado às receitas do mês)', a.livroCaixaUsado),
    passo('Saldo a transportar para os meses seguintes do ano', a.saldoATransportar),
    passo(`Dependentes: ${dependentes} × ${formatCentavos(a.tabela.deducaoDependente)}`, a.deducaoDependentes),
    passo('Previdência oficial (INSS)', a.previdencia),
    passo('Pensão alimentícia', a.pensao),
    passo('Total das deduções legais', a.deducoesLegais),
    passo('Desconto simplificado mensal', a.descontoSimplificado),
    passo(aplicada, a.deducoes, 'total'),
    passo('Base de cálculo (receitas − deduções)', a.base, 'total'),
    [{ text: faixaTexto(a), colSpan: 2, style: 'muted' }, ''],
    passo('Imposto pela tabela', a.impostoTabela),
    passo('Redução do imposto (Lei 15.270/2025)', a.reducao),
    passo('Imposto devido', a.impostoDevido, 'total'),
  ];
}

/** The month's book and its assessment worked out line by line, for the professional's own records. */
export async function renderDemonstrativoPdf(
  dados: { profissional: { nome: string; crp: string }; mes: Mes; dependentes: number; lancamentos: LancamentoStored[]; apuracao: Apuracao },
  letterhead: Letterhead,
  clock: ClinicClock,
  emitidoEm = new Date(),
): Promise<Buffer> {
  const { profissional, mes, dependentes, lancamentos, apuracao } = dados;
  const head = ['Data', 'Tipo', 'Código', 'Histórico', 'CPF/CNPJ', 'Valor'].map((text, i) => ({ text, style: 'th', alignment: i === 5 ? ('right' as const) : undefined }));
  const rows = lancamentos.map((l) => [
    dataBr(l.data),
    l.tipo,
    { text: `${l.codigo}\n${descricaoDoCodigo(l.codigo) ?? ''}`, style: 'small' },
    l.descricao,
    l.cpf_cnpj || '-',
    { text: formatCentavos(l.valor_centavos), alignment: 'right' as const },
  ]);
  const entradas: Content = lancamentos.length
    ? { table: { headerRows: 1, widths: ['auto', 'auto', 'auto', '*', 'auto', 'auto'], body: [head, ...rows] }, layout: 'lightHorizontalLines', style: 'small' }
    : { text: 'Nenhum lançamento neste mês.', style: 'muted' };
  const informativos = lancamentos.some((l) => l.tipo === 'Dedução Pessoal' && l.codigo !== CODIGO_PREVIDENCIA && l.codigo !== CODIGO_PENSAO);
  return renderPdf({
    letterhead,
    title: 'Demonstrativo de Apuração do Carnê-Leão (IRPF)',
    subtitle: [
      `Profissional: ${profissional.nome}${profissional.crp ? ` · CRP ${profissional.crp}` : ''}`,
      `Competência: ${MESES[mes.mes - 1]} de ${mes.ano}`,
      `Número de dependentes: ${dependentes}`,
    ],
    content: [
      { text: 'Lançamentos do mês', style: 'total', margin: [0, 0, 0, 4] },
      entradas,
      ...(informativos ? [{ text: 'Imposto pago e imposto no exterior aparecem no livro, mas não são deduzidos da base de cálculo.', style: ['small', 'muted'] } as Content] : []),
      { text: 'Apuração do imposto', style: 'total', margin: [0, 12, 0, 4] },
      { table: { widths: ['*', 'auto'], body: passos(apuracao, dependentes) }, layout: 'lightHorizontalLines' },
      { text: 'Estimativa para conferência: o recolhimento oficial é apurado no Carnê-Leão Web da Receita Federal.', style: ['small', 'muted'], margin: [0, 8, 0, 0] },
    ],
    footer: `Emitido em ${clock.dateTimeText(emitidoEm)}`,
  });
}
