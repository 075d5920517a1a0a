import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import JSZip from 'jszip';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modeloDocumento } from '../../contract/documentos.js';
import { sealBytes, sealText } from '../services/crypto-box.js';
import { PRONTUARIO_RESTRITO } from '../services/record-access.js';
import { receiveAudio } from '../store/audios.js';
import { purgar } from '../store/lixeira.js';
import { addStaff, bearer, createPatient, defineMasterPassword, formBody, type FormPart, logCapture, postForm, pdfPages, registerClinic, type Registered, startTestServer, storedBytes, type TestServer } from '../testing.js';

const SENHA = 'senha-master-forte';
const MIB15 = 15 * 1024 * 1024;
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(600, 7)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypM4A \0\0\0\0isomM4A '), Buffer.alloc(600, 3)]);

let server: TestServer;
const log = logCapture();

beforeAll(async () => {
  server = await startTestServer({}, { logStream: log.stream });
});
afterAll(() => server.close());

function files(token: string) {
  const headers = bearer(token);
  const json = (method: 'POST' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
    server.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  const multipart = (url: string, parts: Record<string, FormPart>) => postForm(server.app, token, url, parts);
  return {
    listDocs: (clienteId: number, senha = SENHA) => json('POST', `/api/documentos/cliente/${clienteId}`, { senha }),
    createDoc: (clienteId: number, tipo: string, conteudo: string, senha = SENHA) =>
      json('POST', `/api/documentos/cliente/${clienteId}`, { tipo, conteudo, senha_master: senha }),
    deleteDoc: (id: number, senha = SENHA) => json('DELETE', `/api/documentos/${id}`, { senha }),
    exportDoc: (id: number, format: 'pdf' | 'docx', senha = SENHA) => json('POST', `/api/documentos/${id}/${format}`, { senha }),
    listAudios: (clienteId: number, senha = SENHA) => multipart(`/api/audios/cliente/${clienteId}`, { senha }),
    uploadAudio: (clienteId: number, bytes: Buffer, nome: string, duracao = '75', senha = SENHA) =>
      multipart(`/api/audios/cliente/${clienteId}`, {
        senha_master: senha,
        duracao_segundos: duracao,
        nome_exibicao: nome,
        file: { name: 'sessao.mp3', type: 'audio/mpeg', bytes },
      }),
    play: (id: number, senha = SENHA) => json('POST', `/api/audios/${id}/play`, { senha }),
    deleteAudio: (id: number, senha = SENHA) => json('DELETE', `/api/audios/${id}`, { senha }),
    listAnexos: (clienteId: number, senha = SENHA) => json('POST', `/api/anexos/cliente/${clienteId}`, { senha }),
    uploadAnexo: (clienteId: number, name: string, bytes: Buffer, senha = SENHA) =>
      multipart('/api/anexos/upload', { cliente_id: String(clienteId), senha_master: senha, file: { name, type: 'application/pdf', bytes } }),
    download: (id: number, senha = SENHA) => json('POST', `/api/anexos/${id}/download`, { senha }),
    deleteAnexo: (id: number) => server.app.inject({ method: 'DELETE', url: `/api/anexos/${id}`, headers }),
  };
}

interface Clinic {
  account: Registered;
  api: ReturnType<typeof files>;
  clienteId: number;
}

async function clinic(nome = 'Maria  da Conceição'): Promise<Clinic> {
  const account = await registerClinic(server.app, { nome_clinica: 'Clínica Ação & Saúde' });
  await defineMasterPassword(server.app, account.token, SENHA);
  return { account, api: files(account.token), clienteId: await createPatient(server.app, account.token, { nome }) };
}

/** Everything the clinic store holds on disk, committed or still in the write-ahead log. */
function storeBytes(c: Clinic): Promise<Buffer> {
  return storedBytes(server, c.account.user.clinica_id);
}

function clinicDb(c: Clinic) {
  return server.ctx.clinics.get(c.account.user.clinica_id);
}

async function trail(c: Clinic) {
  const db = await clinicDb(c);
  return db.selectFrom('auditoria').select(['acao', 'cliente_id']).orderBy('id').execute();
}

const BOUNDARY = 'orvan-limite';

/**
 * A multipart upload written as the server reads it: text fields and, where 'file' stands, a recording of
 * `size` bytes that opens with WebM's signature. `pulled` counts the file bytes the server has read so far;
 * `beforeChunk` runs before each 64 KiB of the file is handed over.
 */
function streamedUpload(parts: Array<[string, string] | 'file'>, size: number, beforeChunk?: (pulled: number) => Promise<void>) {
  const state = { pulled: 0, sha256: '' };
  const hash = createHash('sha256');
  async function* body() {
    for (const part of parts) {
      if (part !== 'file') {
        yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part[0]}"\r\n\r\n${part[1]}\r\n`);
        continue;
      }
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="sessao.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n`);
      for (let sent = 0; sent < size; ) {
        await beforeChunk?.(state.pulled);
        const chunk = Buffer.alloc(Math.min(64 * 1024, size - sent), (sent / 65536) % 251);
        if (sent === 0) WEBM.copy(chunk, 0, 0, Math.min(WEBM.length, chunk.length));
        hash.update(chunk);
        sent += chunk.length;
        state.pulled = sent;
        yield chunk;
      }
      state.sha256 = hash.digest('hex');
      yield Buffer.from('\r\n');
    }
    yield Buffer.from(`--${BOUNDARY}--\r\n`);
  }
  const send = (c: Clinic) =>
    server.app.inject({
      method: 'POST',
      url: `/api/audios/cliente/${c.clienteId}`,
      headers: { ...bearer(c.account.token), 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: Readable.from(body(), { objectMode: false, highWaterMark: 16 * 1024 }),
    });
  return { state, send };
}

/** Bytes of recordings sealed in the store so far. */
async function storedAudioBytes(c: Clinic): Promise<number> {
  const db = await clinicDb(c);
  const row = await db.selectFrom('audio_partes').select(sql<number>`coalesce(sum(length(conteudo_cifrado)), 0)`.as('n')).executeTakeFirstOrThrow();
  return row.n;
}

const DECLARACAO = [
  'DECLARAÇÃO',
  '',
  'Declaro para os devidos fins que o(a) Sr(a). Maria  da Conceição compareceu a atendimento psicoterapêutico nesta clínica na presente data, no período das _____ às _____ horas.',
  '',
  'Local, 14/07/2026.',
  '',
  '',
  '_'.repeat(41),
  'Ana Souza',
  'Psicólogo(a) CRP: 06/123456',
].join('\n');

describe('psychological documents', () => {
  it('issues, lists, exports as PDF and DOCX with accents and a centred heading, and deletes', async () => {
    const c = await clinic();
    const created = await c.api.createDoc(c.clienteId, 'Declaração', DECLARACAO);
    expect(created.statusCode).toBe(200);
    const id = created.json().id;
    await c.api.createDoc(c.clienteId, 'Laudo Psicológico', 'LAUDO PSICOLÓGICO\n\n1. IDENTIFICAÇÃO:');
    const listed = await c.api.listDocs(c.clienteId);
    expect(listed.json().map((d: { tipo: string }) => d.tipo)).toEqual(['Laudo Psicológico', 'Declaração']);
    expect(listed.json()[1]).toEqual({
      id,
      tipo: 'Declaração',
      conteudo: DECLARACAO,
      data_criacao: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      usuario_nome: 'Ana Souza',
      pode_excluir: true,
      // Issued without the editor's fields: no requester or purpose, the kind's own validity.
      solicitante: '',
      finalidade: '',
      validade: modeloDocumento('Declaração').validade,
    });

    const pdf = await c.api.exportDoc(id, 'pdf');
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.headers['content-disposition']).toBe(
      `attachment; filename="Declaração_Maria_da_Conceição.pdf"; filename*=UTF-8''Declara%C3%A7%C3%A3o_Maria_da_Concei%C3%A7%C3%A3o.pdf`,
    );
    const text = (await pdfPages(pdf.rawPayload)).join('\n');
    for (const expected of ['Clínica Ação & Saúde', 'DECLARAÇÃO', 'atendimento psicoterapêutico', 'Psicólogo(a) CRP: 06/123456', 'Página 1 de 1']) {
      expect(text).toContain(expected);
    }
    // The heading is the title, printed once.
    expect(text.split('DECLARAÇÃO').length).toBe(2);

    const docx = await c.api.exportDoc(id, 'docx');
    expect(docx.statusCode).toBe(200);
    expect(docx.headers['content-disposition']).toContain('filename="Declaração_Maria_da_Conceição.docx"');
    const xml = await (await JSZip.loadAsync(docx.rawPayload)).file('word/document.xml')!.async('string');
    expect(xml).toContain('DECLARAÇÃO');
    expect(xml).toContain('Sr(a). Maria  da Conceição compareceu');
    // The template's signature lines become the one signature block.
    expect(xml).not.toContain('_'.repeat(41));
    expect(xml).toMatch(/Ana Souza<\/w:t>.*Psicólogo\(a\) CRP: 06\/123456/s);

    const recepcao = files(await addStaff(server, c.account.user.clinica_id, 'Recepcionista'));
    expect((await recepcao.deleteDoc(id)).json()).toEqual({ detail: PRONTUARIO_RESTRITO });
    expect((await c.api.deleteDoc(id)).json()).toEqual({ message: 'Documento excluído com sucesso.' });
    expect((await c.api.deleteDoc(id)).statusCode).toBe(404);
    expect((await c.api.listDocs(c.clienteId)).json().map((d: { tipo: string }) => d.tipo)).toEqual(['Laudo Psicológico']);
  });

  it('lets a colleague read a psychologist’s document but not bin it, whatever the password; an Admin bins it', async () => {
    const c = await clinic();
    const autora = files(await addStaff(server, c.account.user.clinica_id, 'Psicologo'));
    const colega = files(await addStaff(server, c.account.user.clinica_id, 'Psicologo'));
    const id = (await autora.createDoc(c.clienteId, 'Declaração', DECLARACAO)).json().id;
    expect((await colega.listDocs(c.clienteId)).json()).toMatchObject([{ id, conteudo: DECLARACAO, pode_excluir: false }]);
    expect((await colega.exportDoc(id, 'pdf')).statusCode).toBe(200);
    for (const senha of [SENHA, 'errada']) {
      expect((await colega.deleteDoc(id, senha)).json()).toEqual({
        detail: 'Apenas quem emitiu este documento, ou um administrador, pode movê-lo para a lixeira ou restaurá-lo.',
      });
    }
    expect((await trail(c)).filter((row) => row.acao === 'senha_master.falha')).toEqual([]);
    expect((await c.api.listDocs(c.clienteId)).json()).toMatchObject([{ id, pode_excluir: true }]);
    expect((await c.api.deleteDoc(id)).statusCode).toBe(200);
  });

  it('tells listing from issuing by the body and names the missing field', async () => {
    const c = await clinic();
    const cases: [Record<string, unknown>, string][] = [
      [{}, 'O campo "senha" é obrigatório.'],
      [{ tipo: 'Declaração', senha_master: SENHA }, 'O campo "conteudo" é obrigatório.'],
      [{ tipo: 'Declaração', conteudo: 'x', senha: SENHA }, 'O campo "senha_master" é obrigatório.'],
      [{ tipo: '  ', conteudo: 'x', senha_master: SENHA }, 'Informe o tipo do documento.'],
    ];
    for (const [payload, detail] of cases) {
      const res = await server.app.inject({ method: 'POST', url: `/api/documentos/cliente/${c.clienteId}`, headers: bearer(c.account.token), payload });
      expect(res.statusCode, detail).toBe(422);
      expect(res.json().detail).toBe(detail);
    }
    expect((await c.api.listDocs(c.clienteId)).json()).toEqual([]);
  });
});

