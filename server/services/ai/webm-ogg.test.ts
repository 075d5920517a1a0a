import { describe, expect, it } from 'vitest';
import { amostras, oggCrc, webmParaOgg } from './webm-ogg.js';

/** An EBML element: id bytes, an 8-byte size (or unknown), the body. */
function el(id: number[], body: Buffer | Buffer[], unknown = false): Buffer {
  const data = Array.isArray(body) ? Buffer.concat(body) : body;
  const size = Buffer.alloc(8);
  if (unknown) size.fill(0xff, 0, 8), (size[0] = 0x01);
  else size.writeBigUInt64BE(BigInt(data.length) | (1n << 56n));
  return Buffer.concat([Buffer.from(id), size, data]);
}

const OPUS_HEAD = Buffer.from([...Buffer.from('OpusHead', 'latin1'), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]);
/** A 20 ms CELT packet (config 31, one frame), as browsers record them. */
const packet = (n: number) => Buffer.concat([Buffer.from([0xf8]), Buffer.alloc(n, 0x11)]);
const block = (p: Buffer) => el([0xa3], Buffer.concat([Buffer.from([0x81, 0, 0, 0x80]), p]));

function webm(packets: Buffer[]): Buffer {
  return Buffer.concat([
    el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from('webm'))),
    el(
      [0x18, 0x53, 0x80, 0x67],
      [
        el([0x16, 0x54, 0xae, 0x6b], el([0xae], [el([0xd7], Buffer.from([1])), el([0x86], Buffer.from('A_OPUS')), el([0x63, 0xa2], OPUS_HEAD)])),
        el([0x1f, 0x43, 0xb6, 0x75], [el([0xe7], Buffer.from([0])), ...packets.map(block)], true),
      ],
      true,
    ),
  ]);
}

function pages(ogg: Buffer) {
  const out: { flags: number; granule: bigint; crcOk: boolean; packets: number }[] = [];
  let at = 0;
  while (at < ogg.length) {
    expect(ogg.toString('latin1', at, at + 4)).toBe('OggS');
    const n = ogg[at + 26];
    const lacing = [...ogg.subarray(at + 27, at + 27 + n)];
    const len = 27 + n + lacing.reduce((a, b) => a + b, 0);
    const page = Buffer.from(ogg.subarray(at, at + len));
    const crc = page.readUInt32LE(22);
    page.writeUInt32LE(0, 22);
    out.push({ flags: page[5], granule: page.readBigInt64LE(6), crcOk: oggCrc(page) === crc, packets: lacing.filter((l) => l < 255).length });
    at += len;
  }
  return out;
}

describe('webmParaOgg', () => {
  it('rewraps the Opus packets into Ogg pages with headers, granules, checksums and the end mark', () => {
    const packets = Array.from({ length: 300 }, (_, i) => packet(i === 7 ? 600 : 40));
    const ogg = webmParaOgg(webm(packets))!;
    const ps = pages(ogg);
    expect(ps[0]).toMatchObject({ flags: 0x02, granule: 0n, packets: 1 });
    expect(ogg.subarray(28, 36).toString('latin1')).toBe('OpusHead');
    expect(ps.every((p) => p.crcOk)).toBe(true);
    expect(ps.slice(2).reduce((a, p) => a + p.packets, 0)).toBe(300);
    expect(ps.at(-1)).toMatchObject({ flags: 0x04, granule: 300n * 960n });
    expect(ogg.includes(Buffer.concat([Buffer.from([0xf8]), Buffer.alloc(600, 0x11)]))).toBe(true);
  });

  it.each([
    ['a file that is not WebM', Buffer.from('RIFF....WAVE')],
    ['WebM without audio blocks', webm([])],
  ])('gives null for %s', (_n, bytes) => {
    expect(webmParaOgg(bytes)).toBeNull();
  });

  it.each([
    [0xf8, 960],
    [0xf9, 1920],
    [0x08, 960],
    [0xe0, 120],
  ])('counts the samples of TOC %i as %i', (toc, n) => {
    expect(amostras(Buffer.from([toc, 0]))).toBe(n);
  });
});
