import fs from 'node:fs';

/**
 * A TrueType face's bytes with its kerning switched off. Word and LibreOffice set text without kerning unless a
 * document asks for it, so the PDF does too: its lines then break where the DOCX's do. The `kern` table is hidden
 * always; the `GPOS` table only when it holds nothing but kerning, since a face that places accents keeps it.
 */
export function unkernedFace(file: string): Buffer {
  const bytes = Buffer.from(fs.readFileSync(file));
  const records = new Map<string, number>();
  for (let i = 0, n = bytes.readUInt16BE(4); i < n; i++) {
    const record = 12 + i * 16;
    records.set(bytes.toString('latin1', record, record + 4), record);
  }
  // A tag no reader knows: the table stays in the file, unread.
  const hide = (tag: string) => {
    const record = records.get(tag);
    if (record !== undefined) bytes.write(`x${tag.slice(1).toLowerCase()}`, record, 'latin1');
  };
  hide('kern');
  const gpos = records.get('GPOS');
  if (gpos !== undefined && featureTags(bytes, bytes.readUInt32BE(gpos + 8)).every((tag) => tag === 'kern')) hide('GPOS');
  return bytes;
}

/** The tags of a `GPOS` table's features. */
function featureTags(bytes: Buffer, table: number): string[] {
  const list = table + bytes.readUInt16BE(table + 6);
  return Array.from({ length: bytes.readUInt16BE(list) }, (_, i) => bytes.toString('latin1', list + 2 + i * 6, list + 6 + i * 6));
}
