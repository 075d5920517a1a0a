/**
 * Draws the Orvan logo (a white ring with a leaf sprouting from it, on indigo) and writes the site's icons:
 * public/icons/logo-circle.png, every PNG icon the manifest names at its size (full-bleed, for maskable use) and
 * public/favicon.ico (16, 32 and 64 pixels, PNG inside ICO). Run with `npx tsx scripts/make-icons.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { pngFile, pngScanlines } from '../server/services/png.js';

type Rgba = [number, number, number, number];

const INDIGO_LIGHT: Rgba = [99, 102, 241, 255]; // #6366f1
const INDIGO_DARK: Rgba = [67, 56, 202, 255]; // #4338ca
const WHITE: Rgba = [255, 255, 255, 255];
const LEAF: Rgba = [224, 231, 255, 255]; // #e0e7ff
const CLEAR: Rgba = [0, 0, 0, 0];

interface Shape {
  /** Round badge on a transparent square, or an indigo square filling the whole icon (maskable). */
  fullBleed: boolean;
  /** Size of the mark relative to the icon: the maskable safe zone is the central 80 %. */
  scale: number;
  /** Fine details (the leaf's vein) only where there are pixels enough to show them. */
  vein: boolean;
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as Rgba;
}

/** Distance from point p to the segment a-b. */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The colour of the logo at (x, y), both in 0..1 with the origin at the top left. */
function logoColour(x: number, y: number, shape: Shape): Rgba {
  const cx = 0.5;
  const cy = 0.5;
  const s = shape.scale;
  const fromCentre = Math.hypot(x - cx, y - cy);
  if (!shape.fullBleed && fromCentre > 0.5) return CLEAR;
  const background = mix(INDIGO_LIGHT, INDIGO_DARK, Math.min(1, Math.max(0, (x + y) / 2)));

  // The leaf: the overlap of two circles, its axis pointing up and to the right, centred on the ring.
  const ringOuter = 0.3 * s;
  const ringInner = 0.205 * s;
  const ux = Math.SQRT1_2;
  const uy = -Math.SQRT1_2;
  const nx = -uy;
  const ny = ux;
  const along = ringOuter * 0.92;
  const lx = cx + ux * along;
  const ly = cy + uy * along;
  const r = 0.1625 * s;
  const d = 0.0975 * s;
  const inLens = (grow: number) =>
    Math.hypot(x - (lx + nx * d), y - (ly + ny * d)) <= r + grow && Math.hypot(x - (lx - nx * d), y - (ly - ny * d)) <= r + grow;
  const gap = 0.035 * s;

  if (inLens(0)) {
    if (shape.vein) {
      const half = Math.sqrt(r * r - d * d);
      const veinWidth = 0.011 * s;
      const ax = lx - ux * half * 0.75;
      const ay = ly - uy * half * 0.75;
      const bx = lx + ux * half * 0.55;
      const by = ly + uy * half * 0.55;
      if (segmentDistance(x, y, ax, ay, bx, by) <= veinWidth) return background;
    }
    return LEAF;
  }
  if (inLens(gap)) return background;
  if (fromCentre <= ringOuter && fromCentre >= ringInner) return WHITE;
  return background;
}

/** RGBA pixels of one icon, 4×4 samples per pixel for smooth edges. */
function drawIcon(size: number, shape: Shape): Buffer {
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = logoColour((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size, shape);
          // Premultiplied, so transparent samples do not darken the edge.
          sum[0] += c[0] * c[3];
          sum[1] += c[1] * c[3];
          sum[2] += c[2] * c[3];
          sum[3] += c[3];
        }
      }
      const o = (py * size + px) * 4;
      const alpha = sum[3] / (samples * samples);
      pixels[o] = sum[3] ? Math.round(sum[0] / sum[3]) : 0;
      pixels[o + 1] = sum[3] ? Math.round(sum[1] / sum[3]) : 0;
      pixels[o + 2] = sum[3] ? Math.round(sum[2] / sum[3]) : 0;
      pixels[o + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

function encodePng(size: number, rgba: Buffer): Buffer {
  const bitmap = { width: size, height: size, rgba };
  return pngFile(size, size, deflateSync(pngScanlines(bitmap), { level: 9 }));
}

/** An ICO file whose images are PNGs, as every current browser reads them. */
function encodeIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const icons = path.join(root, 'public', 'icons');
fs.mkdirSync(icons, { recursive: true });

const badge: Shape = { fullBleed: false, scale: 1, vein: true };
const maskable: Shape = { fullBleed: true, scale: 0.78, vein: true };

const manifest = JSON.parse(fs.readFileSync(path.join(root, 'public', 'manifest.webmanifest'), 'utf8')) as {
  icons: { src: string; sizes: string; type: string }[];
};

/** Every PNG icon the manifest names, at the size it declares: a size added there is drawn here. */
function manifestIcons(): [string, Buffer][] {
  return manifest.icons
    .filter((icon) => icon.type === 'image/png')
    .map((icon) => {
      const size = Number(/^(\d+)x\1$/.exec(icon.sizes)?.[1]);
      if (!size) throw new Error(`manifest.webmanifest: tamanho não quadrado em ${icon.src}: ${icon.sizes}`);
      return [icon.src, encodePng(size, drawIcon(size, maskable))];
    });
}

/** The sizes the manifest declares for the site icon, smallest first. */
function faviconSizes(): number[] {
  const entry = manifest.icons.find((icon) => icon.src === 'favicon.ico');
  const sizes = (entry?.sizes ?? '').split(/\s+/).map((s) => Number(/^(\d+)x\1$/.exec(s)?.[1]));
  if (!sizes.length || sizes.some((n) => !n || n > 256)) throw new Error(`manifest.webmanifest: tamanhos inválidos do favicon.ico: ${entry?.sizes}`);
  return sizes.sort((a, b) => a - b);
}

const outputs: [string, Buffer][] = [
  ['icons/logo-circle.png', encodePng(256, drawIcon(256, badge))],
  ...manifestIcons(),
  [
    'favicon.ico',
    encodeIco(
      faviconSizes().map((size) => ({
        size,
        png: encodePng(size, drawIcon(size, { fullBleed: false, scale: size < 32 ? 1.12 : 1, vein: size >= 64 })),
      })),
    ),
  ],
];
for (const [file, bytes] of outputs) {
  fs.writeFileSync(path.join(root, 'public', file), bytes);
  console.log(`public/${file}: ${bytes.length} bytes`);
}
