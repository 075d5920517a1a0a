import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The one list of the files the pages load and the offline worker stores. The build hashes each file as built,
 * writes the hashes into the pages' tags and the whole list into the worker, so a cached copy always answers the
 * page's own request and any changed file gives the worker a new cache.
 */
export interface PageFile {
  /** Address at the site root. */
  path: string;
  /** The file under the site root that answers it. */
  file: string;
  /** The pages ask for it with `?v=` and its content hash; the pages themselves and the manifest go without. */
  versioned: boolean;
}

function entry(address: string, options: { file?: string; versioned?: boolean } = {}): PageFile {
  return { path: address, file: options.file ?? address.slice(1), versioned: options.versioned ?? true };
}

/** In the order the worker stores them. */
export const PAGE_FILES: PageFile[] = [
  entry('/', { file: 'landing.html', versioned: false }),
  entry('/app', { file: 'index.html', versioned: false }),
  entry('/index.html', { versioned: false }),
  entry('/landing.html', { versioned: false }),
  entry('/css/landing.css'),
  entry('/js/landing.js'),
  entry('/favicon.ico'),
  entry('/icons/logo-circle.png'),
  entry('/icons/icon-192.png'),
  // Named only by the manifest, which carries no queries.
  entry('/icons/icon-512.png', { versioned: false }),
  entry('/css/app.css'),
  entry('/theme-boot.js'),
  entry('/js/api.js'),
  entry('/js/ficha_psicanalitica.js'),
  entry('/js/app.js'),
  entry('/js/updater.js'),
  entry('/manifest.webmanifest', { versioned: false }),
];

/** Pages whose `src`/`href` attributes name these files, under the site root. */
export const PAGES = ['index.html', 'landing.html'];

/** A short digest of a file's bytes: the same bytes always give the same text. */
export function contentHash(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 12);
}

/** Content hash of each listed address. */
export type PageHashes = Record<string, string>;

/** What a build made of the list: the worker's cache and what it stores, and the version of each file. */
export interface PageFilesBuild {
  cacheName: string;
  /** The addresses the worker stores at installation, queries included. */
  precache: string[];
  /** The `?v=` of each versioned address. */
  versions: Record<string, string>;
}

/** The cache is named after every listed file's contents: any change makes a new one, whose worker deletes the old. */
export function describeBuild(hashes: PageHashes): PageFilesBuild {
  const missing = PAGE_FILES.find((f) => hashes[f.path] === undefined);
  if (missing) throw new Error(`${missing.path}: sem hash de conteúdo`);
  const versions = Object.fromEntries(PAGE_FILES.filter((f) => f.versioned).map((f) => [f.path, hashes[f.path]]));
  return {
    cacheName: `orvan-cache-${contentHash(JSON.stringify(PAGE_FILES.map((f) => [f.path, hashes[f.path]])))}`,
    precache: PAGE_FILES.map((f) => (f.versioned ? `${f.path}?v=${hashes[f.path]}` : f.path)),
    versions,
  };
}

/** Where the build records what it made of the list, beside the files it describes. */
export const BUILD_RECORD = 'page-files.json';

const siteRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** What the last build of the site made of the list. */
export function builtPageFiles(dir = siteRoot): PageFilesBuild {
  const file = path.join(dir, BUILD_RECORD);
  if (!fs.existsSync(file)) throw new Error(`${file} não existe: rode npm run build`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as PageFilesBuild;
}

/** The cache of the built worker. */
export function cacheName(): string {
  return builtPageFiles().cacheName;
}

/** The addresses the built worker stores at installation, queries included. */
export function precacheList(): string[] {
  return builtPageFiles().precache;
}

const LOCAL_REF = /\b(src|href)="(?!https?:|\/\/|#|data:|mailto:)([^"?#]+)(?:\?v=[^"#]*)?"/g;

/**
 * The page with every reference to a listed file carrying that file's version. A reference to a file of the
 * site that is not listed is refused: the worker would not have it offline.
 */
export function stampVersions(markup: string, page: string, versions: Record<string, string>): string {
  const byPath = new Map(PAGE_FILES.map((f) => [f.path, f]));
  return markup.replace(LOCAL_REF, (whole, attr: string, ref: string) => {
    const address = ref.startsWith('/') ? ref : `/${ref}`;
    if (!/\.[a-z0-9]+$/i.test(address) && byPath.has(address)) return whole;
    const file = byPath.get(address);
    if (!file) {
      if (/\.[a-z0-9]+$/i.test(address)) throw new Error(`${page}: ${ref} não está na lista de arquivos da página (scripts/page-files.ts)`);
      return whole;
    }
    if (!file.versioned) return `${attr}="${ref}"`;
    const version = versions[file.path];
    if (version === undefined) throw new Error(`${page}: ${ref} sem versão`);
    return `${attr}="${ref}?v=${version}"`;
  });
}
