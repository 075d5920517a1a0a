import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { httpError } from '../plugins/errors.js';

interface UploadedFile {
  filename: string;
  mimetype: string;
  bytes: Buffer;
}

interface UploadForm {
  fields: Record<string, string>;
  file: UploadedFile | null;
}

/** A file part still arriving: its bytes are read chunk by chunk, as the sender sends them. */
export interface StreamedFile {
  filename: string;
  mimetype: string;
  /** The bytes as they arrive; ends with 413 (`tooLarge`) when the file goes over the limit. */
  chunks: AsyncIterable<Buffer>;
}

function formError(err: unknown, tooLarge: string): unknown {
  const { code, statusCode } = err as { code?: string; statusCode?: number };
  if (code === 'FST_REQ_FILE_TOO_LARGE') return httpError(413, { message: tooLarge });
  if (code === 'FST_FILES_LIMIT') return httpError(422, { message: 'Envie um único arquivo por vez.' });
  if (statusCode !== undefined) return err;
  // The parser's own failures (a cut-off body, a missing boundary) carry no status: the client sent them.
  return httpError(400, { message: 'O formulário enviado está incompleto ou malformado.' });
}

function fieldValue(value: unknown): string {
  return typeof value === 'string' ? value : String(value ?? '');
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
        fields[part.fieldname] = fieldValue(part.value);
      }
    }
  } catch (err) {
    throw formError(err, tooLarge);
  }
  return { fields, file };
}

/**
 * Reads a multipart form part by part without holding its file: `onFile` gets the text fields sent before
 * the file and the file as a stream, to check them and then consume it. Fields after the file are dropped.
 * When `onFile` fails, the rest of the body is left unread and the connection is closed after the answer,
 * so a refused upload is never received.
 */
export async function streamUploadForm(
  request: FastifyRequest,
  reply: FastifyReply,
  maxBytes: number,
  tooLarge: string,
  onFile: (fields: Record<string, string>, file: StreamedFile) => Promise<void>,
): Promise<Record<string, string>> {
  const fields: Record<string, string> = {};
  let fileSeen = false;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (!fileSeen) fields[part.fieldname] = fieldValue(part.value);
        continue;
      }
      fileSeen = true;
      const stream: Readable & { truncated?: boolean } = part.file;
      try {
        await onFile({ ...fields }, { filename: part.filename, mimetype: part.mimetype, chunks: checkedChunks(stream, tooLarge) });
      } catch (err) {
        // Whatever the sender has not sent yet (the file's rest, or what follows a file over the limit) is refused too.
        reply.header('connection', 'close');
        if (!stream.readableEnded) stream.destroy();
        throw err;
      }
    }
  } catch (err) {
    throw formError(err, tooLarge);
  }
  return fields;
}

async function* checkedChunks(stream: Readable & { truncated?: boolean }, tooLarge: string): AsyncGenerator<Buffer> {
  for await (const chunk of stream) {
    // The parser cuts the file at the limit and flags it: what arrived so far must not be kept.
    if (stream.truncated) throw httpError(413, { message: tooLarge });
    yield chunk as Buffer;
  }
  if (stream.truncated) throw httpError(413, { message: tooLarge });
}

/** The first `n` bytes of a stream of chunks, and the whole stream again (those bytes included) to read on. */
export async function peekBytes(chunks: AsyncIterable<Buffer>, n: number): Promise<{ head: Buffer; all: AsyncIterable<Buffer> }> {
  const iterator = chunks[Symbol.asyncIterator]();
  const seen: Buffer[] = [];
  let length = 0;
  let done = false;
  while (length < n && !done) {
    const next = await iterator.next();
    if (next.done) done = true;
    else {
      seen.push(next.value);
      length += next.value.length;
    }
  }
  async function* all(): AsyncGenerator<Buffer> {
    yield* seen.splice(0);
    if (done) return;
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
  }
  return { head: Buffer.concat(seen).subarray(0, n), all: all() };
}

/** The text fields of a JSON body, for the calls that accept a form or a JSON body alike. */
export function bodyFields(request: FastifyRequest): Record<string, string> {
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) if (typeof value === 'string' || typeof value === 'number') fields[name] = String(value);
  return fields;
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