describe('session recordings', () => {
  it('answers the type the bytes tell, whatever the part was called, and lists name and duration', async () => {
    const c = await clinic();
    const webm = (await c.api.uploadAudio(c.clienteId, WEBM, 'Sessão inicial')).json().id;
    const mp4 = (await c.api.uploadAudio(c.clienteId, MP4, 'Retorno', '3601')).json().id;
    for (const [id, type, bytes] of [[webm, 'audio/webm', WEBM], [mp4, 'audio/mp4', MP4]] as const) {
      const res = await c.api.play(id);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.rawPayload.equals(bytes)).toBe(true);
    }
    const listed = await c.api.listAudios(c.clienteId);
    expect(listed.json()).toMatchObject([
      { id: mp4, nome_exibicao: 'Retorno', duracao_segundos: 3601, tamanho_bytes: MP4.length },
      { id: webm, nome_exibicao: 'Sessão inicial', duracao_segundos: 75 },
    ]);

    const refused = await c.api.uploadAudio(c.clienteId, Buffer.from('<html>não é áudio</html>'), 'x');
    expect(refused.statusCode).toBe(415);
    const recepcao = files(await addStaff(server, c.account.user.clinica_id, 'Recepcionista'));
    expect((await recepcao.deleteAudio(webm)).json()).toEqual({ detail: PRONTUARIO_RESTRITO });
    expect((await c.api.deleteAudio(webm)).json()).toEqual({ message: 'Gravação excluída com sucesso.' });
    expect((await c.api.play(webm)).statusCode).toBe(404);
    expect((await c.api.listAudios(c.clienteId)).json().map((a: { id: number }) => a.id)).toEqual([mp4]);
  });

  it('refuses a recording over the configured limit with the reason as detail.message', async () => {
    const small = await startTestServer({ audioMaxBytes: 1024 });
    try {
      const account = await registerClinic(small.app);
      const headers = bearer(account.token);
      await defineMasterPassword(small.app, account.token, SENHA);
      const clienteId = await createPatient(small.app, account.token, { nome: 'Paciente' });
      const send = async (bytes: Buffer) => {
        const body = await formBody({ senha_master: SENHA, duracao_segundos: '1', nome_exibicao: 'x', file: { name: 'sessao.mp3', type: 'audio/webm', bytes } });
        return small.app.inject({ method: 'POST', url: `/api/audios/cliente/${clienteId}`, headers: { ...headers, 'content-type': body.type }, payload: body.payload });
      };
      const limit = Buffer.concat([WEBM, Buffer.alloc(1024 - WEBM.length)]);
      expect((await send(limit)).statusCode).toBe(200);
      const over = await send(Buffer.concat([limit, Buffer.from([0])]));
      expect(over.statusCode).toBe(413);
      expect(over.json()).toEqual({ detail: { message: 'A gravação excede o tamanho máximo de 1 KB.' } });
    } finally {
      await small.close();
    }
  });
});

