import fs from 'node:fs';
import { gzipSync } from 'node:zlib';

/** Prints the minified and gzipped sizes of the page's scripts and style sheet (run `npm run build` first); the password strength worker loads only when a password is chosen. */
const files = ['public/js/api.js', 'public/js/ficha_psicanalitica.js', 'public/js/app.js', 'public/js/updater.js', 'public/js/senha-forte.js', 'public/css/app.css'];

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
for (const file of files) {
  const bytes = fs.readFileSync(file);
  console.log(`${file.padEnd(36)} ${kib(bytes.length).padStart(10)} minified ${kib(gzipSync(bytes, { level: 9 }).length).padStart(10)} gzipped`);
}
