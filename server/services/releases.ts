import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import type { ReleaseRecord } from '../../contract/updates.js';
import { rootDir } from '../paths.js';
import { compareVersionTexts, parseVersion } from './versions.js';

/** The releases file the operator edits (or `npm run release` writes); without one, the bundled default. */
export const bundledReleasesFile = path.join(rootDir, 'server', 'releases.json');

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.apk$/;

const releaseFields = {
  version: Type.String({ maxLength: 40 }),
  release_date: Type.String({ maxLength: 40, default: '' }),
  changelog: Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50, default: [] }),
};
const Release = Type.Object(releaseFields);
const AndroidRelease = Type.Object({
  ...releaseFields,
  /** Name of the package inside the packages folder. */
  file: Type.String({ maxLength: 130 }),
  /** Installed versions below this one must update. */
  min_supported_version: Type.Optional(Type.String({ maxLength: 40 })),
});
export const ReleasesFile = Type.Object({
  web: Type.Array(Release, { default: [] }),
  android: Type.Array(AndroidRelease, { default: [] }),
});
export type ReleasesFile = Static<typeof ReleasesFile>;
type AndroidRelease = Static<typeof AndroidRelease>;

/** Checks what an operator wrote: versions that parse, package names without a folder. */
export function parseReleasesFile(text: string, source: string): ReleasesFile {
  const data = Value.Default(ReleasesFile, JSON.parse(text));
  if (!Value.Check(ReleasesFile, data)) throw new Error(`${source}: formato inválido.`);
  const releases = data as ReleasesFile;
  for (const r of [...releases.web, ...releases.android]) {
    if (!parseVersion(r.version)) throw new Error(`${source}: versão inválida "${r.version}".`);
  }
  for (const r of releases.android) {
    if (!FILE_NAME.test(r.file)) throw new Error(`${source}: nome de pacote inválido "${r.file}".`);
    if (r.min_supported_version !== undefined && !parseVersion(r.min_supported_version)) {
      throw new Error(`${source}: versão mínima inválida "${r.min_supported_version}".`);
    }
  }
  return releases;
}

function latest<T extends { version: string }>(releases: T[]): T | null {
  return releases.reduce<T | null>((best, r) => (!best || compareVersionTexts(r.version, best.version) > 0 ? r : best), null);
}

interface Digest {
  key: string;
  size: number;
  sha256: Promise<string>;
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

interface PackageFacts {
  file: string;
  size: number;
  sha256: string;
}

/**
 * What the update check answers from. The releases file is read again only when its time changes, a package's
 * digest only when the package's time or size does: a check costs two `stat` calls.
 */
export class Releases {
  private cached: { key: string; releases: ReleasesFile } | null = null;
  private digests = new Map<string, Digest>();

  constructor(
    private readonly file: string,
    readonly packagesDir: string,
    private readonly runningVersion: string,
  ) {}

  async load(): Promise<ReleasesFile> {
    let source = this.file;
    let stat = await fs.stat(source).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return null;
      throw err;
    });
    if (!stat) {
      source = bundledReleasesFile;
      stat = await fs.stat(source);
    }
    const key = `${source}|${stat.mtimeMs}|${stat.size}`;
    if (this.cached?.key !== key) this.cached = { key, releases: parseReleasesFile(await fs.readFile(source, 'utf8'), source) };
    return this.cached.releases;
  }

  /** Size and SHA-256 of a package, computed from the file itself; null when the file is missing. */
  async packageFacts(name: string): Promise<PackageFacts | null> {
    if (!FILE_NAME.test(name)) return null;
    const file = path.join(this.packagesDir, name);
    // Missing or unreadable, the package is not offered: the release list still answers.
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    const key = `${stat.mtimeMs}|${stat.size}`;
    let digest = this.digests.get(name);
    if (digest?.key !== key) {
      digest = { key, size: stat.size, sha256: sha256Of(file) };
      this.digests.set(name, digest);
      digest.sha256.catch(() => this.digests.delete(name));
    }
    return { file, size: digest.size, sha256: await digest.sha256 };
  }

  /** The web page is this server's own: with no web release listed, the running version is the latest. */
  async checkWeb(current: string): Promise<ReleaseRecord> {
    const release = latest((await this.load()).web);
    const latestVersion = release?.version ?? this.runningVersion;
    return {
      platform: 'web',
      update_available: compareVersionTexts(latestVersion, current) > 0,
      mandatory: false,
      current_version: current,
      latest_version: latestVersion,
      release_date: release?.release_date ?? '',
      changelog: release?.changelog ?? [],
    };
  }

  /** `packageUrl` turns a package name into the address it is served from. */
  async checkAndroid(current: string, packageUrl: (file: string) => string): Promise<ReleaseRecord> {
    const release = latest((await this.load()).android);
    const facts = release ? await this.packageFacts(release.file) : null;
    // A release whose package is missing is not offered: there would be nothing to install.
    if (!release || !facts) {
      return { platform: 'android', update_available: false, mandatory: false, current_version: current, latest_version: current, release_date: '', changelog: [] };
    }
    const available = compareVersionTexts(release.version, current) > 0;
    const below = release.min_supported_version !== undefined && compareVersionTexts(current, release.min_supported_version) < 0;
    return {
      platform: 'android',
      update_available: available,
      mandatory: available && below,
      current_version: current,
      latest_version: release.version,
      release_date: release.release_date,
      changelog: release.changelog,
      file_size: facts.size,
      sha256: facts.sha256,
      filename: release.file,
      download_url: packageUrl(release.file),
    };
  }
}