const DANIFICADA = 'Esta gravação está danificada e não pode ser reproduzida. Contate o suporte.';
const UPLOAD_FIELDS: Array<[string, string]> = [['senha_master', SENHA], ['duracao_segundos', '60'], ['nome_exibicao', 'Sessão longa']];

describe('recordings received as they arrive', () => {
  const refusals = [
    {
      name: 'a wrong master password',
      parts: [['senha_master', 'errada'], ['nome_exibicao', 'x'], 'file'] as Array<[string, string] | 'file'>,
      status: 403,
      detail: 'Senha Master incorreta.',
    },
    {
      name: 'a file sent before the master password',
      parts: ['file', ['senha_master', SENHA]] as Array<[string, string] | 'file'>,
      status: 422,
      detail: 'O campo "senha_master" deve ser enviado antes do arquivo.',
    },
  ];

  it.each(refusals)('refuses $name before reading the file, and closes the connection', async ({ parts, status, detail }) => {
    const c = await clinic();
    const upload = streamedUpload(parts, 32 * 1024 * 1024);
    const res = await upload.send(c);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ detail });
    expect(res.headers.connection).toBe('close');
    expect(upload.state.pulled).toBeLessThan(1024 * 1024);
    expect(await storedAudioBytes(c)).toBe(0);
    expect((await c.api.listAudios(c.clienteId)).json()).toEqual([]);
  });

  it('holds at most about a part in memory while a long recording arrives, and plays it back whole', async () => {
    const c = await clinic();
    const size = 8 * 1024 * 1024 + 12_345;
    let held = 0;
    const upload = streamedUpload([...UPLOAD_FIELDS, 'file'], size, async (pulled) => {
      held = Math.max(held, pulled - (await storedAudioBytes(c)));
    });
    const res = await upload.send(c);
    expect(res.statusCode, res.body).toBe(200);
    expect(held).toBeLessThan(1024 * 1024);
    expect((await c.api.listAudios(c.clienteId)).json()).toMatchObject([{ id: res.json().id, nome_exibicao: 'Sessão longa', tamanho_bytes: size }]);

    const played = await c.api.play(res.json().id);
    expect(played.statusCode).toBe(200);
    expect(played.headers).toMatchObject({ 'content-type': 'audio/webm', 'content-length': String(size), 'cache-control': 'no-store' });
    expect(createHash('sha256').update(played.rawPayload).digest('hex')).toBe(upload.state.sha256);

    const id = res.json().id;
    expect((await c.api.deleteAudio(id)).statusCode).toBe(200);
    // Kept in the bin, then purged with its parts once five years are over.
    expect(await storedAudioBytes(c)).toBeGreaterThan(0);
    const seisAnos = new Date(Date.now() + 6 * 365 * 24 * 3600_000);
    expect(await purgar(await clinicDb(c), 'audios', id, seisAnos)).toBe(true);
    expect(await storedAudioBytes(c)).toBe(0);
  });

  it('keeps a recording still arriving out of the bin: 404 before the master password is tried', async () => {
    const c = await clinic();
    const db = await clinicDb(c);
    const key = (await server.ctx.vault.unlock(db, c.account.user.clinica_id, SENHA))!;
    const fields = { nome_exibicao: 'Chegando', duracao_segundos: 60, mime: 'audio/webm' };
    const id = await receiveAudio(db, key, c.clienteId, { id: c.account.user.id, nome: 'Maria' }, server.ctx.clock, fields, Readable.from([Buffer.from('OggS parte')]));
    for (const senha of ['errada', SENHA]) {
      const res = await c.api.deleteAudio(id, senha);
      expect([res.statusCode, res.json()]).toEqual([404, { detail: 'Gravação não encontrada.' }]);
    }
    expect((await trail(c)).map((e) => e.acao)).not.toContain('senha_master.falha');
    expect((await db.selectFrom('audios').select('excluido_em').where('id', '=', id).executeTakeFirstOrThrow()).excluido_em).toBeNull();
  });

  it('keeps sealing with its own copy of the key when the cached key is wiped midway', async () => {
    const c = await clinic();
    const { clinica_id } = c.account.user;
    const cached = (await server.ctx.vault.unlock(await clinicDb(c), clinica_id, SENHA))!;
    let wiped = false;
    // As the cache does with a key that idles out during a slow upload.
    const upload = streamedUpload([...UPLOAD_FIELDS, 'file'], 3 * 1024 * 1024, async (pulled) => {
      if (wiped || pulled < 1024 * 1024) return;
      wiped = true;
      cached.fill(0);
      server.ctx.vault.forgetClinic(clinica_id);
    });
    const res = await upload.send(c);
    expect(res.statusCode, res.body).toBe(200);
    expect(wiped).toBe(true);
    const played = await c.api.play(res.json().id);
    expect(played.statusCode, played.body).toBe(200);
    expect(createHash('sha256').update(played.rawPayload).digest('hex')).toBe(upload.state.sha256);
  });

  const tamperings: Array<{ name: string; tamper: (db: Awaited<ReturnType<typeof clinicDb>>, id: number, other: number) => Promise<unknown> }> = [
    {
      name: 'two parts swapped',
      tamper: async (db, id) => {
        const [a, b] = await db.selectFrom('audio_partes').select(['indice', 'conteudo_cifrado']).where('audio_id', '=', id).orderBy('indice').limit(2).execute();
        await db.updateTable('audio_partes').set({ conteudo_cifrado: b.conteudo_cifrado }).where('audio_id', '=', id).where('indice', '=', a.indice).execute();
        await db.updateTable('audio_partes').set({ conteudo_cifrado: a.conteudo_cifrado }).where('audio_id', '=', id).where('indice', '=', b.indice).execute();
      },
    },
    {
      name: 'a middle part dropped',
      tamper: async (db, id) => {
        await db.deleteFrom('audio_partes').where('audio_id', '=', id).where('indice', '=', 1).execute();
        await db.updateTable('audio_partes').set({ indice: 1 }).where('audio_id', '=', id).where('indice', '=', 2).execute();
        await db.updateTable('audios').set({ partes: 2 }).where('id', '=', id).execute();
      },
    },
    {
      name: 'the last part cut off',
      tamper: async (db, id) => {
        await db.deleteFrom('audio_partes').where('audio_id', '=', id).where('indice', '=', 2).execute();
        await db.updateTable('audios').set({ partes: 2 }).where('id', '=', id).execute();
      },
    },
    {
      name: "another recording's part put in",
      tamper: async (db, id, other) => {
        const row = await db.selectFrom('audio_partes').select('conteudo_cifrado').where('audio_id', '=', other).where('indice', '=', 0).executeTakeFirstOrThrow();
        await db.updateTable('audio_partes').set({ conteudo_cifrado: row.conteudo_cifrado }).where('audio_id', '=', id).where('indice', '=', 0).execute();
      },
    },
  ];

  it.each(tamperings)('answers a sentence, not a cut-off file, when $name', async ({ tamper }) => {
    const c = await clinic();
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await streamedUpload([...UPLOAD_FIELDS, 'file'], 1024 * 1024 + 300_000).send(c);
      expect(res.statusCode, res.body).toBe(200);
      ids.push(res.json().id);
    }
    const db = await clinicDb(c);
    expect((await db.selectFrom('audios').select('partes').where('id', '=', ids[0]).executeTakeFirstOrThrow()).partes).toBe(3);
    await tamper(db, ids[0], ids[1]);
    const res = await c.api.play(ids[0]);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: DANIFICADA });
    expect(await trail(c)).toContainEqual({ acao: 'prontuario.conteudo_ilegivel', cliente_id: c.clienteId });
    expect((await c.api.play(ids[1])).statusCode).toBe(200);
  });

  it('keeps playing and listing recordings stored whole, sealed in the earlier form', async () => {
    const c = await clinic();
    const db = await clinicDb(c);
    const key = (await server.ctx.vault.unlock(db, c.account.user.clinica_id, SENHA))!;
    const { id } = await db
      .insertInto('audios')
      .values({
        cliente_id: c.clienteId,
        usuario_id: c.account.user.id,
        usuario_nome: 'Ana Souza',
        nome_cifrado: '',
        audio_cifrado: Buffer.alloc(0),
        mime: 'audio/webm',
        tamanho_bytes: WEBM.length,
        duracao_segundos: 10,
        data_criacao: '2026-01-10',
        criado_em: '2026-01-10T12:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('audios')
      .set({ nome_cifrado: sealText(key, 'Gravação antiga', `audios:${id}:nome`), audio_cifrado: sealBytes(key, WEBM, `audios:${id}:bytes`) })
      .where('id', '=', id)
      .execute();
    expect((await c.api.listAudios(c.clienteId)).json()).toMatchObject([{ id, nome_exibicao: 'Gravação antiga' }]);
    const played = await c.api.play(id);
    expect(played.statusCode).toBe(200);
    expect(played.rawPayload.equals(WEBM)).toBe(true);
  });

  const consents: Array<[Array<[string, string]>, string]> = [
    [[['consentimento', 'sim']], 'audio.enviar_consentido'],
    [[['consentimento', 'não']], 'audio.enviar'],
    [[], 'audio.enviar'],
  ];

  it.each(consents)('audits an upload with %j as %s', async (extra, acao) => {
    const c = await clinic();
    const res = await streamedUpload([...UPLOAD_FIELDS, ...extra, 'file'], 1000).send(c);
    expect(res.statusCode, res.body).toBe(200);
    expect((await trail(c)).filter((row) => row.acao.startsWith('audio.'))).toEqual([{ acao, cliente_id: c.clienteId }]);
  });
});

