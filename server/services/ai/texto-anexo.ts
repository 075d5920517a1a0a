import { Piscina } from 'piscina';
import { workerFile } from '../../worker-file.js';

/** Parsing a PDF or unpacking a DOCX is CPU work: it runs on a thread of its own, with a time and memory bound. */
const LIMITES = { threads: 2, timeoutMs: 30_000, memoryMb: 256 };

/** The threads that read attachments; none is started before the first attachment comes. */
export class LeitorDeAnexos {
  private readonly piscina = new Piscina({
    ...workerFile(import.meta.url, './texto-worker.ts', './texto-worker.js'),
    minThreads: 0,
    maxThreads: LIMITES.threads,
    maxQueue: 32,
    idleTimeout: 10_000,
    resourceLimits: { maxOldGenerationSizeMb: LIMITES.memoryMb },
  });

  /** The text of an attachment (txt, PDF, DOCX), bounded; null when there is none to read or it did not open in time. */
  async texto(nome: string, mime: string, bytes: Buffer): Promise<string | null> {
    try {
      return await this.piscina.run({ nome, mime, bytes: new Uint8Array(bytes) }, { signal: AbortSignal.timeout(LIMITES.timeoutMs) });
    } catch {
      // Out of time or a worker lost: the attachment is left out of the fill, which still has the other material.
      return null;
    }
  }

  async close(): Promise<void> {
    await this.piscina.destroy();
  }
}
