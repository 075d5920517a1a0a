import JSZip from 'jszip';

/** Runs on a worker thread of the attachment text pool (see texto-anexo.ts). */
export default extrairTexto;

/** Pages of a PDF read at most: the form needs the gist, not a whole book. */
const PAGINAS_MAX = 30;
/** Characters kept of one attachment. */
const ANEXO_TEXTO_MAX = 20_000;
/** A DOCX whose document part unpacks larger than this is not read (a zip bomb). */
const DOCX_XML_MAX = 8 * 1024 * 1024;

function kind(nome: string, mime: string, bytes: Buffer): 'txt' | 'pdf' | 'docx' | null {
  const ext = nome.toLowerCase().split('.').pop() ?? '';
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && (ext === 'docx' || mime.includes('wordprocessingml'))) return 'docx';
  if (ext === 'txt' || ext === 'md' || mime.startsWith('text/plain')) return 'txt';
  return null;
}

async function pdfText(bytes: Buffer): Promise<string> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false, disableFontFace: true }).promise;
  try {
    const partes: string[] = [];
    let total = 0;
    for (let n = 1; n <= Math.min(doc.numPages, PAGINAS_MAX) && total < ANEXO_TEXTO_MAX; n++) {
      const content = await (await doc.getPage(n)).getTextContent();
      const text = content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : '')).join('');
      partes.push(text);
      total += text.length;
    }
    return partes.join('\n');
  } finally {
    await doc.destroy();
  }
}

async function docxText(bytes: Buffer): Promise<string> {
  const zip = await JSZip.loadAsync(bytes);
  const file = zip.file('word/document.xml');
  if (!file) return '';
  // The size the archive declares is checked before anything is unpacked.
  const declared = (file as unknown as { _data?: { uncompressedSize?: number } })._data?.uncompressedSize ?? 0;
  if (declared > DOCX_XML_MAX) return '';
  const xml = await file.async('string');
  if (xml.length > DOCX_XML_MAX) return '';
  return xml
    .replace(/<w:tab\/>/g, '\t')
    .replace(/<\/w:p>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

interface TextoJob {
  nome: string;
  mime: string;
  bytes: Uint8Array;
}

/** The text of an attachment (txt, PDF, DOCX), bounded; null when its kind has no text to read or it is unreadable. */
export async function extrairTexto({ nome, mime, bytes: raw }: TextoJob): Promise<string | null> {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  const k = kind(nome, mime, bytes);
  if (!k) return null;
  try {
    const text = k === 'pdf' ? await pdfText(bytes) : k === 'docx' ? await docxText(bytes) : bytes.toString('utf8');
    const limpo = text.replace(/[ \t]+/g, ' ').replace(/\n{3,}/g, '\n\n').trim();
    return limpo ? limpo.slice(0, ANEXO_TEXTO_MAX) : null;
  } catch {
    // A file that does not parse has no text to give: the fill goes on with the rest of the record.
    return null;
  }
}
