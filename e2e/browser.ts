import fs from 'node:fs';
import path from 'node:path';
import type { LaunchOptions } from '@playwright/test';

type Env = Record<string, string | undefined>;

/** The executable `name` in one of the PATH folders, or null. */
export function onPath(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The Chromium the browser tests use: ORVAN_CHROMIUM when it names a file, else the first one on PATH. */
export function findChromium(env: Env = process.env): string | null {
  const configured = env.ORVAN_CHROMIUM?.trim();
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Debian's chromium, found on PATH or through ORVAN_CHROMIUM; a browser is never downloaded. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium não encontrado: rode npm test (que o instala como root no Debian) ou defina ORVAN_CHROMIUM.');
  return found;
}

export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return {
    executablePath: chromiumPath(),
    chromiumSandbox: !asRoot,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      ...extraArgs,
    ],
  };
}
