import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import { extrairTexto } from './texto-worker.js';

/** Parsing a PDF or unpacking a DOCX is CPU work: it runs on a thread of its own, with a time and memory bound. */
const LIMITES = { threads: 2, timeoutMs: 30_000, memoryMb: 256 };

/**
 * The worker's file: the TypeScript source beside this module (through the tsx loader), or `texto-worker.js`
 * beside the bundled server; a bundle built without it reads the text on the request thread.
 */
function workerFile(): { filename: string; execArgv: string[] } | null {
  if (import.meta.url.endsWith('.ts')) {
    const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    return { filename: fileURLToPath(new URL('./texto-worker.ts', import.meta.url)), execArgv: ['--import', loader] };
  }
  const filename = fileURLToPath(new URL('./texto-worker.js', import.meta.url));
  return fs.existsSync(filename) ? { filename, execArgv: [] } : null;
}

let pool: Piscina | null | undefined;

function poolOf(): Piscina | null {
  if (pool === undefined) {
    const file = workerFile();
    pool = file
      ? new Piscina({
          ...file,
          minThreads: 0,
          maxThreads: LIMITES.threads,
          maxQueue: 32,
          idleTimeout: 10_000,
          resourceLimits: { maxOldGenerationSizeMb: LIMITES.memoryMb },
        })
      : null;
  }
  return pool;
}

/** The text of an attachment (txt, PDF, DOCX), bounded; null when there is none to read or it did not open in time. */
export async function textoDoAnexo(nome: string, mime: string, bytes: Buffer): Promise<string | null> {
  const p = poolOf();
  if (!p) return extrairTexto({ nome, mime, bytes });
  try {
    return await p.run({ nome, mime, bytes: new Uint8Array(bytes) }, { signal: AbortSignal.timeout(LIMITES.timeoutMs) });
  } catch {
    return null;
  }
}
