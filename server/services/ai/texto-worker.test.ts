import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { writePdf } from '../../render/pdf-writer.js';
import { extrairTexto } from './texto-worker.js';

const docx = async (xml: string) => {
  const zip = new JSZip();
  zip.file('word/document.xml', xml);
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
};

describe('extrairTexto', () => {
  it.each([
    ['notas.txt', 'text/plain', async () => Buffer.from('Relato   escrito\n\n\n\nà mão'), 'Relato escrito\n\nà mão'],
    ['laudo.docx', 'application/octet-stream', () => docx('<w:p><w:t>Laudo &amp; parecer</w:t></w:p><w:p><w:t>Linha 2</w:t></w:p>'), 'Laudo & parecer\nLinha 2'],
    ['escaneado.png', 'image/png', async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]), null],
    ['quebrado.pdf', 'application/pdf', async () => Buffer.from('%PDF-1.4 lixo'), null],
    ['vazio.docx', 'application/octet-stream', () => docx('<w:p></w:p>'), null],
  ])('reads %s', async (nome, mime, bytes, esperado) => {
    expect(await extrairTexto({ nome, mime, bytes: await bytes() })).toBe(esperado);
  });

  it('reads the text of a PDF page by page', async () => {
    const pdf = await writePdf({ letterhead: { nome: 'Clínica', documento: '', endereco: '' }, title: 'Encaminhamento escolar', content: ['Dificuldade de atenção em sala.'] });
    const texto = await extrairTexto({ nome: 'x.pdf', mime: 'application/pdf', bytes: pdf });
    expect(texto).toContain('Encaminhamento escolar');
    expect(texto).toContain('Dificuldade de atenção em sala.');
  });
});
