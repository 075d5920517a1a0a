import type { Content, TableCell } from 'pdfmake/interfaces';
import type { Balancete } from '../../contract/financas.js';
import { renderPdf, type Letterhead } from '../render/pdf.js';
import { toCentavos } from './agenda.js';
import type { ClinicClock } from './clinic-clock.js';
import type { Periodicidade, StatusBalancete } from './financas.js';
import { formatCentavos } from './historico.js';

const TITULOS: Record<Periodicidade, string> = {
  anual: 'Anual (12 Meses)',
  semestral: 'Semestral (1º e 2º Semestres)',
  trimestral: 'Trimestral (1º ao 4º Trimestres)',
};
const STATUS: Record<StatusBalancete, string> = { Pago: 'Pagas / Realizadas', Todos: 'Todas as Transações' };

const reais = (valor: number) => formatCentavos(toCentavos(valor));
const margemTexto = (margem: number) => `${margem.toFixed(1).replace('.', ',')}%`;

function linha(cells: string[], style?: string): TableCell[] {
  return cells.map((text, i) => ({ text, style, alignment: i === 0 ? 'left' : 'right' }));
}

/** The trial balance as the screen shows it: one line per period, the year's total, the day of issue. */
export async function renderBalancetePdf(
  b: Balancete,
  filtros: { tipo: Periodicidade; status: StatusBalancete },
  letterhead: Letterhead,
  clock: ClinicClock,
  emitidoEm = new Date(),
): Promise<Buffer> {
  const head = linha(['Período', 'Receitas (+)', 'Despesas (-)', 'Saldo Líquido (=)', 'Margem Líquida'], 'th');
  const rows = b.linhas.map((l) => linha([l.periodo, reais(l.receita), reais(l.despesa), reais(l.saldo), margemTexto(l.margem)]));
  const total = linha([`TOTAL ACUMULADO (${b.ano})`, reais(b.total_receita), reais(b.total_despesa), reais(b.total_saldo), margemTexto(b.margem_total)], 'total');
  const body: Content = b.linhas.length
    ? { table: { headerRows: 1, widths: ['*', 'auto', 'auto', 'auto', 'auto'], body: [head, ...rows, total] }, layout: 'lightHorizontalLines' }
    : { text: 'Nenhum lançamento encontrado para os filtros selecionados.', style: 'muted' };
  return renderPdf({
    letterhead,
    title: `Balancete ${b.ano}: ${TITULOS[filtros.tipo]}`,
    subtitle: [`Exercício: ${b.ano}`, `Status: ${STATUS[filtros.status]}`],
    content: [body],
    footer: `Emitido em ${clock.dateTimeText(emitidoEm)}`,
  });
}