describe('digital attachments', () => {
  it('accepts exactly 15 MiB, refuses one byte more with 413 and detail.message, and stores nothing then', async () => {
    const c = await clinic();
    const limit = await c.api.uploadAnexo(c.clienteId, 'exame.pdf', Buffer.alloc(MIB15, 1));
    expect(limit.statusCode).toBe(200);
    const over = await c.api.uploadAnexo(c.clienteId, 'grande.pdf', Buffer.alloc(MIB15 + 1, 1));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ detail: { message: 'O arquivo selecionado é maior que o limite de 15MB.' } });
    const listed = (await c.api.listAnexos(c.clienteId)).json();
    expect(listed).toMatchObject([{ nome_original: 'exame.pdf', tamanho_bytes: MIB15 }]);
    expect(listed).toHaveLength(1);
  });

  it('downloads the bytes under the original name, plain filename first, and deletes without the password', async () => {
    const c = await clinic();
    const bytes = Buffer.from('%PDF-1.4 laudo anexado');
    const id = (await c.api.uploadAnexo(c.clienteId, 'Relatório de Avaliação (final).pdf', bytes)).json().id;
    const res = await c.api.download(id);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="Relatório de Avaliação (final).pdf"; filename*=UTF-8''Relat%C3%B3rio%20de%20Avalia%C3%A7%C3%A3o%20%28final%29.pdf`,
    );
    const recepcao = files(await addStaff(server, c.account.user.clinica_id, 'Recepcionista'));
    expect((await recepcao.deleteAnexo(id)).json()).toEqual({ detail: PRONTUARIO_RESTRITO });
    expect((await c.api.deleteAnexo(id)).json()).toEqual({ message: 'Anexo excluído com sucesso.' });
    expect((await c.api.download(id)).statusCode).toBe(404);
    expect((await c.api.listAnexos(c.clienteId)).json()).toEqual([]);
  });
});

/** Changes the last byte of a sealed value, as a bad disk sector or a botched restore would. */
function damaged(sealed: Buffer): Buffer {
  const copy = Buffer.from(sealed);
  copy[copy.length - 1] ^= 0x5a;
  return copy;
}
const damagedText = (sealed: string) => damaged(Buffer.from(sealed, 'base64')).toString('base64');

const ILEGIVEL = '[conteúdo ilegível — contate o suporte]';

describe('a damaged or moved sealed value', () => {
  type Items = { listed: (c: Clinic) => Promise<Array<Record<string, unknown>>>; field: string };
  const kinds: Array<Items & {
    name: string;
    table: 'documentos' | 'audios' | 'anexos';
    column: 'conteudo_cifrado' | 'nome_cifrado';
    create: (c: Clinic, marker: string) => Promise<number>;
  }> = [
    {
      name: 'document texts',
      table: 'documentos',
      column: 'conteudo_cifrado',
      field: 'conteudo',
      create: async (c, marker) => (await c.api.createDoc(c.clienteId, 'Declaração', marker)).json().id,
      listed: async (c) => (await c.api.listDocs(c.clienteId)).json(),
    },
    {
      name: 'recording names',
      table: 'audios',
      column: 'nome_cifrado',
      field: 'nome_exibicao',
      create: async (c, marker) => (await c.api.uploadAudio(c.clienteId, WEBM, marker)).json().id,
      listed: async (c) => (await c.api.listAudios(c.clienteId)).json(),
    },
    {
      name: 'attachment names',
      table: 'anexos',
      column: 'nome_cifrado',
      field: 'nome_original',
      create: async (c, marker) => (await c.api.uploadAnexo(c.clienteId, marker, Buffer.from('conteúdo'))).json().id,
      listed: async (c) => (await c.api.listAnexos(c.clienteId)).json(),
    },
  ];

  it.each(kinds)('lists $name around a damaged one, and audits and logs it without contents', async ({ table, column, field, create, listed }) => {
    const c = await clinic();
    const intact = await create(c, 'INTACTO-a1.pdf');
    const broken = await create(c, 'QUEBRADO-b2.pdf');
    const db = await clinicDb(c);
    const row = await db.selectFrom(table).select(column).where('id', '=', broken).executeTakeFirstOrThrow();
    await db.updateTable(table).set({ [column]: damagedText(row[column] as string) }).where('id', '=', broken).execute();

    const items = await listed(c);
    expect(items.map((item) => [item.id, item[field]])).toEqual([[broken, ILEGIVEL], [intact, 'INTACTO-a1.pdf']]);
    expect(await trail(c)).toContainEqual({ acao: 'prontuario.conteudo_ilegivel', cliente_id: c.clienteId });
    const logged = log.text().split('\n').filter((line) => line.includes('ilegível'));
    expect(logged.some((line) => line.includes(`"id":${broken}`))).toBe(true);
    expect(logged.join('\n')).not.toMatch(/INTACTO|QUEBRADO/);
  });

  it.each(kinds)('does not open $name moved to another patient', async ({ table, field, create, listed }) => {
    const c = await clinic();
    const id = await create(c, 'DE-OUTRO-PACIENTE.pdf');
    const outro = await createPatient(server.app, c.account.token, { nome: 'Outro Paciente' });
    const db = await clinicDb(c);
    await db.updateTable(table).set({ cliente_id: outro }).where('id', '=', id).execute();
    const items = await listed({ ...c, clienteId: outro });
    expect(items.map((item) => [item.id, item[field]])).toEqual([[id, ILEGIVEL]]);
  });

  it('answers a sentence for a damaged file or document that is served whole', async () => {
    const c = await clinic();
    const db = await clinicDb(c);
    const doc = (await c.api.createDoc(c.clienteId, 'Declaração', 'Texto.')).json().id;
    const audio = (await c.api.uploadAudio(c.clienteId, WEBM, 'Sessão')).json().id;
    const anexo = (await c.api.uploadAnexo(c.clienteId, 'exame.pdf', Buffer.from('%PDF exame'))).json().id;
    const docRow = await db.selectFrom('documentos').select('conteudo_cifrado').where('id', '=', doc).executeTakeFirstOrThrow();
    await db.updateTable('documentos').set({ conteudo_cifrado: damagedText(docRow.conteudo_cifrado) }).where('id', '=', doc).execute();
    const parte = await db.selectFrom('audio_partes').select('conteudo_cifrado').where('audio_id', '=', audio).executeTakeFirstOrThrow();
    await db.updateTable('audio_partes').set({ conteudo_cifrado: damaged(parte.conteudo_cifrado) }).where('audio_id', '=', audio).execute();
    const anexoRow = await db.selectFrom('anexos').select('conteudo_cifrado').where('id', '=', anexo).executeTakeFirstOrThrow();
    await db.updateTable('anexos').set({ conteudo_cifrado: damaged(anexoRow.conteudo_cifrado) }).where('id', '=', anexo).execute();

    const cases: Array<[() => Promise<{ statusCode: number; json(): unknown }>, string]> = [
      [() => c.api.exportDoc(doc, 'pdf'), 'Este documento está danificado e não pode ser aberto. Contate o suporte.'],
      [() => c.api.exportDoc(doc, 'docx'), 'Este documento está danificado e não pode ser aberto. Contate o suporte.'],
      [() => c.api.play(audio), DANIFICADA],
      [() => c.api.download(anexo), 'Este anexo está danificado e não pode ser aberto. Contate o suporte.'],
    ];
    for (const [attempt, detail] of cases) {
      const res = await attempt();
      expect(res.statusCode, detail).toBe(422);
      expect(res.json()).toEqual({ detail });
    }
    expect((await trail(c)).filter((row) => row.acao === 'prontuario.conteudo_ilegivel')).toHaveLength(cases.length);
  });

  it('downloads an attachment whose name no longer opens under the name anexo_{id}', async () => {
    const c = await clinic();
    const bytes = Buffer.from('%PDF laudo');
    const id = (await c.api.uploadAnexo(c.clienteId, 'laudo.pdf', bytes)).json().id;
    const db = await clinicDb(c);
    const row = await db.selectFrom('anexos').select('nome_cifrado').where('id', '=', id).executeTakeFirstOrThrow();
    await db.updateTable('anexos').set({ nome_cifrado: damagedText(row.nome_cifrado) }).where('id', '=', id).execute();
    const res = await c.api.download(id);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers['content-disposition']).toContain(`filename="anexo_${id}"`);
  });
});

describe('malformed upload forms', () => {
  const boundary = 'limite';
  const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const file = (content: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="sessao.mp3"\r\nContent-Type: audio/mpeg\r\n\r\n${content}\r\n`;
  const end = `--${boundary}--\r\n`;
  const cases = [
    { name: 'a body cut off before its closing boundary', type: `multipart/form-data; boundary=${boundary}`, body: (id: number) => field('cliente_id', String(id)), status: 400 },
    {
      name: 'a body cut off inside the file',
      type: `multipart/form-data; boundary=${boundary}`,
      body: (id: number) => field('cliente_id', String(id)) + field('senha_master', SENHA) + file(`OggS ${'x'.repeat(700_000)}`).slice(0, -2),
      status: 400,
    },
    { name: 'a multipart type without boundary', type: 'multipart/form-data', body: () => 'qualquer coisa', status: 400 },
    // The first part is a recording the audio route accepts as it arrives: it must not be kept either.
    { name: 'two file parts', type: `multipart/form-data; boundary=${boundary}`, body: (id: number) => field('cliente_id', String(id)) + field('senha_master', SENHA) + file('OggS um') + file('OggS dois') + end, status: 422 },
  ];

  it.each(cases)('answers $name with $status and a sentence, and stores nothing', async ({ type, body, status }) => {
    const c = await clinic();
    const headers = { ...bearer(c.account.token), 'content-type': type };
    for (const url of ['/api/anexos/upload', `/api/audios/cliente/${c.clienteId}`]) {
      const res = await server.app.inject({ method: 'POST', url, headers, payload: body(c.clienteId) });
      expect(res.statusCode).toBe(status);
      expect(res.json().detail.message).toMatch(/^[A-Z].+\.$/);
    }
    expect((await c.api.listAnexos(c.clienteId)).json()).toEqual([]);
    expect((await c.api.listAudios(c.clienteId)).json()).toEqual([]);
    expect(await storedAudioBytes(c)).toBe(0);
  });
});

