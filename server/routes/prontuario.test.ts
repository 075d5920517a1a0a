import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTextAt, sealText } from '../services/crypto-box.js';
import { PRONTUARIO_RESTRITO } from '../services/record-access.js';
import { addStaff, masterPasswordLimiter, bearer, createPatient, defineMasterPassword, logCapture, pdfPages, registerClinic, type Registered, startTestServer, storedBytes, type TestServer } from '../testing.js';

const SENHA = 'senha-master-forte';
const MARCADOR = 'MARCADOR-SIGILOSO-7f3a9c';
const ILEGIVEL = '[conteúdo ilegível — contate o suporte]';

let server: TestServer;
const log = logCapture();

beforeAll(async () => {
  server = await startTestServer({}, { logStream: log.stream });
});
afterAll(() => server.close());

type Nota = { data: string; hora?: string; titulo?: string; conteudo: string };

function record(token: string) {
  const headers = bearer(token);
  const inject = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
    server.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  return {
    list: (clienteId: number, senha = SENHA) => inject('POST', `/api/prontuario/${clienteId}/evolucoes`, { senha }),
    create: (clienteId: number, nota: Nota, senha = SENHA) =>
      inject('POST', `/api/prontuario/${clienteId}/evolucoes/nova`, { senha_master: senha, hora: '', titulo: '', ...nota }),
    update: (id: number, nota: Nota, senha = SENHA) =>
      inject('PUT', `/api/prontuario/evolucoes/${id}`, { senha_master: senha, hora: '', titulo: '', ...nota }),
    remove: (id: number) => inject('DELETE', `/api/prontuario/evolucoes/${id}`),
    export: (clienteId: number, format: 'pdf' | 'docx', senha = SENHA) => inject('POST', `/api/prontuario/${clienteId}/${format}`, { senha }),
    changeMaster: (nova_senha: string, senha_anterior: string) =>
      inject('POST', '/api/configs/senha-master', { nova_senha, senha_anterior }),
  };
}

interface Clinic {
  account: Registered;
  api: ReturnType<typeof record>;
  clienteId: number;
}

/** A clinic with its master password and, unless `nome` is null, one patient. */
async function clinic(nome: string | null = 'Maria  da Conceição'): Promise<Clinic> {
  const account = await registerClinic(server.app, { nome_clinica: 'Clínica Ação & Saúde' });
  await defineMasterPassword(server.app, account.token, SENHA);
  const clienteId = nome === null ? 0 : await createPatient(server.app, account.token, { nome, cpf: '529.982.247-25' });
  return { account, api: record(account.token), clienteId };
}

async function notes(c: Clinic) {
  const res = await c.api.list(c.clienteId);
  expect(res.statusCode).toBe(200);
  return res.json().evolucoes as Array<Record<string, unknown>>;
}

