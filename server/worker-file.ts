import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface WorkerFile {
  filename: string;
  execArgv: string[];
}

/**
 * A worker thread's script: from source, the TypeScript file beside the calling module, run through the tsx loader
 * (worker threads do not inherit a test runner's transform); from the bundle, the file the build wrote beside the
 * bundled server.
 */
export function workerFile(callerUrl: string, source: string, bundled: string): WorkerFile {
  if (callerUrl.endsWith('.ts')) {
    const loader = pathToFileURL(createRequire(callerUrl).resolve('tsx')).href;
    return { filename: fileURLToPath(new URL(source, callerUrl)), execArgv: ['--import', loader] };
  }
  return { filename: fileURLToPath(new URL(bundled, callerUrl)), execArgv: [] };
}
