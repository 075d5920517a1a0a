import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PNG_SIGNATURE, pngFile, pngScanlines } from './png.js';

function chunks(png: Buffer): { type: string; data: Buffer; crc: number }[] {
  const found = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    found.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length), crc: png.readUInt32BE(at + 8 + length) });
    at += 12 + length;
  }
  return found;
}

describe('the PNG encoder', () => {
  // Two rows of two pixels: red, green / blue, half-transparent white.
  const rgba = Buffer.from([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 128]);
  const png = pngFile(2, 2, zlib.deflateSync(pngScanlines({ width: 2, height: 2, rgba })));

  it('writes the signature, an RGBA header and chunks whose checksums any reader accepts', () => {
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const [ihdr, idat, iend] = chunks(png);
    expect([ihdr.type, idat.type, iend.type]).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect([...ihdr.data]).toEqual([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    // The checksum every PNG's empty end chunk carries.
    expect(iend.crc).toBe(0xae426082);
    expect(ihdr.crc).toBe(0x72b60d24);
  });

  it('keeps every pixel, each row led by the "none" filter', () => {
    const [, idat] = chunks(png);
    expect([...zlib.inflateSync(idat.data)]).toEqual([0, ...rgba.subarray(0, 8), 0, ...rgba.subarray(8)]);
  });
});