describe('progress notes', () => {
  it('creates, lists newest first by day then time, edits and deletes', async () => {
    const c = await clinic();
    const created = [
      { data: '2026-03-02', hora: '14:00', titulo: 'Sessão Individual', conteudo: 'Primeira linha.\nSegunda linha.' },
      { data: '2026-03-09', hora: '09:30', conteudo: 'Retorno.' },
      { data: '2026-03-09', hora: '16:00', titulo: 'Manejo de Crise', conteudo: 'Crise de ansiedade.' },
      { data: '2026-03-09', conteudo: 'Sem horário.' },
    ];
    const ids: number[] = [];
    for (const nota of created) {
      const res = await c.api.create(c.clienteId, nota);
      expect(res.statusCode).toBe(200);
      ids.push(res.json().id);
    }
    const listed = await notes(c);
    expect(listed.map((n) => n.id)).toEqual([ids[2], ids[1], ids[3], ids[0]]);
    expect(listed[3]).toEqual({
      id: ids[0],
      data: '2026-03-02',
      data_formatada: '02/03/2026',
      hora: '14:00',
      titulo: 'Sessão Individual',
      conteudo: 'Primeira linha.\nSegunda linha.',
      usuario_nome: 'Ana Souza',
      editado_em: null,
      editado_em_formatado: null,
      editado_por_nome: null,
      pode_editar: true,
      pode_excluir: true,
    });

    const edited = await c.api.update(ids[0], { data: '2026-03-10', hora: '08:00:00', titulo: '  Reavaliação ', conteudo: 'Texto revisto.' });
    expect(edited.statusCode).toBe(200);
    const [revista] = await notes(c);
    expect(revista).toMatchObject({ id: ids[0], data_formatada: '10/03/2026', hora: '08:00', titulo: 'Reavaliação', conteudo: 'Texto revisto.', usuario_nome: 'Ana Souza', editado_por_nome: 'Ana Souza' });
    expect(Date.now() - Date.parse(revista.editado_em as string)).toBeLessThan(60_000);
    expect(revista.editado_em_formatado).toMatch(/^\d\d\/\d\d\/\d{4} às \d\d:\d\d$/);

    const recepcao = record(await addStaff(server, c.account.user.clinica_id, 'Recepcionista'));
    expect((await recepcao.remove(ids[1])).json()).toEqual({ detail: PRONTUARIO_RESTRITO });
    expect((await c.api.remove(ids[1])).json()).toEqual({ message: 'Evolução excluída com sucesso.' });
    expect((await c.api.remove(ids[1])).statusCode).toBe(404);
    expect((await notes(c)).map((n) => n.id)).toEqual([ids[0], ids[2], ids[3]]);
  });

  it('refuses notes that break a rule', async () => {
    const c = await clinic();
    const cases: [Nota, string][] = [
      [{ data: '2026-03-02', conteudo: '   \n ' }, 'Por favor, informe as anotações clínicas da evolução.'],
      [{ data: '2026-02-30', conteudo: 'x' }, 'Data da sessão inválida.'],
      [{ data: '02/03/2026', conteudo: 'x' }, 'Data da sessão inválida.'],
      [{ data: '9999-12-31', conteudo: 'x' }, 'Data da sessão inválida.'],
      [{ data: '2026-03-02', hora: '25:00', conteudo: 'x' }, 'Horário inválido. Use o formato HH:MM.'],
    ];
    for (const [nota, detail] of cases) {
      const res = await c.api.create(c.clienteId, nota);
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toBe(detail);
    }
    expect(await notes(c)).toEqual([]);
  });

  it('answers a wrong master password with 403 and touches nothing', async () => {
    const c = await clinic();
    const id = (await c.api.create(c.clienteId, { data: '2026-04-01', conteudo: 'Original.' })).json().id;
    const attempts = [
      () => c.api.list(c.clienteId, 'errada'),
      () => c.api.create(c.clienteId, { data: '2026-04-02', conteudo: 'Intrusa.' }, 'errada'),
      () => c.api.update(id, { data: '2026-04-02', conteudo: 'Adulterada.' }, 'errada'),
      () => c.api.export(c.clienteId, 'pdf', 'errada'),
      () => c.api.export(c.clienteId, 'docx', ''),
    ];
    for (const attempt of attempts) {
      const res = await attempt();
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ detail: 'Senha Master incorreta.' });
    }
    const db = await server.ctx.clinics.get(c.account.user.clinica_id);
    const falhas = await db.selectFrom('auditoria').select('cliente_id').where('acao', '=', 'senha_master.falha').execute();
    expect(falhas).toEqual(attempts.map(() => ({ cliente_id: c.clienteId })));
    // Five wrong passwords lock this user out for a while: a colleague reads the record back.
    expect((await c.api.list(c.clienteId)).statusCode).toBe(429);
    const colega = record(await addStaff(server, c.account.user.clinica_id, 'Psicologo'));
    expect((await colega.list(c.clienteId)).json().evolucoes).toMatchObject([{ id, data: '2026-04-01', conteudo: 'Original.' }]);
  });

  it('keeps every note readable after the master password changes', async () => {
    const c = await clinic();
    await c.api.create(c.clienteId, { data: '2026-05-01', titulo: 'Antes da troca', conteudo: 'Escrito com a primeira senha.' });
    expect((await c.api.changeMaster('senha-nova-123', SENHA)).statusCode).toBe(200);
    expect((await c.api.list(c.clienteId)).statusCode).toBe(403);
    const res = await c.api.list(c.clienteId, 'senha-nova-123');
    expect(res.json().evolucoes).toMatchObject([{ titulo: 'Antes da troca', conteudo: 'Escrito com a primeira senha.' }]);
  });

  it("answers 404 to another clinic's token, for patients and notes alike", async () => {
    const c = await clinic();
    const id = (await c.api.create(c.clienteId, { data: '2026-04-01', conteudo: 'Da clínica A.' })).json().id;
    // Ids are per store: the outsider's clinic has no patient and no note, so the same ids mean nothing there.
    const outsider = await clinic(null);
    for (const res of [
      await outsider.api.list(c.clienteId),
      await outsider.api.create(c.clienteId, { data: '2026-04-01', conteudo: 'x' }),
      await outsider.api.export(c.clienteId, 'pdf'),
      await outsider.api.update(id, { data: '2026-04-01', conteudo: 'x' }),
      await outsider.api.remove(id),
    ]) {
      expect(res.statusCode).toBe(404);
    }
    expect(await notes(c)).toMatchObject([{ id, conteudo: 'Da clínica A.' }]);
  });
});