describe('the master password and the clinic boundary', () => {
  it('answers a wrong master password with 403 on every call and changes nothing', async () => {
    const c = await clinic();
    const doc = (await c.api.createDoc(c.clienteId, 'Declaração', 'Original.')).json().id;
    const audio = (await c.api.uploadAudio(c.clienteId, WEBM, 'Original')).json().id;
    const anexo = (await c.api.uploadAnexo(c.clienteId, 'original.pdf', Buffer.from('original'))).json().id;
    const attempts = [
      () => c.api.listDocs(c.clienteId, 'errada'),
      () => c.api.createDoc(c.clienteId, 'Declaração', 'Intrusa.', 'errada'),
      () => c.api.deleteDoc(doc, ''),
      () => c.api.exportDoc(doc, 'pdf', 'errada'),
      () => c.api.exportDoc(doc, 'docx', 'errada'),
      () => c.api.listAudios(c.clienteId, 'errada'),
      () => c.api.uploadAudio(c.clienteId, WEBM, 'Intrusa', '1', 'errada'),
      () => c.api.play(audio, 'errada'),
      () => c.api.deleteAudio(audio, 'errada'),
      () => c.api.listAnexos(c.clienteId, 'errada'),
      () => c.api.uploadAnexo(c.clienteId, 'intruso.pdf', Buffer.from('x'), 'errada'),
      () => c.api.download(anexo, 'errada'),
    ];
    for (const attempt of attempts) {
      const res = await attempt();
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: 'Senha Master incorreta.' });
      // A right password in between keeps the attempt limiter from locking the user out.
      expect((await c.api.listDocs(c.clienteId)).json()).toMatchObject([{ id: doc, conteudo: 'Original.' }]);
    }
    expect((await c.api.listAudios(c.clienteId)).json()).toMatchObject([{ id: audio, nome_exibicao: 'Original' }]);
    expect((await c.api.listAnexos(c.clienteId)).json()).toMatchObject([{ id: anexo, nome_original: 'original.pdf' }]);
    // Each failed attempt names the patient whose record was asked for.
    const falhas = (await trail(c)).filter((row) => row.acao === 'senha_master.falha');
    expect(falhas).toEqual(attempts.map(() => ({ acao: 'senha_master.falha', cliente_id: c.clienteId })));
  });

  it("answers 404 to another clinic's token, for patients and items alike", async () => {
    const c = await clinic();
    const doc = (await c.api.createDoc(c.clienteId, 'Declaração', 'Da clínica A.')).json().id;
    const audio = (await c.api.uploadAudio(c.clienteId, WEBM, 'Da clínica A')).json().id;
    const anexo = (await c.api.uploadAnexo(c.clienteId, 'a.pdf', Buffer.from('a'))).json().id;
    // A clinic with no patient of its own: ids start at 1 in every store, so this one has none to match.
    const outsider = files((await registerClinic(server.app)).token);
    for (const res of [
      await outsider.listDocs(c.clienteId),
      await outsider.createDoc(c.clienteId, 'Declaração', 'x'),
      await outsider.exportDoc(doc, 'pdf'),
      await outsider.deleteDoc(doc),
      await outsider.listAudios(c.clienteId),
      await outsider.uploadAudio(c.clienteId, WEBM, 'x'),
      await outsider.play(audio),
      await outsider.deleteAudio(audio),
      await outsider.listAnexos(c.clienteId),
      await outsider.uploadAnexo(c.clienteId, 'x.pdf', Buffer.from('x')),
      await outsider.download(anexo),
      await outsider.deleteAnexo(anexo),
    ]) {
      expect(res.statusCode).toBe(404);
    }
    expect((await c.api.listDocs(c.clienteId)).json()).toHaveLength(1);
    expect((await c.api.listAudios(c.clienteId)).json()).toHaveLength(1);
    expect((await c.api.listAnexos(c.clienteId)).json()).toHaveLength(1);
  });

  it('keeps texts, names and bytes out of the store file and the log, and audits each event without contents', async () => {
    const c = await clinic();
    const marker = {
      doc: 'TEXTO-DOC-7f3a9c-ação',
      audioName: 'NOME-AUDIO-51be20',
      audioBytes: 'BYTES-AUDIO-51be20',
      anexoName: 'NOME-ANEXO-c0ffee-relatório.pdf',
      anexoBytes: 'BYTES-ANEXO-c0ffee',
    };
    const doc = (await c.api.createDoc(c.clienteId, 'Relatório Psicológico', `RELATÓRIO PSICOLÓGICO\n${marker.doc}`)).json().id;
    await c.api.listDocs(c.clienteId);
    await c.api.exportDoc(doc, 'pdf');
    await c.api.exportDoc(doc, 'docx');
    const audio = (await c.api.uploadAudio(c.clienteId, Buffer.concat([WEBM, Buffer.from(marker.audioBytes.repeat(50))]), marker.audioName)).json().id;
    await c.api.listAudios(c.clienteId);
    await c.api.play(audio);
    const anexo = (await c.api.uploadAnexo(c.clienteId, marker.anexoName, Buffer.from(marker.anexoBytes.repeat(50)))).json().id;
    await c.api.listAnexos(c.clienteId);
    await c.api.download(anexo);
    await c.api.deleteDoc(doc);
    await c.api.deleteAudio(audio);
    await c.api.deleteAnexo(anexo);

    const stored = await storeBytes(c);
    for (const value of [...Object.values(marker), SENHA]) {
      expect(stored.includes(Buffer.from(value, 'utf8')), value).toBe(false);
      expect(log.text()).not.toContain(value);
    }

    const db = await server.ctx.clinics.get(c.account.user.clinica_id);
    const trail = await db.selectFrom('auditoria').selectAll().where('cliente_id', '=', c.clienteId).orderBy('id').execute();
    expect(trail.map((row) => row.acao)).toEqual([
      'cliente.criar',
      'documento.criar',
      'documento.ler',
      'documento.exportar_pdf',
      'documento.exportar_docx',
      'audio.enviar',
      'audio.ler',
      'audio.ouvir',
      'anexo.enviar',
      'anexo.ler',
      'anexo.baixar',
      'documento.excluir',
      'audio.excluir',
      'anexo.excluir',
    ]);
    expect(JSON.stringify(trail)).not.toMatch(/7f3a9c|51be20|c0ffee/);
  });

  it('keeps a patient with documents, recordings or attachments in the register', async () => {
    const c = await clinic();
    await c.api.uploadAnexo(c.clienteId, 'a.pdf', Buffer.from('a'));
    const res = await server.app.inject({ method: 'DELETE', url: `/api/clientes/${c.clienteId}`, headers: bearer(c.account.token) });
    expect(res.statusCode).toBe(409);
  });
});
