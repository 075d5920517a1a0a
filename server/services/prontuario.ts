import type { Content } from 'pdfmake/interfaces';
import { renderDocx, type DocxBlock } from '../render/docx.js';
import { renderPdf, type Letterhead } from '../render/pdf.js';
import type { Cliente } from '../store/clientes.js';
import { clinicDateTimeText } from './clinic-clock.js';
import type { Evolucao } from '../store/evolucoes.js';

/** The complete record as it leaves the server: identification, then every progress note. */
export interface Prontuario {
  cliente: Cliente;
  evolucoes: Evolucao[];
}

export const CONFIDENCIAL =
  'Documento sigiloso: contém informações protegidas pelo sigilo profissional do psicólogo. Proibida a divulgação a terceiros.';
const TITULO = 'Prontuário Clínico';

function brDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return y && m && d ? `${d}/${m}/${y}` : '';
}

function identification(cliente: Cliente): string[] {
  return [
    `Paciente: ${cliente.nome}`,
    `CPF: ${cliente.cpf || 'Não informado'}`,
    `Data de nascimento: ${brDate(cliente.data_nascimento) || 'Não informada'}`,
    ...(cliente.telefone ? [`Telefone: ${cliente.telefone}`] : []),
    ...(cliente.email ? [`E-mail: ${cliente.email}`] : []),
  ];
}

function noteHeading(e: Evolucao): string {
  const when = e.hora ? `${e.data_formatada} às ${e.hora}` : e.data_formatada;
  return `${when} · ${e.titulo || 'Evolução Clínica'}`;
}

function issued(at: Date): string {
  return `Emitido em ${clinicDateTimeText(at)}`;
}

function countLine(n: number): string {
  return `Evoluções registradas: ${n}`;
}

export async function renderProntuarioPdf(p: Prontuario, letterhead: Letterhead, emitidoEm = new Date()): Promise<Buffer> {
  const notes: Content[] = p.evolucoes.length
    ? p.evolucoes.flatMap((e): Content[] => [
        { text: noteHeading(e), bold: true, fontSize: 11, margin: [0, 12, 0, 2], headlineLevel: 1 },
        { text: `Registrado por: ${e.usuario_nome || 'Não informado'}`, style: ['small', 'muted'], margin: [0, 0, 0, 4] },
        { text: e.conteudo, preserveLeadingSpaces: true },
        { canvas: [{ type: 'line', x1: 0, y1: 8, x2: 499, y2: 8, lineWidth: 0.3, lineColor: '#cccccc' }] },
      ])
    : [{ text: 'Nenhuma evolução clínica registrada.', style: 'muted' }];
  return renderPdf({
    letterhead,
    title: TITULO,
    subtitle: [...identification(p.cliente), countLine(p.evolucoes.length), issued(emitidoEm)],
    content: [{ text: 'Evoluções da Sessão', bold: true, fontSize: 12, margin: [0, 4, 0, 0] }, ...notes],
    footer: CONFIDENCIAL,
  });
}

export async function renderProntuarioDocx(p: Prontuario, letterhead: Letterhead, emitidoEm = new Date()): Promise<Buffer> {
  const notes: DocxBlock[] = p.evolucoes.length
    ? p.evolucoes.flatMap((e): DocxBlock[] => [
        { heading: noteHeading(e) },
        { text: `Registrado por: ${e.usuario_nome || 'Não informado'}`, muted: true },
        { text: e.conteudo },
      ])
    : [{ text: 'Nenhuma evolução clínica registrada.', muted: true }];
  return renderDocx({
    letterhead,
    title: TITULO,
    subtitle: [...identification(p.cliente), countLine(p.evolucoes.length), issued(emitidoEm)],
    blocks: [{ heading: 'Evoluções da Sessão' }, ...notes],
    footer: CONFIDENCIAL,
  });
}

/** `prontuario_Maria_da_Silva.pdf`: every run of blanks in the name becomes one "_". */
export function prontuarioFileName(nome: string, extension: 'pdf' | 'docx'): string {
  return `prontuario_${nome.trim().replace(/\s+/g, '_')}.${extension}`;
}
