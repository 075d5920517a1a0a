import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Releases } from '../server/services/releases.js';
import { parseArguments, publish } from './release.js';

describe('npm run release', () => {
  it.each([
    [['1.4.0'], { version: '1.4.0', changelog: [] }],
    [['1.4.0', '--apk', 'a.apk', '--min-android', '1.2.0', '--change', 'Agenda', '--change', 'PDF'], { version: '1.4.0', apk: 'a.apk', minAndroid: '1.2.0', changelog: ['Agenda', 'PDF'] }],
  ])('reads %j', (args, options) => expect(parseArguments(args)).toEqual(options));

  it.each([
    [[], /versão/],
    [['abc'], /versão/],
    [['1.0.0', '2.0.0'], /Só uma versão/],
    [['1.0.0', '--min-android', '1.0.0'], /--apk/],
    [['1.0.0', '--apk'], /precisa de um valor/],
    [['1.0.0', '--beta'], /desconhecida/],
  ])('refuses %j', (args, error) => expect(() => parseArguments(args)).toThrow(error));

  it('publishes a package the update check then offers with the digest of the copied file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-release-'));
    const apk = path.join(dir, 'build.apk');
    fs.writeFileSync(apk, Buffer.from('pacote de teste'));
    const settings = { releasesFile: path.join(dir, 'data', 'releases.json'), dataDir: path.join(dir, 'data'), today: '2026-12-23' };
    publish(parseArguments(['2.0.0', '--apk', apk, '--min-android', '1.5.0']), settings);
    publish(parseArguments(['1.1.0', '--change', 'Nova tela']), settings);
    expect(() => publish(parseArguments(['2.0.0', '--apk', apk]), settings)).toThrow(/já está publicada/);

    const releases = new Releases(settings.releasesFile, path.join(settings.dataDir, 'releases'), '1.0.0');
    const android = await releases.checkAndroid('1.0.0', (file) => `https://clinica.example/${file}`);
    expect(android).toMatchObject({ update_available: true, mandatory: true, latest_version: '2.0.0', release_date: '2026-12-23', filename: 'Orvan-v2.0.0.apk' });
    expect(android.sha256).toBe(createHash('sha256').update('pacote de teste').digest('hex'));
    expect(await releases.checkWeb('1.0.0')).toMatchObject({ update_available: true, latest_version: '1.1.0', changelog: ['Nova tela'] });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
