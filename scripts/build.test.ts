import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage } from './build.js';
import { builtPageFiles, contentHash, PAGE_FILES, type PageFilesBuild } from './page-files.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let root: string;
let site: string;

/** Every file of the built site with its bytes' digest. */
function snapshot(): Record<string, string> {
  const files = fs.readdirSync(site, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return Object.fromEntries(files.map((e) => path.join(e.parentPath, e.name)).map((file) => [path.relative(site, file), contentHash(fs.readFileSync(file))]));
}

function changedVersions(before: PageFilesBuild, after: PageFilesBuild): string[] {
  return Object.keys(after.versions).filter((address) => after.versions[address] !== before.versions[address]);
}

/** A copy of the sources and of the site's tracked files, built as the repository is. */
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-build-'));
  site = path.join(root, 'public');
  for (const dir of ['web', 'contract']) fs.cpSync(path.join(repo, dir), path.join(root, dir), { recursive: true });
  fs.copyFileSync(path.join(repo, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  const tracked = execFileSync('git', ['ls-files', 'public'], { cwd: repo, encoding: 'utf8' }).split('\n').filter(Boolean);
  for (const file of tracked) fs.cpSync(path.join(repo, file), path.join(root, file));
  await buildPage(root);
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the page build', () => {
  it('versions each listed file by its contents as built, and the worker stores that list under the cache it names', () => {
    const built = builtPageFiles(site);
    for (const file of PAGE_FILES.filter((f) => f.versioned)) {
      expect(built.versions[file.path]).toBe(contentHash(fs.readFileSync(path.join(site, file.file))));
    }
    const worker = fs.readFileSync(path.join(site, 'sw.js'), 'utf8');
    expect(worker).toContain(JSON.stringify(built.cacheName));
    expect(worker).toContain(JSON.stringify(built.precache));
    const page = fs.readFileSync(path.join(site, 'index.html'), 'utf8');
    expect(page).toContain(`src="js/app.js?v=${built.versions['/js/app.js']}"`);
    expect(page).toContain(`href="css/app.css?v=${built.versions['/css/app.css']}"`);
  });

  it('rebuilding unchanged sources writes the same bytes and touches no page', async () => {
    const before = snapshot();
    const stamped = fs.statSync(path.join(site, 'index.html')).mtimeMs;
    await buildPage(root);
    expect(snapshot()).toEqual(before);
    expect(fs.statSync(path.join(site, 'index.html')).mtimeMs).toBe(stamped);
  });

  it.each([
    ['a bundle\'s source', 'web/updater/index.ts', (s: string) => `${s}\nexport const marca = 'nova';\n`, ['/js/updater.js']],
    ['a style sheet\'s source', 'web/styles/base.css', (s: string) => `${s}\n.marca-nova { color: red; }\n`, ['/css/app.css']],
    ['a static file', 'public/theme-boot.js', (s: string) => `${s}\n// nova\n`, ['/theme-boot.js']],
    ['a page\'s own markup', 'public/landing.html', (s: string) => s.replace('</body>', '<p>nova</p></body>'), []],
  ])('changing %s changes only its own version, and always the cache', async (_what, file, change, versions) => {
    const before = builtPageFiles(site);
    const source = path.join(root, file);
    fs.writeFileSync(source, change(fs.readFileSync(source, 'utf8')));
    await buildPage(root);
    const after = builtPageFiles(site);
    expect(changedVersions(before, after)).toEqual(versions);
    expect(after.cacheName).not.toBe(before.cacheName);
    expect(after.cacheName).toMatch(/^orvan-cache-[0-9a-f]{12}$/);
    const worker = fs.readFileSync(path.join(site, 'sw.js'), 'utf8');
    expect(worker).toContain(JSON.stringify(after.cacheName));
    expect(worker).toContain(JSON.stringify(after.precache));
    expect(worker).not.toContain(before.cacheName);
  });
});
