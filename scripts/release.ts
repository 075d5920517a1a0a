/**
 * Publishes a release for the update check: `npm run release -- <version> [--apk FILE] [--min-android VERSION]
 * [--change "texto"]...`. With a package it is an Android release (the package is copied into the data
 * directory, where the server serves it from and computes its digest); without one, a web release of the page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/config.js';
import { clinicToday } from '../server/services/clinic-clock.js';
import { bundledReleasesFile, parseReleasesFile, type ReleasesFile } from '../server/services/releases.js';
import { parseVersion } from '../server/services/versions.js';

interface ReleaseOptions {
  version: string;
  apk?: string;
  minAndroid?: string;
  changelog: string[];
}

export function parseArguments(args: string[]): ReleaseOptions {
  const options: ReleaseOptions = { version: '', changelog: [] };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = () => {
      const next = args[++i];
      if (next === undefined || next.startsWith('--')) throw new Error(`${arg} precisa de um valor.`);
      return next;
    };
    if (arg === '--apk') options.apk = value();
    else if (arg === '--min-android') options.minAndroid = value();
    else if (arg === '--change') options.changelog.push(value());
    else if (arg.startsWith('--')) throw new Error(`Opção desconhecida: ${arg}`);
    else if (options.version) throw new Error(`Só uma versão por vez: ${arg}`);
    else options.version = arg;
  }
  if (!parseVersion(options.version)) throw new Error('Informe a versão, como 1.4.0.');
  if (options.minAndroid !== undefined && !parseVersion(options.minAndroid)) throw new Error(`Versão mínima inválida: ${options.minAndroid}`);
  if (options.minAndroid !== undefined && !options.apk) throw new Error('--min-android vale só para um pacote Android (--apk).');
  return options;
}

/** Adds the release to the releases file (started from the bundled default) and copies the package beside it. */
export function publish(options: ReleaseOptions, settings: { releasesFile: string; dataDir: string; today: string }): string {
  const source = fs.existsSync(settings.releasesFile) ? settings.releasesFile : bundledReleasesFile;
  const releases: ReleasesFile = parseReleasesFile(fs.readFileSync(source, 'utf8'), source);
  const platform = options.apk ? 'android' : 'web';
  if (releases[platform].some((r) => r.version === options.version)) throw new Error(`A versão ${options.version} já está publicada para ${platform}.`);
  const base = { version: options.version, release_date: settings.today, changelog: options.changelog };
  if (options.apk) {
    if (!fs.statSync(options.apk, { throwIfNoEntry: false })?.isFile()) throw new Error(`Pacote não encontrado: ${options.apk}`);
    const file = `Orvan-v${options.version.replace(/[^0-9A-Za-z.-]/g, '-')}.apk`;
    const dir = path.join(settings.dataDir, 'releases');
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(options.apk, path.join(dir, file));
    releases.android.push({ ...base, file, ...(options.minAndroid ? { min_supported_version: options.minAndroid } : {}) });
  } else {
    releases.web.push(base);
  }
  fs.mkdirSync(path.dirname(settings.releasesFile), { recursive: true });
  // Written whole and then renamed: a check running meanwhile reads the old file or the new one, never half.
  const temporary = `${settings.releasesFile}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(releases, null, 2)}\n`);
  fs.renameSync(temporary, settings.releasesFile);
  return `${platform} ${options.version} publicada em ${settings.releasesFile}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    const config = loadConfig();
    console.log(publish(parseArguments(process.argv.slice(2)), { releasesFile: config.releasesFile, dataDir: config.dataDir, today: clinicToday(new Date(), config.timeZone) }));
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
