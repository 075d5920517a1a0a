import fs from 'node:fs';

/**
 * What layout needs to know of a TrueType font before the PDF writer sees the text: which characters it
 * draws and how wide they are. Read straight from the `cmap`, `hmtx`, `hhea` and `head` tables.
 */
export interface FontMetrics {
  has(codePoint: number): boolean;
  /** Advance width in em units (1 = the font size). */
  advance(codePoint: number): number;
  /** Ascent to descent, in em units: the height the PDF engine gives a line at a line height of 1. */
  lineHeight: number;
}

export function loadFontMetrics(file: string): FontMetrics {
  const b = fs.readFileSync(file);
  const tables = new Map<string, number>();
  for (let i = 0, n = b.readUInt16BE(4); i < n; i++) {
    const rec = 12 + i * 16;
    tables.set(b.toString('latin1', rec, rec + 4), b.readUInt32BE(rec + 8));
  }
  const table = (tag: string): number => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`fonte sem tabela ${tag}: ${file}`);
    return offset;
  };
  const unitsPerEm = b.readUInt16BE(table('head') + 18);
  const hhea = table('hhea');
  const longMetrics = b.readUInt16BE(hhea + 34);
  const lineHeight = (b.readInt16BE(hhea + 4) - b.readInt16BE(hhea + 6)) / unitsPerEm;
  const hmtx = table('hmtx');
  const glyphs = readCmap(b, table('cmap'));
  const widthOf = (glyph: number) => b.readUInt16BE(hmtx + 4 * Math.min(glyph, longMetrics - 1)) / unitsPerEm;
  const widths = new Map<number, number>();
  return {
    lineHeight,
    has: (cp) => (glyphs.get(cp) ?? 0) !== 0,
    advance(cp) {
      let w = widths.get(cp);
      if (w === undefined) {
        w = widthOf(glyphs.get(cp) ?? 0);
        widths.set(cp, w);
      }
      return w;
    },
  };
}

/** Code point → glyph, from the Unicode subtable (format 12 when present, else format 4). */
function readCmap(b: Buffer, cmap: number): Map<number, number> {
  const subtables: { format: number; offset: number }[] = [];
  for (let i = 0, n = b.readUInt16BE(cmap + 2); i < n; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = b.readUInt16BE(rec);
    const encoding = b.readUInt16BE(rec + 2);
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) {
      const offset = cmap + b.readUInt32BE(rec + 4);
      subtables.push({ format: b.readUInt16BE(offset), offset });
    }
  }
  const map = new Map<number, number>();
  const full = subtables.find((s) => s.format === 12);
  if (full) {
    for (let i = 0, n = b.readUInt32BE(full.offset + 12); i < n; i++) {
      const g = full.offset + 16 + i * 12;
      const start = b.readUInt32BE(g);
      const end = b.readUInt32BE(g + 4);
      const glyph = b.readUInt32BE(g + 8);
      for (let cp = start; cp <= end; cp++) map.set(cp, glyph + cp - start);
    }
    return map;
  }
  const bmp = subtables.find((s) => s.format === 4);
  if (!bmp) throw new Error('fonte sem mapa Unicode');
  const segs = b.readUInt16BE(bmp.offset + 6) / 2;
  const ends = bmp.offset + 14;
  const starts = ends + segs * 2 + 2;
  const deltas = starts + segs * 2;
  const ranges = deltas + segs * 2;
  for (let s = 0; s < segs; s++) {
    const end = b.readUInt16BE(ends + s * 2);
    const start = b.readUInt16BE(starts + s * 2);
    const delta = b.readInt16BE(deltas + s * 2);
    const rangeOffset = b.readUInt16BE(ranges + s * 2);
    for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
      let glyph: number;
      if (rangeOffset === 0) glyph = (cp + delta) & 0xffff;
      else {
        const at = ranges + s * 2 + rangeOffset + (cp - start) * 2;
        glyph = b.readUInt16BE(at);
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      map.set(cp, glyph);
    }
  }
  return map;
}
