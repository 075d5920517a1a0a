import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type BuildOptions, type OutputFile } from 'esbuild';
import { BUILD_RECORD, contentHash, describeBuild, PAGE_FILES, PAGES, stampVersions, type PageHashes } from './page-files.js';

interface Bundle {
  entry: string;
  out: string;
  globalName?: string;
}

/** Page scripts: each bundle assigns one page-wide object, loaded as a classic script. */
const bundles: Bundle[] = [
  { entry: 'web/api/index.ts', out: 'public/js/api.js', globalName: 'API' },
  { entry: 'web/ficha_psicanalitica/index.ts', out: 'public/js/ficha_psicanalitica.js', globalName: 'FichaPsicanaliticaModal' },
  { entry: 'web/controller/index.ts', out: 'public/js/app.js', globalName: 'App' },
  { entry: 'web/updater/index.ts', out: 'public/js/updater.js', globalName: 'AppUpdater' },
  // Loaded by the page as a worker, only when a new password is chosen: the strength rule's dictionaries.
  { entry: 'web/senha/worker.ts', out: 'public/js/senha-forte.js' },
  { entry: 'web/landing/index.ts', out: 'public/js/landing.js' },
];

/** The offline worker, built last: it carries the hashes of everything the pages load. */
const workerBundle: Bundle = { entry: 'web/sw/index.ts', out: 'public/sw.js' };

const styleSheets = ['app', 'landing'];

const common: BuildOptions = {
  bundle: true,
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
};

async function bundle(root: string, b: Bundle, define: Record<string, string>): Promise<OutputFile[]> {
  const { outputFiles } = await build({
    ...common,
    write: false,
    absWorkingDir: root,
    entryPoints: [b.entry],
    outfile: b.out,
    format: 'iife',
    target: 'es2020',
    globalName: b.globalName,
    define,
    // Bundles export a default object; the page-wide name is that object, not its module record.
    footer: b.globalName ? { js: `${b.globalName}=${b.globalName}.default;` } : undefined,
  });
  return outputFiles;
}

async function styleSheet(root: string, name: string): Promise<OutputFile[]> {
  const { outputFiles } = await build({
    ...common,
    write: false,
    absWorkingDir: root,
    entryPoints: [`web/styles/${name}.css`],
    outfile: `public/css/${name}.css`,
    target: ['chrome90', 'safari14', 'firefox90'],
  });
  return outputFiles;
}

/**
 * Replaces a file in one step: test files build the server while others run the bundle, and a server starting
 * then must read the old file or the new one, never half of one.
 */
function writeWhole(file: string, bytes: Uint8Array): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, bytes);
  fs.renameSync(temp, file);
}

/** A file already holding these bytes is left untouched: a rebuild of unchanged sources changes nothing. */
function writeChanged(file: string, bytes: Uint8Array): void {
  if (fs.existsSync(file) && Buffer.from(bytes).equals(fs.readFileSync(file))) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeWhole(file, bytes);
}

/**
 * The page's scripts and style sheets; the pages stamped with each listed file's content hash; then the worker,
 * which stores that list under a cache named after it; and the record of what was made (`public/page-files.json`).
 */
export async function buildPage(root = process.cwd()): Promise<void> {
  const site = path.join(root, 'public');
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
  // The updater learns the version it is.
  const define = { __ORVAN_BUILD_VERSION__: JSON.stringify(version) };
  const outputs = (await Promise.all([...bundles.map((b) => bundle(root, b, define)), ...styleSheets.map((name) => styleSheet(root, name))])).flat();
  const built = new Map<string, Uint8Array>();
  const write = (file: string, bytes: Uint8Array): void => {
    built.set(path.resolve(file), bytes);
    writeChanged(file, bytes);
  };
  for (const output of outputs) write(output.path, output.contents);
  const read = (file: string): Uint8Array => built.get(path.resolve(site, file)) ?? fs.readFileSync(path.join(site, file));

  const hashes: PageHashes = {};
  for (const f of PAGE_FILES.filter((f) => f.versioned)) hashes[f.path] = contentHash(read(f.file));
  for (const page of PAGES) write(path.join(site, page), Buffer.from(stampVersions(fs.readFileSync(path.join(site, page), 'utf8'), page, hashes)));
  for (const f of PAGE_FILES.filter((f) => !f.versioned)) hashes[f.path] = contentHash(read(f.file));
  const record = describeBuild(hashes);

  const worker = await bundle(root, workerBundle, {
    __ORVAN_CACHE_NAME__: JSON.stringify(record.cacheName),
    __ORVAN_PRECACHE__: JSON.stringify(record.precache),
  });
  for (const output of worker) write(output.path, output.contents);
  write(path.join(site, BUILD_RECORD), Buffer.from(`${JSON.stringify(record, null, 2)}\n`));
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
