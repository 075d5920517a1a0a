/**
 * Rewraps the Opus audio of a WebM recording (what browsers record) into an Ogg Opus file, for providers that
 * take Ogg but not WebM. The audio packets are copied as they are: no decoding, no loss.
 */

const MASTERS = new Set([0x18538067, 0x1654ae6b, 0xae, 0x1f43b675, 0xa0]);
const EBML = 0x1a45dfa3;
const CODEC_ID = 0x86;
const CODEC_PRIVATE = 0x63a2;
const TRACK_NUMBER = 0xd7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;

interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

function vint(b: Buffer, at: number, keepMarker: boolean): Vint | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

/** The Opus header and packets of the recording's Opus track, or null when it is not WebM with Opus in simple blocks. */
function opusDeWebm(b: Buffer): { head: Buffer | null; pacotes: Buffer[] } | null {
  let at = 0;
  let codec = '';
  let head: Buffer | null = null;
  let trilha = -1;
  const pacotes: Buffer[] = [];
  while (at < b.length) {
    const id = vint(b, at, true);
    if (!id) break;
    const size = vint(b, at + id.length, false);
    if (!size) break;
    const start = at + id.length + size.length;
    if (MASTERS.has(id.value)) {
      at = start;
      continue;
    }
    if (size.unknown) return null;
    const end = Math.min(b.length, start + size.value);
    const data = b.subarray(start, end);
    if (id.value === CODEC_ID) codec = data.toString('latin1');
    else if (id.value === CODEC_PRIVATE) head = Buffer.from(data);
    else if (id.value === TRACK_NUMBER && trilha < 0) trilha = data.readUIntBE(0, Math.min(6, data.length) || 1);
    else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
      const track = vint(data, 0, false);
      if (!track) return null;
      const flags = data[track.length + 2];
      if (flags === undefined || flags & 0x06) return null; // laced blocks are not written by recorders
      if (trilha < 0 || track.value === trilha) pacotes.push(Buffer.from(data.subarray(track.length + 3)));
    } else if (id.value === EBML && at !== 0) {
      return null;
    }
    at = end;
  }
  if (codec && codec !== 'A_OPUS') return null;
  if (pacotes.length === 0) return null;
  return { head: head && head.subarray(0, 8).toString('latin1') === 'OpusHead' ? head : null, pacotes };
}

/** Samples at 48 kHz in one Opus packet, from its table-of-contents byte. */
export function amostras(p: Buffer): number {
  if (p.length === 0) return 0;
  const config = p[0] >> 3;
  const ms = config < 12 ? [10, 20, 40, 60][config % 4] : config < 16 ? [10, 20][config % 2] : [2.5, 5, 10, 20][config % 4];
  const code = p[0] & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : (p[1] ?? 0) & 0x3f;
  return frames * ms * 48;
}

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

export function oggCrc(b: Buffer): number {
  let crc = 0;
  for (const byte of b) crc = ((crc << 8) ^ CRC[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc;
}

function lacos(length: number): number[] {
  const out = new Array<number>(Math.floor(length / 255)).fill(255);
  out.push(length % 255);
  return out;
}

function pagina(pacotes: Buffer[], flags: number, granule: bigint, serial: number, seq: number): Buffer {
  const segmentos = pacotes.flatMap((p) => lacos(p.length));
  const header = Buffer.alloc(27 + segmentos.length);
  header.write('OggS', 0, 'latin1');
  header[5] = flags;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(serial, 14);
  header.writeUInt32LE(seq, 18);
  header[26] = segmentos.length;
  Buffer.from(segmentos).copy(header, 27);
  const page = Buffer.concat([header, ...pacotes]);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

/** The recording as Ogg Opus, or null when it cannot be rewrapped (then it is sent as recorded). */
export function webmParaOgg(webm: Buffer): Buffer | null {
  const opus = opusDeWebm(webm);
  if (!opus) return null;
  const serial = 0x4f52564e;
  const head = opus.head ?? Buffer.from([...Buffer.from('OpusHead', 'latin1'), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]);
  const vendor = Buffer.from('orvan', 'latin1');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  const pages = [pagina([head], 0x02, 0n, serial, 0), pagina([tags], 0, 0n, serial, 1)];
  // Granule positions count every sample, the pre-skip included: players subtract it themselves.
  let granule = 0n;
  let lote: Buffer[] = [];
  let segmentos = 0;
  const fechar = (ultima: boolean) => {
    pages.push(pagina(lote, ultima ? 0x04 : 0, granule, serial, pages.length));
    lote = [];
    segmentos = 0;
  };
  opus.pacotes.forEach((p, i) => {
    const n = lacos(p.length).length;
    if (segmentos + n > 255) fechar(false);
    lote.push(p);
    segmentos += n;
    granule += BigInt(amostras(p));
    if (i === opus.pacotes.length - 1) fechar(true);
  });
  return Buffer.concat(pages);
}