describe('who may read, change and bin a note', () => {
  const EDITAR = 'Apenas quem registrou esta evolução pode editá-la.';
  const EXCLUIR = 'Apenas quem registrou esta evolução, ou um administrador, pode movê-la para a lixeira ou restaurá-la.';

  /** A clinic whose Admin is not the author: a psychologist writes the note, a colleague and a receptionist look on. */
  async function team() {
    const c = await clinic();
    const clinicaId = c.account.user.clinica_id;
    const staff = async (perfil: 'Psicologo' | 'Recepcionista') => {
      const token = await addStaff(server, clinicaId, perfil);
      const me = await server.app.inject({ url: '/api/users/me', headers: bearer(token) });
      return { ...record(token), token, id: me.json().id as number, nome: me.json().nome as string };
    };
    const autora = await staff('Psicologo');
    const colega = await staff('Psicologo');
    const recepcao = await staff('Recepcionista');
    const id = (await autora.create(c.clienteId, { data: '2026-04-01', conteudo: 'Original.' })).json().id as number;
    const restore = (token: string) =>
      server.app.inject({ method: 'POST', url: `/api/prontuario/${c.clienteId}/lixeira/evolucoes/${id}/restaurar`, headers: bearer(token) });
    const db = await server.ctx.clinics.get(clinicaId);
    const falhas = async () => (await db.selectFrom('auditoria').select('id').where('acao', '=', 'senha_master.falha').execute()).length;
    const counted = async (userId: number) => (await masterPasswordLimiter(server.ctx).status(`${clinicaId}:${userId}`)).counted;
    return { c, autora, colega, recepcao, id, restore, falhas, counted };
  }

  it('refuses the receptionist every call of the record with its sentence, before any master password is tried', async () => {
    const { c, recepcao, id, falhas, counted } = await team();
    for (const senha of [SENHA, 'errada']) {
      for (const res of [
        await recepcao.list(c.clienteId, senha),
        await recepcao.create(c.clienteId, { data: '2026-04-02', conteudo: 'Da recepção.' }, senha),
        await recepcao.update(id, { data: '2026-04-01', conteudo: 'Sobrescrita.' }, senha),
        await recepcao.remove(id),
        await recepcao.export(c.clienteId, 'pdf', senha),
        await recepcao.export(c.clienteId, 'docx', senha),
      ]) {
        expect([res.statusCode, res.json()]).toEqual([403, { detail: PRONTUARIO_RESTRITO }]);
      }
    }
    expect([await falhas(), await counted(recepcao.id)]).toEqual([0, 0]);
    expect(await notes(c)).toMatchObject([{ id, conteudo: 'Original.' }]);
  });

  it('lets a colleague read and write but not edit or bin the note, and keeps each edit signed', async () => {
    const { c, autora, colega, id, restore, falhas, counted } = await team();
    const other = (await colega.create(c.clienteId, { data: '2026-04-02', conteudo: 'Da colega.' })).json().id;
    const seen = (await colega.list(c.clienteId)).json().evolucoes as Array<Record<string, unknown>>;
    expect(seen.map((n) => [n.id, n.pode_editar, n.pode_excluir])).toEqual([[other, true, true], [id, false, false]]);

    // The author's rule comes first: a wrong master password changes nothing of the answer, and counts no failure.
    for (const senha of [SENHA, 'errada']) {
      expect((await colega.update(id, { data: '2026-04-01', conteudo: 'Sobrescrita.' }, senha)).json()).toEqual({ detail: EDITAR });
    }
    expect((await colega.remove(id)).json()).toEqual({ detail: EXCLUIR });
    expect([await falhas(), await counted(colega.id)]).toEqual([0, 0]);

    expect((await autora.update(id, { data: '2026-04-01', conteudo: 'Revista pela autora.' })).statusCode).toBe(200);
    const nota = (await notes(c)).find((n) => n.id === id);
    expect(nota).toMatchObject({ conteudo: 'Revista pela autora.', usuario_nome: autora.nome, editado_por_nome: autora.nome, pode_editar: false, pode_excluir: true });

    expect((await autora.remove(id)).statusCode).toBe(200);
    expect((await restore(colega.token)).json()).toEqual({ detail: EXCLUIR });
    expect((await restore(autora.token)).statusCode).toBe(200);
  });

  it('lets an Admin bin and restore a colleague’s note, but not edit it', async () => {
    const { c, id, restore } = await team();
    const [listed] = await notes(c);
    expect([listed.pode_editar, listed.pode_excluir]).toEqual([false, true]);
    expect((await c.api.update(id, { data: '2026-04-01', conteudo: 'Sobrescrita.' })).json()).toEqual({ detail: EDITAR });
    expect((await c.api.remove(id)).statusCode).toBe(200);
    expect((await restore(c.account.token)).statusCode).toBe(200);
    expect(await notes(c)).toMatchObject([{ id, conteudo: 'Original.', editado_em: null }]);
  });
});

