import fs from 'node:fs';

/** Where each table's record sits in the face's table directory. */
function tableRecords(bytes: Buffer): Map<string, number> {
  const records = new Map<string, number>();
  for (let i = 0, n = bytes.readUInt16BE(4); i < n; i++) {
    const record = 12 + i * 16;
    records.set(bytes.toString('latin1', record, record + 4), record);
  }
  return records;
}

function tableOffset(bytes: Buffer, records: Map<string, number>, tag: string): number {
  const record = records.get(tag);
  if (record === undefined) throw new Error(`fonte sem tabela ${tag}`);
  return bytes.readUInt32BE(record + 8);
}

/**
 * A TrueType face's bytes with its kerning switched off. Word and LibreOffice set text without kerning unless a
 * document asks for it, so the PDF does too: its lines then break where the DOCX's do. The `kern` table is hidden
 * always; the `GPOS` table only when it holds nothing but kerning, since a face that places accents keeps it.
 */
export function unkernedFace(file: string): Buffer {
  const bytes = Buffer.from(fs.readFileSync(file));
  const records = tableRecords(bytes);
  // A tag no reader knows: the table stays in the file, unread.
  const hide = (tag: string) => {
    const record = records.get(tag);
    if (record !== undefined) bytes.write(`x${tag.slice(1).toLowerCase()}`, record, 'latin1');
  };
  hide('kern');
  if (records.has('GPOS') && featureTags(bytes, tableOffset(bytes, records, 'GPOS')).every((tag) => tag === 'kern')) hide('GPOS');
  return bytes;
}

/** The tags of a `GPOS` table's features. */
function featureTags(bytes: Buffer, table: number): string[] {
  const list = table + bytes.readUInt16BE(table + 6);
  return Array.from({ length: bytes.readUInt16BE(list) }, (_, i) => bytes.toString('latin1', list + 2 + i * 6, list + 6 + i * 6));
}

/** The face's ascent and descent (`hhea`), in em. */
export function verticalMetrics(bytes: Buffer): { ascent: number; descent: number } {
  const records = tableRecords(bytes);
  const hhea = tableOffset(bytes, records, 'hhea');
  const unitsPerEm = bytes.readUInt16BE(tableOffset(bytes, records, 'head') + 18);
  return { ascent: bytes.readInt16BE(hhea + 4) / unitsPerEm, descent: bytes.readInt16BE(hhea + 6) / unitsPerEm };
}

/**
 * The face with this ascent and descent, in place. The PDF engine sets a line's baseline below the ascent of its
 * tallest face, as word processors setting exact line heights do not: a fallback face given the text face's
 * metrics leaves a line with a symbol or an emoji its baseline and its height, those of every other line.
 */
export function setVerticalMetrics(bytes: Buffer, metrics: { ascent: number; descent: number }): Buffer {
  const records = tableRecords(bytes);
  const hhea = tableOffset(bytes, records, 'hhea');
  const unitsPerEm = bytes.readUInt16BE(tableOffset(bytes, records, 'head') + 18);
  bytes.writeInt16BE(Math.round(metrics.ascent * unitsPerEm), hhea + 4);
  bytes.writeInt16BE(Math.round(metrics.descent * unitsPerEm), hhea + 6);
  return bytes;
}
