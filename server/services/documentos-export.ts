import { comIdentificacao, fraseValidade, isTituloDocumento, linhasIdentificacao, SECAO } from '../../contract/documentos.js';
import { localDataLine, signatureBlock, textParagraphs, type Signatario } from '../render/blocks.js';
import { renderDocumentDocx } from '../render/docx.js';
import type { Block, DocumentSpec, Letterhead } from '../render/layout.js';
import { renderDocumentPdf } from '../render/pdf.js';
import type { Documento } from '../store/documentos.js';

/** Psychological documents go to third parties: the footer states their confidentiality. */
const SIGILO = 'Documento psicológico sigiloso, emitido conforme a Resolução CFP nº 06/2019.';

interface Layout {
  title: string;
  /** The text as written, line by line, after the heading. */
  lines: string[];
}

/**
 * The heading a template opens with ("DECLARAÇÃO", "LAUDO PSICOLÓGICO"…) becomes the centred title; a text
 * whose first line is not such a heading keeps every line, under the kind in capitals.
 */
function documentLayout(doc: Pick<Documento, 'tipo' | 'conteudo'>): Layout {
  const lines = doc.conteudo.replace(/\r\n?/g, '\n').split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  if (first < 0 || !isTituloDocumento(lines[first])) return { title: doc.tipo.trim().toLocaleUpperCase('pt-BR') || 'DOCUMENTO', lines: trimEmpty(lines) };
  return { title: lines[first].trim(), lines: trimEmpty(lines.slice(first + 1)) };
}

function trimEmpty(lines: string[]): string[] {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].trim() === '') start++;
  while (end > start && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end);
}

interface Assinatura {
  /** The text above the signature. */
  body: string[];
  /** A place and date line the text closed with, as typed. */
  localData?: string;
}

/** The line the templates signed with, "Psicólogo(a) CRP: 06/123456", and the CRP it carries. */
const LINHA_CRP = /^\s*psic[oó]log[oa](?:\(a\))?\s+crp\s*:?\s*(.*?)\s*$/i;
/** "CRP: 06/123456", "Psicóloga – CRP 06/12345-6", "CRP:": a registration, with no words after it. */
const REGISTRO = /^\s*(?:psic[oó]log[oa](?:\(a\))?\s*[-–,:]?\s*)?crp\b(.{0,30})$/iu;
/** "Psicólogo(a)", "Psicóloga Clínica": the role under a name. */
const CARGO = /^\s*[-–,]?\s*psic[oó]log[oa](?:\(a\))?(?:\s+\p{L}+){0,2}\s*$/iu;
/** "Curitiba, 14/07/2026." or "São Paulo – SP, 14 de julho de 2026": a place, then a date, and nothing else. */
const LOCAL_DATA = /^\s*[^\d]{1,80},\s*(?:\d{1,2}\/\d{1,2}\/\d{2,4}|\d{1,2}º?\s+de\s+\p{L}+\s+de\s+\d{4})\s*\.?\s*$/u;
const HONORIFICO = /^(?:(?:dra?|prof[a]?|psic[oó]log[oa](?:\(a\))?)\.?\s+)+/iu;
const REGUA = /_{8,}/;

/** Lines, blank ones included, that a closing block may take at the end of a text. */
const BLOCO_MAXIMO = 24;

type Papel = 'vazia' | 'regua' | 'nome' | 'registro' | 'cargo' | 'local' | 'texto';

const semAcento = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('pt-BR').replace(/\s+/g, ' ').trim();

function isRegistro(line: string): boolean {
  const rest = REGISTRO.exec(line)?.[1];
  return rest !== undefined && !/\p{L}{4,}/u.test(rest);
}

/** The issuer's name alone on its line, after a title ("Dra.") and before a role or a registration. */
function isNome(line: string, nome: string): boolean {
  const name = semAcento(nome);
  if (name.length < 3) return false;
  const text = semAcento(line).replace(HONORIFICO, '');
  if (!text.startsWith(name)) return false;
  const rest = text.slice(name.length);
  return rest.trim() === '' || CARGO.test(rest) || isRegistro(rest.replace(/^\s*[-–,]\s*/, ''));
}

function papel(line: string, nome: string): Papel {
  if (line.trim() === '') return 'vazia';
  if (REGUA.test(line)) return 'regua';
  if (isNome(line, nome)) return 'nome';
  if (isRegistro(line)) return 'registro';
  if (CARGO.test(line)) return 'cargo';
  if (LOCAL_DATA.test(line)) return 'local';
  return 'texto';
}

