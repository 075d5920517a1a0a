import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { FONT_FILES } from './render/fonts.js';

/** LibreOffice's command on this machine, or null: tests that convert a DOCX are skipped without it. */
export const soffice: string | null =
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => path.join(dir, 'soffice'))
    .find((file) => fs.existsSync(file)) ?? null;

/**
 * The PDFs LibreOffice makes of these DOCX files, in one run of its own (a private profile, so parallel runs do
 * not collide). It sees only the faces the server ships, "Arial" being their Liberation Sans: what a reader with
 * Arial or its metric twin lays out, whatever fonts this machine has.
 */
export async function officePdfs(files: Buffer[]): Promise<Buffer[]> {
  if (!soffice) throw new Error('LibreOffice (soffice) ausente');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-office-'));
  try {
    const fonts = path.join(dir, 'fonts.conf');
    fs.writeFileSync(
      fonts,
      `<?xml version="1.0"?>
<fontconfig>
  <dir>${path.dirname(FONT_FILES.regular)}</dir>
  <cachedir>${path.join(dir, 'font-cache')}</cachedir>
  <alias binding="same"><family>Arial</family><prefer><family>Liberation Sans</family></prefer></alias>
</fontconfig>
`,
    );
    const names = files.map((bytes, i) => {
      const name = `${i}.docx`;
      fs.writeFileSync(path.join(dir, name), bytes);
      return name;
    });
    await promisify(execFile)(
      soffice,
      ['--headless', '--norestore', `-env:UserInstallation=file://${path.join(dir, 'profile')}`, '--convert-to', 'pdf', '--outdir', dir, ...names],
      { cwd: dir, timeout: 170_000, env: { ...process.env, FONTCONFIG_FILE: fonts, HOME: dir } },
    );
    return names.map((name) => fs.readFileSync(path.join(dir, name.replace(/\.docx$/, '.pdf'))));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
