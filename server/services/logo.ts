import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { httpError } from '../plugins/errors.js';
import type { ClinicDb } from '../store/clinic-schema.js';
import { PNG_SIGNATURE, pngFile, pngScanlines, type Bitmap } from './png.js';

export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
/** A letterhead logo needs far less; the bound keeps a small BMP from unpacking into a huge image. */
const MAX_SIDE = 4096;
const MAX_PIXELS = 2048 * 2048;

const deflate = promisify(zlib.deflate);
const NOT_AN_IMAGE = 'A logo deve ser uma imagem PNG, JPG ou BMP.';
const DAMAGED = 'A imagem enviada está danificada ou num formato de BMP não suportado.';

type LogoMime = 'image/png' | 'image/jpeg';

function unsupported(): never {
  throw httpError(415, { message: NOT_AN_IMAGE });
}

function damaged(): never {
  throw httpError(422, { message: DAMAGED });
}

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) damaged();
}

/** A PNG whose header chunk is sound: the renderers reject anything less, and every letterhead with it. */
function checkPng(bytes: Buffer): void {
  if (bytes.length < 33 || bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') damaged();
  checkSize(bytes.readUInt32BE(16), bytes.readUInt32BE(20));
  const depth = bytes[24];
  const color = bytes[25];
  const depths: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
  if (!depths[color]?.includes(depth)) damaged();
}

/** A JPEG with a frame header before its image data. */
function checkJpeg(bytes: Buffer): void {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) damaged();
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (at + 9 > bytes.length) damaged();
      checkSize(bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5));
      return;
    }
    if (marker === 0xda || length < 2) damaged();
    at += 2 + length;
  }
  damaged();
}

/** The logo as it will be served: PNG and JPEG as sent, BMP converted to PNG; anything else 415. */
export async function prepareLogo(bytes: Buffer): Promise<{ mime: LogoMime; bytes: Buffer }> {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    checkPng(bytes);
    return { mime: 'image/png', bytes };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    checkJpeg(bytes);
    return { mime: 'image/jpeg', bytes };
  }
  if (bytes.length >= 2 && bytes.toString('latin1', 0, 2) === 'BM') return { mime: 'image/png', bytes: await bmpToPng(bytes) };
  unsupported();
}

/** Where a channel sits in a 16- or 32-bit pixel, and how to scale it to 8 bits. */
function channel(mask: number): (pixel: number) => number {
  if (mask === 0) return () => 255;
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  const max = mask >>> shift;
  return (pixel) => Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/**
 * Uncompressed Windows bitmaps (1, 4, 8, 16, 24 and 32 bits, with a palette or bit fields), the kinds image
 * editors write; run-length ones are refused.
 */
function decodeBmp(bytes: Buffer): Bitmap {
  if (bytes.length < 26) damaged();
  const dataOffset = bytes.readUInt32LE(10);
  const headerSize = bytes.readUInt32LE(14);
  const core = headerSize === 12;
  if (!core && headerSize < 40) damaged();
  if (14 + headerSize > bytes.length) damaged();
  const width = core ? bytes.readUInt16LE(18) : bytes.readInt32LE(18);
  const rawHeight = core ? bytes.readInt16LE(20) : bytes.readInt32LE(22);
  const bits = core ? bytes.readUInt16LE(24) : bytes.readUInt16LE(28);
  const compression = core ? 0 : bytes.readUInt32LE(30);
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  checkSize(width, height);
  if (![1, 4, 8, 16, 24, 32].includes(bits)) damaged();
  // 0: plain; 3 and 6: plain with bit fields.
  if (compression !== 0 && compression !== 3 && compression !== 6) damaged();

  let masks: [number, number, number, number] | null = null;
  if (bits === 16 || bits === 32) {
    if (compression === 0) masks = bits === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0xff00, 0xff, 0];
    else {
      // The masks follow a 40-byte header; later headers hold them inside.
      const at = 14 + 40;
      if (at + 12 > bytes.length) damaged();
      const alpha = headerSize >= 56 || compression === 6 ? bytes.readUInt32LE(at + 12) : 0;
      masks = [bytes.readUInt32LE(at), bytes.readUInt32LE(at + 4), bytes.readUInt32LE(at + 8), alpha];
    }
  }
  let palette: Buffer[] = [];
  if (bits <= 8) {
    const entrySize = core ? 3 : 4;
    const declared = core ? 0 : bytes.readUInt32LE(46);
    const count = declared || 1 << bits;
    const start = 14 + headerSize;
    if (count > 256 || start + count * entrySize > bytes.length) damaged();
    palette = Array.from({ length: count }, (_, i) => bytes.subarray(start + i * entrySize, start + i * entrySize + 3));
  }

  const rowSize = Math.floor((bits * width + 31) / 32) * 4;
  if (dataOffset + rowSize * height > bytes.length) damaged();
  const rgba = Buffer.alloc(width * height * 4);
  const split = masks?.map(channel);
  // A 32-bit bitmap whose alpha is zero everywhere means "no alpha", not "invisible".
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = dataOffset + (topDown ? y : height - 1 - y) * rowSize;
    for (let x = 0; x < width; x++) {
      const out = (y * width + x) * 4;
      let r: number, g: number, b: number, a = 255;
      if (bits <= 8) {
        const bit = x * bits;
        const index = (bytes[row + (bit >> 3)] >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        const entry = palette[index];
        if (!entry) damaged();
        [b, g, r] = [entry[0], entry[1], entry[2]];
      } else if (bits === 24) {
        const at = row + x * 3;
        [b, g, r] = [bytes[at], bytes[at + 1], bytes[at + 2]];
      } else {
        const pixel = bits === 16 ? bytes.readUInt16LE(row + x * 2) : bytes.readUInt32LE(row + x * 4);
        [r, g, b] = [split![0](pixel), split![1](pixel), split![2](pixel)];
        if (masks![3] !== 0) {
          a = split![3](pixel);
          if (a !== 0) anyAlpha = true;
        }
      }
      rgba[out] = r;
      rgba[out + 1] = g;
      rgba[out + 2] = b;
      rgba[out + 3] = a;
    }
  }
  if (masks && masks[3] !== 0 && !anyAlpha) for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { width, height, rgba };
}

/** An 8-bit RGBA PNG; the compression runs on the thread pool, off the request thread. */
export async function encodePng(bitmap: Bitmap): Promise<Buffer> {
  return pngFile(bitmap.width, bitmap.height, await deflate(pngScanlines(bitmap)));
}

async function bmpToPng(bytes: Buffer): Promise<Buffer> {
  return encodePng(decodeBmp(bytes));
}

/** Stores the logo under a new random address, so the previous one stops answering. */
export async function storeLogo(db: ClinicDb, logo: { mime: LogoMime; bytes: Buffer }): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  const row = { id: 1, mime: logo.mime, token, conteudo: logo.bytes, atualizado_em: new Date().toISOString() };
  await db
    .insertInto('logo')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet({ mime: row.mime, token, conteudo: row.conteudo, atualizado_em: row.atualizado_em }))
    .execute();
  return token;
}

/** The logo stored under `token`, or undefined (no logo, or an address of an earlier one). */
export async function readLogo(db: ClinicDb, token?: string): Promise<{ mime: string; bytes: Buffer } | undefined> {
  let query = db.selectFrom('logo').select(['mime', 'conteudo', 'token']);
  if (token !== undefined) query = query.where('token', '=', token);
  const row = await query.executeTakeFirst();
  return row && { mime: row.mime, bytes: row.conteudo };
}
