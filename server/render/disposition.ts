/**
 * `Content-Disposition` of a file the user saves: first a plain `filename` (the page reads that one), then
 * `filename*` with the exact UTF-8 name for clients that support it. The plain name keeps Latin-1 letters,
 * which HTTP carries as they are, so Portuguese names arrive with their accents; anything beyond Latin-1
 * loses its accent or becomes "_".
 */
export function attachmentDisposition(fileName: string): string {
  const name = fileName.normalize('NFC').replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '_');
  const latin1 = Array.from(name, (c) =>
    c.charCodeAt(0) <= 0xff ? c : c.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^\x20-\x7e]/g, '_'),
  )
    .join('')
    .replace(/["%;]/g, '_');
  return `attachment; filename="${latin1}"; filename*=UTF-8''${encodeRfc5987(name)}`;
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