/**
 * The server draws the one signature block, the issuer's. A block the text closes with (the templates' old
 * "Local, data." over a line, the name and "Psicólogo(a) CRP: …", or one typed by hand) is lifted out of it
 * when it names the issuer or a CRP: the name, role and CRP lines go, a place and date line is kept for the
 * drawn block, and text typed onto the line to sign on stays, at the end of the body. A closing place and
 * date line alone is lifted too. Any other ending is the document's own text.
 */
export function splitAssinatura(lines: string[], nome: string): Assinatura {
  let i = lines.length - 1;
  let assinada = false;
  let outras = false;
  let localData: string | undefined;
  const typedOnLine: string[] = [];
  // A closing block is a few lines: the walk up stops well before a long text's body.
  const top = Math.max(0, lines.length - BLOCO_MAXIMO);
  for (; i >= top; i--) {
    let role = papel(lines[i], nome);
    let line = lines[i].trim();
    if (role === 'regua') {
      outras = true;
      line = lines[i].replace(/_{8,}/g, ' ').trim();
      role = papel(line, nome);
      if (role === 'texto') {
        typedOnLine.unshift(line);
        continue;
      }
    }
    if (role === 'local') {
      localData = line;
      i--;
      break;
    }
    if (role === 'nome' || role === 'registro') assinada = true;
    else if (role === 'cargo') outras = true;
    else if (role !== 'vazia') break;
  }
  if (!assinada && (outras || localData === undefined)) return { body: lines };
  return { body: trimEmpty([...lines.slice(0, i + 1), ...typedOnLine]), localData };
}

/** The CRP of the text's last signature line that carries one (as long as an account's may be), else empty. */
function crpDoTexto(lines: string[]): string {
  for (let i = lines.length - 1; i >= 0; i--) {
    const crp = LINHA_CRP.exec(lines[i])?.[1] ?? '';
    if (/\d/.test(crp) && crp.length <= 40) return crp;
  }
  return '';
}

/**
 * A document is signed by whoever issued it, never by whoever exports it: the name and CRP kept at issue. A
 * document issued before the CRP was kept trusts the signature line of its own text first, written when it was
 * issued; without one, the CRP its issuer's account had at the upgrade. An issuer without a CRP who typed one
 * into the text signs with that one.
 */
function emissorDe(doc: Pick<Documento, 'usuario_nome' | 'usuario_crp' | 'crp_legado'>, lines: string[]): Signatario {
  const doTexto = crpDoTexto(lines);
  return { nome: doc.usuario_nome, crp: doc.crp_legado ? doTexto || doc.usuario_crp : doc.usuario_crp || doTexto };
}

/**
 * The place and date over the signature: a line the text closed with, its "Local" (the word the templates left
 * for the city) the place of issue; else the place of issue and the day. Without a place, the date alone.
 */
function lugarEData(typed: string | undefined, lugar: string, dataCriacao: string): string {
  if (!typed) return localDataLine(lugar, dataCriacao);
  return typed.replace(/^Local\s*,\s*/i, lugar ? `${lugar}, ` : '');
}

export function documentoDocument(doc: Documento, letterhead: Letterhead): DocumentSpec {
  const texto = comIdentificacao(doc.conteudo, linhasIdentificacao(doc.tipo, doc));
  const { title, lines } = documentLayout({ tipo: doc.tipo, conteudo: texto });
  const assinatura = splitAssinatura(lines, doc.usuario_nome);
  const emissor = emissorDe(doc, lines);
  const blocks: Block[] = textParagraphs(assinatura.body.join('\n'), { align: 'justify' }).map((block) =>
    block.kind === 'paragraph' && SECAO.test(block.text) ? { ...block, heading: 1, bold: true, keepNext: true, align: 'left', spaceBefore: 12 } : block,
  );
  const lugar = doc.local ?? letterhead.cidade ?? '';
  blocks.push(signatureBlock(lugarEData(assinatura.localData, lugar, doc.data_criacao), emissor, fraseValidade(doc.validade) || undefined));
  return { letterhead, title, blocks, footer: SIGILO, rubrica: true, autor: emissor.nome };
}

export function renderDocumentoPdf(doc: Documento, letterhead: Letterhead): Promise<Buffer> {
  return renderDocumentPdf(documentoDocument(doc, letterhead));
}

export function renderDocumentoDocx(doc: Documento, letterhead: Letterhead): Promise<Buffer> {
  return renderDocumentDocx(documentoDocument(doc, letterhead));
}

/** `Atestado_Psicológico_Maria_da_Silva.pdf`: every run of blanks becomes one "_". */
export function documentoFileName(tipo: string, paciente: string, extension: 'pdf' | 'docx'): string {
  const base = [tipo, paciente].map((part) => part.trim()).filter(Boolean).join(' ') || 'Documento';
  return `${base.replace(/\s+/g, '_')}.${extension}`;
}
