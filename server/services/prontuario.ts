import { renderDocumentDocx } from '../render/docx.js';
import type { Block, DocumentSpec, Letterhead } from '../render/layout.js';
import { renderDocumentPdf } from '../render/pdf.js';
import { localDataLine, signatureBlock, textParagraphs, type Signatario } from '../render/blocks.js';
import type { Cliente } from '../store/clientes.js';
import { edicaoTexto } from '../../contract/prontuario.js';
import type { Evolucao } from '../store/evolucoes.js';
import { ClinicClock } from './clinic-clock.js';
import { dataBr } from './calendar-date.js';

/** The complete record as it leaves the server: identification, then every progress note. */
export interface Prontuario {
  cliente: Cliente;
  evolucoes: Evolucao[];
}

const CONFIDENCIAL =
  'Documento sigiloso: contém informações protegidas pelo sigilo profissional do psicólogo. Proibida a divulgação a terceiros.';
const TITULO = 'Prontuário Clínico';

function identification(cliente: Cliente): string[] {
  return [
    `Paciente: ${cliente.nome}`,
    `CPF: ${cliente.cpf || 'Não informado'}`,
    `Data de nascimento: ${dataBr(cliente.data_nascimento) || 'Não informada'}`,
    ...(cliente.telefone ? [`Telefone: ${cliente.telefone}`] : []),
    ...(cliente.email ? [`E-mail: ${cliente.email}`] : []),
  ];
}

function noteHeading(e: Evolucao): string {
  const when = e.hora ? `${e.data_formatada} às ${e.hora}` : e.data_formatada;
  return `${when} · ${e.titulo || 'Evolução Clínica'}`;
}

/** Who wrote the note and, when it was changed since, who changed it and when. */
function authorLine(e: Evolucao, clock: ClinicClock): string {
  const registrado = `Registrado por: ${e.usuario_nome || 'Não informado'}`;
  return e.editado_em === null ? registrado : `${registrado} · ${edicaoTexto(e.editado_por_nome, clock.dateTimeText(new Date(e.editado_em)))}`;
}

function noteBlocks(e: Evolucao, first: boolean, clock: ClinicClock): Block[] {
  const text = textParagraphs(e.conteudo, { size: 'note' });
  return [
    ...(first ? [] : [{ kind: 'rule' } as Block]),
    { kind: 'paragraph', text: noteHeading(e), heading: 2, bold: true, size: 'note', keepNext: true, spaceBefore: first ? 8 : 2 },
    { kind: 'paragraph', text: authorLine(e, clock), size: 'small', muted: true, keepNext: text.length > 0 },
    ...text,
  ];
}

/** Who exports the record: named on it, and its signer only over notes that are all their own. */
interface Exportador extends Signatario {
  id: number;
}

/**
 * The record laid out once, for both formats: notes apart by a rule, each naming its author. The file names
 * who exported it and when; it carries the exporter's signature only when every note is theirs, since a
 * signature over a colleague's notes would vouch for what the signer did not write.
 */
export function prontuarioDocument(p: Prontuario, letterhead: Letterhead, exportador: Exportador, clock = new ClinicClock(), emitidoEm = new Date()): DocumentSpec {
  const notes: Block[] = p.evolucoes.length
    ? p.evolucoes.flatMap((e, i) => noteBlocks(e, i === 0, clock))
    : [{ kind: 'paragraph', text: 'Nenhuma evolução clínica registrada.', muted: true }];
  const soDele = p.evolucoes.length > 0 && p.evolucoes.every((e) => e.usuario_id === exportador.id);
  const autores = [...new Set(p.evolucoes.map((e) => e.usuario_nome).filter(Boolean))];
  return {
    letterhead,
    title: TITULO,
    subtitle: [
      ...identification(p.cliente),
      `Evoluções registradas: ${p.evolucoes.length}`,
      `Exportado por ${exportador.nome} em ${clock.dateTimeText(emitidoEm)}`,
    ],
    runningHeader: `${TITULO} · ${p.cliente.nome}`,
    blocks: [
      { kind: 'paragraph', text: 'Evoluções da Sessão', heading: 1, bold: true, keepNext: true, spaceBefore: 4 },
      ...notes,
      ...(soDele ? [signatureBlock(localDataLine(letterhead.cidade || 'Local', clock.today(emitidoEm)), exportador)] : []),
    ],
    footer: CONFIDENCIAL,
    // Pages are initialled by the one who signs.
    rubrica: soDele,
    // Those who wrote the notes; with none, the file falls back to the clinic.
    autor: autores.join('; ') || undefined,
  };
}

export function renderProntuarioPdf(p: Prontuario, letterhead: Letterhead, exportador: Exportador, clock: ClinicClock): Promise<Buffer> {
  return renderDocumentPdf(prontuarioDocument(p, letterhead, exportador, clock));
}

export function renderProntuarioDocx(p: Prontuario, letterhead: Letterhead, exportador: Exportador, clock: ClinicClock): Promise<Buffer> {
  return renderDocumentDocx(prontuarioDocument(p, letterhead, exportador, clock));
}

/** `prontuario_Maria_da_Silva.pdf`: every run of blanks in the name becomes one "_". */
export function prontuarioFileName(nome: string, extension: 'pdf' | 'docx'): string {
  return `prontuario_${nome.trim().replace(/\s+/g, '_')}.${extension}`;
}