describe('sealed notes', () => {
  async function sealed(c: Clinic, id: number) {
    const db = await server.ctx.clinics.get(c.account.user.clinica_id);
    return { db, row: await db.selectFrom('evolucoes').select(['titulo_cifrado', 'conteudo_cifrado']).where('id', '=', id).executeTakeFirstOrThrow() };
  }

  it('serves the other notes and the export around a damaged one, audited and logged without contents', async () => {
    const c = await clinic();
    const intact = (await c.api.create(c.clienteId, { data: '2026-05-01', titulo: 'Intacta', conteudo: 'Texto legível.' })).json().id;
    const broken = (await c.api.create(c.clienteId, { data: '2026-05-02', titulo: 'Avaria', conteudo: `Texto ${MARCADOR}.` })).json().id;
    const { db, row } = await sealed(c, broken);
    const bytes = Buffer.from(row.conteudo_cifrado, 'base64');
    bytes[bytes.length - 1] ^= 1;
    await db.updateTable('evolucoes').set({ conteudo_cifrado: bytes.toString('base64') }).where('id', '=', broken).execute();

    expect((await notes(c)).map((n) => [n.id, n.titulo, n.conteudo])).toEqual([
      [broken, 'Avaria', ILEGIVEL],
      [intact, 'Intacta', 'Texto legível.'],
    ]);
    const pdf = await c.api.export(c.clienteId, 'pdf');
    expect(pdf.statusCode).toBe(200);
    const text = (await pdfPages(pdf.rawPayload)).join('\n');
    expect(text).toContain('Texto legível.');
    expect(text).toContain(ILEGIVEL);
    expect((await c.api.export(c.clienteId, 'docx')).statusCode).toBe(200);

    const trail = await db.selectFrom('auditoria').select(['acao', 'cliente_id']).where('acao', '=', 'prontuario.conteudo_ilegivel').execute();
    expect(trail).toEqual([1, 2, 3].map(() => ({ acao: 'prontuario.conteudo_ilegivel', cliente_id: c.clienteId })));
    expect(log.text()).toContain('ilegível');
    expect(log.text()).not.toContain(MARCADOR);
  });

  it('does not open a note moved to another patient', async () => {
    const c = await clinic();
    const id = (await c.api.create(c.clienteId, { data: '2026-05-01', titulo: 'Sigilo', conteudo: 'Relato de A.' })).json().id;
    const outro = await createPatient(server.app, c.account.token, { nome: 'Outro Paciente' });
    const db = await server.ctx.clinics.get(c.account.user.clinica_id);
    await db.updateTable('evolucoes').set({ cliente_id: outro }).where('id', '=', id).execute();
    const res = await c.api.list(outro);
    expect(res.json().evolucoes.map((n: { titulo: string; conteudo: string }) => [n.titulo, n.conteudo])).toEqual([[ILEGIVEL, ILEGIVEL]]);
  });

  it('opens a note sealed in the earlier form, and seals it bound to its patient when it is edited', async () => {
    const c = await clinic();
    const id = (await c.api.create(c.clienteId, { data: '2026-05-01', conteudo: 'Provisória.' })).json().id;
    const { db } = await sealed(c, id);
    const key = (await server.ctx.vault.unlock(db, c.account.user.clinica_id, SENHA))!;
    await db
      .updateTable('evolucoes')
      .set({ titulo_cifrado: sealText(key, 'Antiga', `evolucoes:${id}:titulo`), conteudo_cifrado: sealText(key, 'Escrita antes.', `evolucoes:${id}:conteudo`) })
      .where('id', '=', id)
      .execute();
    expect((await notes(c))[0]).toMatchObject({ id, titulo: 'Antiga', conteudo: 'Escrita antes.' });

    expect((await c.api.update(id, { data: '2026-05-01', titulo: 'Antiga', conteudo: 'Revista.' })).statusCode).toBe(200);
    const { row } = await sealed(c, id);
    expect(Buffer.from(row.conteudo_cifrado, 'base64')[0]).toBe(2);
    const lugar = { tabela: 'evolucoes', id, campo: 'conteudo', clienteId: c.clienteId };
    expect(openTextAt(key, row.conteudo_cifrado, lugar)).toBe('Revista.');
    expect(() => openTextAt(key, row.conteudo_cifrado, { ...lugar, clienteId: c.clienteId + 1 })).toThrow();
  });
});

