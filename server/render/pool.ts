import os from 'node:os';
import { Piscina } from 'piscina';
import { httpError } from '../plugins/errors.js';
import { workerFile } from '../worker-file.js';
import type { RenderJob } from './job.js';

export interface RenderLimits {
  threads: number;
  /** Jobs waiting for a thread before new ones are refused. */
  maxQueue: number;
  /** A job running longer is stopped and its thread replaced. */
  timeoutMs: number;
  /** Heap of each thread: a job that needs more fails alone. */
  memoryMb: number;
}

export const DEFAULT_RENDER_LIMITS: RenderLimits = {
  threads: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  maxQueue: 64,
  timeoutMs: 60_000,
  memoryMb: 768,
};

const TOO_SLOW = 'A geração do documento demorou demais e foi interrompida. Tente novamente; se persistir, divida o conteúdo em partes menores.';
const TOO_BIG = 'O documento é grande demais para ser gerado. Divida o conteúdo em partes menores.';
const BUSY = 'O servidor está ocupado gerando outros documentos. Tente novamente em instantes.';

/** PDF and DOCX rendering off the request thread, each job with a time and a memory limit of its own. */
export class RenderPool {
  private readonly piscina: Piscina;
  private readonly limits: RenderLimits;

  constructor(limits: Partial<RenderLimits> = {}) {
    this.limits = { ...DEFAULT_RENDER_LIMITS, ...limits };
    const { filename, execArgv } = workerFile(import.meta.url, './worker.ts', './render-worker.js');
    this.piscina = new Piscina({
      filename,
      execArgv,
      minThreads: 0,
      maxThreads: this.limits.threads,
      maxQueue: this.limits.maxQueue,
      idleTimeout: 60_000,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb, maxYoungGenerationSizeMb: 64 },
    });
  }

  async run(job: RenderJob): Promise<Buffer> {
    let bytes: Uint8Array;
    try {
      bytes = await this.piscina.run(job, { signal: AbortSignal.timeout(this.limits.timeoutMs) });
    } catch (error) {
      throw renderFailure(error);
    }
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async close(): Promise<void> {
    await this.piscina.destroy();
  }
}

function renderFailure(error: unknown): unknown {
  const e = error as { name?: string; code?: string; message?: string };
  if (e.name === 'AbortError' || e.name === 'TimeoutError') return httpError(503, TOO_SLOW);
  if (e.code === 'ERR_WORKER_OUT_OF_MEMORY') return httpError(422, TOO_BIG);
  if (typeof e.message === 'string' && /queue is at limit/i.test(e.message)) return httpError(503, BUSY);
  return error;
}

/** The pools the open server contexts hold; rendering goes to the newest still open. */
const open: RenderPool[] = [];

export function openRenderPool(limits: Partial<RenderLimits> = {}): RenderPool {
  const pool = new RenderPool(limits);
  open.push(pool);
  return pool;
}

export async function closeRenderPool(pool: RenderPool): Promise<void> {
  const at = open.indexOf(pool);
  if (at >= 0) open.splice(at, 1);
  await pool.close();
}

export function render(job: RenderJob): Promise<Buffer> {
  const pool = open[open.length - 1];
  if (!pool) throw new Error('nenhum conjunto de threads de renderização aberto');
  return pool.run(job);
}
