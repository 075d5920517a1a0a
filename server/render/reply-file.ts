import type { FastifyReply } from 'fastify';
import { attachmentDisposition } from './disposition.js';

export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Sends clinical bytes, which no cache may keep. With `fileName` they are a file the user saves under that
 * name; without, the page reads them itself (a recording played in memory).
 */
export function replyFile(reply: FastifyReply, file: { type: string; bytes: Buffer; fileName?: string }): FastifyReply {
  reply.header('content-type', file.type);
  if (file.fileName !== undefined) reply.header('content-disposition', attachmentDisposition(file.fileName));
  return reply.header('cache-control', 'no-store').send(file.bytes);
}