describe('confidentiality', () => {
  it('keeps titles and texts out of the store file, the log and the audit trail, which still names each event', async () => {
    const c = await clinic();
    const nota = { data: '2026-06-01', hora: '10:00', titulo: `Título ${MARCADOR}`, conteudo: `Relato ${MARCADOR} sigiloso.` };
    const id = (await c.api.create(c.clienteId, nota)).json().id;
    await c.api.update(id, { ...nota, conteudo: `Revisto ${MARCADOR}.` });
    await c.api.list(c.clienteId);
    await c.api.export(c.clienteId, 'pdf');
    await c.api.export(c.clienteId, 'docx');
    await c.api.remove(id);
    await c.api.create(c.clienteId, nota);

    const stored = await storedBytes(server, c.account.user.clinica_id);
    // The patient's name is stored in clear: it shows the search does see what was written.
    expect(stored.includes(Buffer.from('Maria  da Conceição', 'utf8'))).toBe(true);
    expect(stored.includes(Buffer.from(MARCADOR, 'utf8'))).toBe(false);
    expect(stored.includes(Buffer.from(MARCADOR, 'utf16le'))).toBe(false);
    expect(log.text()).not.toContain(MARCADOR);
    expect(log.text()).not.toContain(SENHA);

    const db = await server.ctx.clinics.get(c.account.user.clinica_id);
    const trail = await db.selectFrom('auditoria').selectAll().where('cliente_id', '=', c.clienteId).orderBy('id').execute();
    expect(trail.map((row) => row.acao)).toEqual([
      'cliente.criar',
      'evolucao.criar',
      'evolucao.editar',
      'evolucao.ler',
      'prontuario.exportar_pdf',
      'prontuario.exportar_docx',
      'evolucao.excluir',
      'evolucao.criar',
    ]);
    expect(trail.every((row) => row.usuario_nome === 'Ana Souza')).toBe(true);
    expect(JSON.stringify(trail)).not.toContain(MARCADOR);
  });
});

