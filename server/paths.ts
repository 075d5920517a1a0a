import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding package.json, walking up from `start`. */
function findRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`package.json não encontrado acima de ${start}`);
  }
}

/** The installation's root: the same whether the server runs from its sources in server/ or bundled in dist/. */
export const rootDir = findRoot(path.dirname(fileURLToPath(import.meta.url)));
