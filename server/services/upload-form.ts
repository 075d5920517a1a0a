import type { FastifyRequest } from 'fastify';
import { httpError } from '../plugins/errors.js';

export interface UploadedFile {
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

export interface UploadForm {
  fields: Record<string, string>;
  file: UploadedFile | null;
}

/**
 * Reads a multipart form whole, whatever the order of its parts: text fields and at most one file, held in
 * memory. A file over `maxBytes` is refused with 413 and `tooLarge` as the `detail`'s message.
 */
export async function readUploadForm(request: FastifyRequest, maxBytes: number, tooLarge: string): Promise<UploadForm> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'file') {
        file = { filename: part.filename, mimetype: part.mimetype, bytes: await part.toBuffer() };
      } else {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      }
    }
  } catch (err) {
    const { code, statusCode } = err as { code?: string; statusCode?: number };
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw httpError(413, { message: tooLarge });
    if (code === 'FST_FILES_LIMIT') throw httpError(422, { message: 'Envie um único arquivo por vez.' });
    if (statusCode !== undefined) throw err;
    // The parser's own failures (a cut-off body, a missing boundary) carry no status: the client sent them.
    throw httpError(400, { message: 'O formulário enviado está incompleto ou malformado.' });
  }
  return { fields, file };
}

/** The form's fields when multipart, else the JSON body's text fields: the list calls accept either. */
export async function readFormOrBody(request: FastifyRequest, maxBytes: number, tooLarge: string): Promise<UploadForm> {
  if (request.isMultipart()) return readUploadForm(request, maxBytes, tooLarge);
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) if (typeof value === 'string' || typeof value === 'number') fields[name] = String(value);
  return { fields, file: null };
}

/** A text field the form must carry; 422 naming it when it is missing. */
export function requiredField(fields: Record<string, string>, name: string): string {
  const value = fields[name];
  if (value === undefined) throw httpError(422, `O campo "${name}" é obrigatório.`);
  return value;
}

/** A file name as it may be shown and stored: no folders, no control characters, at most 255 characters. */
export function cleanFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  return clean || fallback;
}

/** A declared content type kept only when it has the form type/subtype. */
export function cleanMime(value: string | undefined): string {
  const mime = (value ?? '').split(';')[0].trim().toLowerCase();
  return /^[a-z0-9][\w.+-]*\/[\w.+-]+$/.test(mime) ? mime : 'application/octet-stream';
}