describe('record export', () => {
  const nota = { data: '2026-07-14', hora: '15:45', titulo: 'Evolução de Avaliação', conteudo: 'Paciente relata ação e atenção.\nSegunda linha da anotação.' };

  // The PDF's text comes back with runs of blanks collapsed.
  it('renders a PDF with letterhead, identification, every note and page numbers', async () => {
    const c = await clinic();
    await c.api.create(c.clienteId, nota);
    const anterior = (await c.api.create(c.clienteId, { data: '2026-07-01', conteudo: 'Nota anterior.' })).json().id;
    await c.api.update(anterior, { data: '2026-07-01', conteudo: 'Nota anterior, revista.' });
    const res = await c.api.export(c.clienteId, 'pdf');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="prontuario_Maria_da_Conceição.pdf"; filename*=UTF-8''prontuario_Maria_da_Concei%C3%A7%C3%A3o.pdf`,
    );
    const text = (await pdfPages(res.rawPayload)).join('\n');
    for (const expected of [
      'Clínica Ação & Saúde',
      'Prontuário Clínico',
      'Paciente: Maria da Conceição',
      'CPF: 529.982.247-25',
      '14/07/2026 às 15:45 · Evolução de Avaliação',
      'Registrado por: Ana Souza',
      'Paciente relata ação e atenção.',
      'Segunda linha da anotação.',
      '01/07/2026 · Evolução Clínica',
      'Registrado por: Ana Souza · editado por Ana Souza em ',
      'Nota anterior, revista.',
      'Página 1 de 1',
      'sigilo profissional',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text.indexOf('14/07/2026')).toBeLessThan(text.indexOf('01/07/2026'));
  });

  it('renders a DOCX with the same record, line breaks kept, and names it after the patient', async () => {
    const c = await clinic('João   Ávila');
    await c.api.create(c.clienteId, nota);
    const res = await c.api.export(c.clienteId, 'docx');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('filename="prontuario_João_Ávila.docx"');
    const zip = await JSZip.loadAsync(res.rawPayload);
    const body = await zip.file('word/document.xml')!.async('string');
    const parts = await Promise.all(Object.keys(zip.files).filter((n) => /word\/(header|footer)\d*\.xml/.test(n)).map((n) => zip.file(n)!.async('string')));
    expect(body).toContain('Prontuário Clínico');
    expect(body).toContain('Paciente: João   Ávila');
    expect(body).toContain('14/07/2026 às 15:45 · Evolução de Avaliação');
    expect(body).toMatch(/Paciente relata ação e atenção\.<\/w:t>.*<\/w:p>.*Segunda linha da anotação\./s);
    const chrome = parts.join('');
    expect(chrome).toContain('Clínica Ação &amp; Saúde');
    expect(chrome).toContain('sigilo profissional');
    expect(chrome).toMatch(/PAGE/);
    expect(chrome).toMatch(/NUMPAGES/);
  });

  /** Both files' text, the DOCX's author, and the exporter's line of the PDF. */
  async function exported(api: ReturnType<typeof record>, clienteId: number) {
    const pdf = (await pdfPages((await api.export(clienteId, 'pdf')).rawPayload)).join('\n');
    const zip = await JSZip.loadAsync((await api.export(clienteId, 'docx')).rawPayload);
    const docx = await zip.file('word/document.xml')!.async('string');
    const core = await zip.file('docProps/core.xml')!.async('string');
    return { pdf, docx, autor: /<dc:creator>([^<]*)<\/dc:creator>/.exec(core)?.[1], exportador: /Exportado por .*/.exec(pdf)?.[0] };
  }

  it('names who exported it and when, and signs only over notes that are all the exporter’s', async () => {
    const c = await clinic();
    await c.api.create(c.clienteId, { data: '2026-07-01', conteudo: 'Nota da Ana.' });
    const token = await addStaff(server, c.account.user.clinica_id, 'Psicologo');
    const colega = record(token);
    const me = (await server.app.inject({ method: 'GET', url: '/api/users/me', headers: bearer(token) })).json();
    await server.ctx.central.updateTable('usuarios').set({ crp: '05/777777' }).where('id', '=', me.id).execute();
    const quando = /em \d{2}\/\d{2}\/\d{4} às \d{2}:\d{2}\s/;

    const porColega = await exported(colega, c.clienteId);
    expect(porColega.exportador).toMatch(new RegExp(`^Exportado por ${me.nome} ${quando.source}`));
    expect(porColega.docx).toContain(`Exportado por ${me.nome} em `);
    expect(porColega.autor).toBe('Ana Souza');
    for (const text of [porColega.pdf, porColega.docx]) {
      expect(text).not.toMatch(/CRP|Rubrica/);
    }

    const porAutora = await exported(c.api, c.clienteId);
    expect(porAutora.exportador).toMatch(new RegExp(`^Exportado por Ana Souza ${quando.source}`));
    expect(porAutora.pdf).toMatch(/Nota da Ana\.\s+Local, \d{2}\/\d{2}\/\d{4}\.\s+Ana Souza\s+Psicólogo\(a\) CRP: 06\/123456/);
    expect(porAutora.autor).toBe('Ana Souza');

    // One note of the colleague's is enough for the author to sign no more.
    await colega.create(c.clienteId, { data: '2026-07-02', conteudo: 'Nota do colega.' });
    const misto = await exported(c.api, c.clienteId);
    expect(misto.pdf).not.toContain('CRP');
    expect(misto.autor).toBe(`${me.nome}; Ana Souza`);
  });
});
