import type { Content } from 'pdfmake/interfaces';
import { httpError } from '../plugins/errors.js';
import { renderPdf, type Letterhead } from '../render/pdf.js';
import { listConsultasPagas } from '../store/agendamentos.js';
import type { ClinicClock } from './clinic-clock.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { findCliente, type Cliente } from '../store/clientes.js';
import { toReais } from './agenda.js';
import { dataBr } from './calendar-date.js';

export interface ConsultaPaga {
  data: string;
  hora: string;
  valor: number;
}

interface Historico {
  cliente: Cliente;
  consultas: { data: string; hora: string; valor_centavos: number }[];
}

/** The patient's paid, not cancelled consultations, newest first. */
export async function loadHistorico(db: ClinicDb, clienteId: number): Promise<Historico> {
  const cliente = await findCliente(db, clienteId);
  if (!cliente) throw httpError(404, 'Cliente não encontrado.');
  return { cliente, consultas: await listConsultasPagas(db, clienteId) };
}

export function toConsultasPagas(historico: Historico): ConsultaPaga[] {
  return historico.consultas.map((c) => ({ data: c.data, hora: c.hora, valor: toReais(c.valor_centavos) }));
}

const brl = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

export function formatCentavos(centavos: number): string {
  return brl.format(toReais(centavos)).replace(/\s/g, '\u00a0');
}

/** The statement the patient can take away: one line per consultation and the exact total. */
export async function renderHistoricoPdf(historico: Historico, letterhead: Letterhead, clock: ClinicClock, emitidoEm = new Date()): Promise<Buffer> {
  const { cliente, consultas } = historico;
  const totalCentavos = consultas.reduce((sum, c) => sum + c.valor_centavos, 0);
  const head = ['Data', 'Hora', 'Valor'].map((text, i) => ({ text, style: 'th', alignment: i === 2 ? ('right' as const) : undefined }));
  const lines = consultas.map((c) => [dataBr(c.data), c.hora, { text: formatCentavos(c.valor_centavos), alignment: 'right' as const }]);
  const total = [{ text: 'Total', style: 'total', colSpan: 2 }, '', { text: formatCentavos(totalCentavos), style: 'total', alignment: 'right' as const }];
  const body: Content = consultas.length
    ? { table: { headerRows: 1, widths: ['*', 'auto', 'auto'], body: [head, ...lines, total] }, layout: 'lightHorizontalLines' }
    : { text: 'Nenhuma consulta paga registrada no histórico.', style: 'muted' };
  return renderPdf({
    letterhead,
    title: 'Extrato de Consultas Pagas',
    subtitle: [`Paciente: ${cliente.nome}`, `CPF: ${cliente.cpf || 'Não informado'}`, `Consultas: ${consultas.length}`],
    content: [body],
    footer: `Emitido em ${clock.dateTimeText(emitidoEm)}`,
  });
}
