import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type BuildOptions } from 'esbuild';
import { cacheName, PAGES, precacheList, stampVersions } from './page-files.js';

/** Page scripts: each bundle assigns one page-wide object, loaded as a classic script. */
const bundles: { entry: string; out: string; globalName?: string }[] = [
  { entry: 'web/api/index.ts', out: 'public/js/api.js', globalName: 'API' },
  { entry: 'web/ficha_psicanalitica/index.ts', out: 'public/js/ficha_psicanalitica.js', globalName: 'FichaPsicanaliticaModal' },
  { entry: 'web/controller/index.ts', out: 'public/js/app.js', globalName: 'App' },
  { entry: 'web/updater/index.ts', out: 'public/js/updater.js', globalName: 'AppUpdater' },
  { entry: 'web/sw/index.ts', out: 'public/sw.js' },
  // Loaded by the page as a worker, only when a new password is chosen: the strength rule's dictionaries.
  { entry: 'web/senha/worker.ts', out: 'public/js/senha-forte.js' },
  { entry: 'web/landing/index.ts', out: 'public/js/landing.js' },
];

const buildVersion = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;

/** What the bundles learn from the build: the worker its cache and list, the updater the version it is. */
const buildConstants: Record<string, string> = {
  __ORVAN_CACHE_NAME__: JSON.stringify(cacheName()),
  __ORVAN_PRECACHE__: JSON.stringify(precacheList()),
  __ORVAN_BUILD_VERSION__: JSON.stringify(buildVersion),
};

/** Writes the listed files' versions into the pages' tags; a page already right is left untouched. */
function stampPages(pages = PAGES): void {
  for (const page of pages) {
    const markup = fs.readFileSync(page, 'utf8');
    const stamped = stampVersions(markup, page);
    if (stamped !== markup) fs.writeFileSync(page, stamped);
  }
}

const common: BuildOptions = {
  bundle: true,
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
};

async function buildPage(): Promise<void> {
  stampPages();
  await Promise.all([
    ...bundles.map((b) =>
      build({
        ...common,
        entryPoints: [b.entry],
        outfile: b.out,
        format: 'iife',
        target: 'es2020',
        globalName: b.globalName,
        define: buildConstants,
        // Bundles export a default object; the page-wide name is that object, not its module record.
        footer: b.globalName ? { js: `${b.globalName}=${b.globalName}.default;` } : undefined,
      }),
    ),
    ...['app', 'landing'].map((name) =>
      build({ ...common, entryPoints: [`web/styles/${name}.css`], outfile: `public/css/${name}.css`, target: ['chrome90', 'safari14', 'firefox90'] }),
    ),
  ]);
}

/** Files the server's entry points become in dist/; each worker thread's script is a file of its own. */
function serverEntries(): Record<string, string> {
  return {
    server: 'server/main.ts',
    'render-worker': 'server/render/worker.ts',
    'texto-worker': 'server/services/ai/texto-worker.ts',
    'senha-forte-worker': 'server/services/senha-forte-worker.ts',
  };
}

/** Files the bundled modules read beside themselves: the faces the PDF renderer embeds. */
const serverAssets = [{ from: 'server/render/fonts', to: 'dist/fonts' }];

/**
 * Replaces a file in one step: test files build the server while others run the bundle, and a server starting
 * then must read the old file or the new one, never half of one.
 */
function writeWhole(file: string, bytes: Uint8Array): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, file);
}

/** The server as plain JavaScript for `node`: installed packages (fonts, native modules) stay where npm put them. */
export async function buildServer(): Promise<void> {
  for (const { from, to } of serverAssets) {
    const names = fs.existsSync(from) ? fs.readdirSync(from) : [];
    fs.mkdirSync(to, { recursive: true });
    // Another build's file still being written is left to it.
    const stale = fs.readdirSync(to).filter((name) => !names.includes(name) && !name.endsWith('.tmp'));
    for (const name of stale) fs.rmSync(path.join(to, name), { recursive: true, force: true });
    for (const name of names) writeWhole(path.join(to, name), fs.readFileSync(path.join(from, name)));
  }
  const { outputFiles } = await build({
    entryPoints: serverEntries(),
    outdir: 'dist',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  fs.mkdirSync('dist', { recursive: true });
  for (const file of outputFiles) writeWhole(file.path, file.contents);
}

const COMPRESSIBLE = /\.(js|css|html|webmanifest|svg|txt)$/;
const COPY = /\.(br|gz)$/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(file) : [file];
  });
}

/**
 * Writes `x.br` and `x.gz` beside every text file of the site, for the server to send as they are. A copy that would
 * save less than a tenth is not written (and an old one removed), nor is a copy of a file that is gone kept.
 */
function compressSite(dir = 'public'): void {
  const files = filesUnder(dir);
  const present = new Set(files);
  for (const file of files) {
    if (COPY.test(file)) {
      if (!present.has(file.replace(COPY, ''))) fs.rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    const copies = {
      br: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
      gz: gzipSync(bytes, { level: 9 }),
    };
    for (const [ext, compressed] of Object.entries(copies)) {
      const copy = `${file}.${ext}`;
      if (compressed.length <= bytes.length * 0.9) fs.writeFileSync(copy, compressed);
      else fs.rmSync(copy, { force: true });
    }
  }
}

async function buildAll(): Promise<void> {
  await Promise.all([buildPage(), buildServer()]);
  compressSite();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildAll();
