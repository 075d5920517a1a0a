import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersionTexts } from '../services/versions.js';
import { startTestServer, type TestServer } from '../testing.js';

const running = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;

describe('semantic versions', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.2', '1.2.0', 0],
    ['v1.2.3', '1.2.3', 0],
    ['2.0.0-beta.1', '2.0.0', -1],
    ['2.0.0-beta.11', '2.0.0-beta.2', 1],
    ['2.0.0-alpha', '2.0.0-alpha.1', -1],
    ['2.0.0-rc.1', '2.0.0-beta.9', 1],
    ['1.0.0+build.7', '1.0.0', 0],
    ['0.9.99', '1.0.0', -1],
  ])('%s against %s', (a, b, order) => {
    expect(compareVersionTexts(a, b)).toBe(order);
    expect(compareVersionTexts(b, a)).toBe(-order || 0);
  });
});

describe('the update check', () => {
  let server: TestServer;
  const releasesFile = () => path.join(server.dataDir, 'releases.json');
  const packages = () => path.join(server.dataDir, 'releases');
  const check = (query: string, headers: Record<string, string> = {}) =>
    server.app.inject({ url: `/api/updates/check?${query}`, headers, remoteAddress: `10.0.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}` });
  const writeReleases = (data: unknown) => {
    fs.writeFileSync(releasesFile(), JSON.stringify(data));
    // A later second than the last write, as an operator's edit would be.
    const when = new Date(Date.now() + Math.random() * 1e6);
    fs.utimesSync(releasesFile(), when, when);
  };

  beforeAll(async () => {
    server = await startTestServer({ updateChecksPerMinute: 3 });
  });
  afterAll(() => server.close());

  it('says the running version is current when no releases file exists, and asks no token', async () => {
    const res = await check(`platform=web&current_version=${running}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ platform: 'web', update_available: false, mandatory: false, latest_version: running });
    expect((await check('platform=web&current_version=0.0.1')).json()).toMatchObject({ update_available: true, latest_version: running });
    expect((await check('platform=android&current_version=1.0.0')).json()).toMatchObject({ update_available: false, mandatory: false });
  });

  it.each([
    ['platform=ios&current_version=1.0.0', 'Plataforma desconhecida: use web ou android.'],
    ['platform=web&current_version=abc', 'Versão atual inválida.'],
    ['platform=web', 'O campo "current_version" é obrigatório.'],
  ])('%s is refused with 422', async (query, detail) => {
    const res = await check(query);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
  });

  it('offers the newest web release by semantic order, never as mandatory', async () => {
    writeReleases({
      web: [
        { version: '1.9.0', release_date: '2026-11-01', changelog: ['Antiga'] },
        { version: '1.10.0', release_date: '2026-12-01', changelog: ['Agenda <mais> rápida'] },
      ],
    });
    const res = (await check('platform=web&current_version=1.9.0')).json();
    expect(res).toEqual({
      platform: 'web',
      update_available: true,
      mandatory: false,
      current_version: '1.9.0',
      latest_version: '1.10.0',
      release_date: '2026-12-01',
      changelog: ['Agenda <mais> rápida'],
    });
    expect((await check('platform=web&current_version=1.10.0')).json().update_available).toBe(false);
    expect((await check('platform=web&current_version=2.0.0')).json().update_available).toBe(false);
  });

  it('describes the Android package from the file itself, recomputed when the file changes, and serves it', async () => {
    fs.mkdirSync(packages(), { recursive: true });
    const apk = path.join(packages(), 'Orvan-v2.1.0.apk');
    fs.writeFileSync(apk, Buffer.alloc(300_000, 7));
    writeReleases({ android: [{ version: '2.1.0', release_date: '2026-12-20', changelog: ['Nova agenda'], file: 'Orvan-v2.1.0.apk', min_supported_version: '2.0.0' }] });
    const first = (await check('platform=android&current_version=2.0.5', { host: 'clinica.example.com.br', 'x-forwarded-proto': 'https' })).json();
    expect(first).toMatchObject({
      update_available: true,
      mandatory: false,
      latest_version: '2.1.0',
      file_size: 300_000,
      sha256: createHash('sha256').update(fs.readFileSync(apk)).digest('hex'),
      filename: 'Orvan-v2.1.0.apk',
    });
    expect(first.download_url).toMatch(/\/api\/updates\/android\/Orvan-v2\.1\.0\.apk$/);

    fs.writeFileSync(apk, Buffer.alloc(1000, 9));
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(apk, later, later);
    const second = (await check('platform=android&current_version=2.0.5')).json();
    expect([second.file_size, second.sha256]).toEqual([1000, createHash('sha256').update(Buffer.alloc(1000, 9)).digest('hex')]);

    const download = await server.app.inject({ url: '/api/updates/android/Orvan-v2.1.0.apk' });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(download.rawPayload).toEqual(Buffer.alloc(1000, 9));
    for (const url of ['/api/updates/android/outro.apk', '/api/updates/android/..%2Freleases.json']) {
      expect((await server.app.inject({ url })).statusCode).toBe(404);
    }
  });

  it.each([
    ['1.9.0', true, true],
    ['2.0.0', true, false],
    ['2.1.0', false, false],
  ])('an Android %s: update %s, mandatory %s below the minimum supported version', async (current, available, mandatory) => {
    const res = (await check(`platform=android&current_version=${current}`)).json();
    expect([res.update_available, res.mandatory]).toEqual([available, mandatory]);
  });

  it('does not offer an Android release whose package is missing', async () => {
    writeReleases({ android: [{ version: '3.0.0', file: 'Orvan-v3.0.0.apk' }] });
    expect((await check('platform=android&current_version=1.0.0')).json()).toMatchObject({ update_available: false, mandatory: false });
  });

  it('limits checks per address', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await server.app.inject({ url: '/api/updates/check?platform=web&current_version=1.0.0', remoteAddress: '192.0.2.9' })).statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});
