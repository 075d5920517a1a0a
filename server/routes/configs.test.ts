import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, bearer, createPatient, defineMasterPassword, logCapture, registerClinic, type Registered, startTestServer, storedBytes, type TestServer } from '../testing.js';

let server: TestServer;
let admin: Registered;
const log = logCapture();

beforeAll(async () => {
  server = await startTestServer({}, { logStream: log.stream });
  admin = await registerClinic(server.app, { nome_clinica: 'Clínica Aurora' });
});
afterAll(() => server.close());

function call(method: 'GET' | 'POST', url: string, payload?: object, token = admin.token) {
  return server.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
}

async function uploadLogo(bytes: Buffer, type = 'image/png', token = admin.token) {
  const data = new FormData();
  data.append('logo', new Blob([new Uint8Array(bytes)], { type }), 'logo');
  const encoded = new Response(data);
  return server.app.inject({
    method: 'POST',
    url: '/api/configs/clinica/logo',
    headers: { ...bearer(token), 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
}

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64');
/** A 1×1 baseline JPEG header with its frame, enough for the type and size checks. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9]);

/** A bottom-up 24-bit BMP of 3×2 pixels, rows padded to 4 bytes: red green blue / white black grey. */
function bmp24(): Buffer {
  // Stored bottom row first, each pixel as blue, green, red.
  const rows = [
    [[255, 255, 255], [0, 0, 0], [128, 128, 128]],
    [[0, 0, 255], [0, 255, 0], [255, 0, 0]],
  ];
  const pixels = Buffer.concat(rows.map((row) => Buffer.concat([Buffer.from(row.flat()), Buffer.alloc(3)])));
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(3, 18);
  header.writeInt32LE(2, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  return Buffer.concat([header, pixels]);
}

/** A 2×1 8-bit BMP with a palette, stored top-down. */
function bmp8(): Buffer {
  const palette = Buffer.from([0, 0, 255, 0, /* red */ 255, 0, 0, 0 /* blue */]);
  const pixels = Buffer.from([1, 0, 0, 0]);
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + palette.length + pixels.length, 2);
  header.writeUInt32LE(54 + palette.length, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(2, 18);
  header.writeInt32LE(-1, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(8, 28);
  header.writeUInt32LE(2, 46);
  return Buffer.concat([header, palette, pixels]);
}

/** The RGBA pixels of an 8-bit RGBA PNG whose rows use no filter, as ours are written. */
function pngPixels(png: Buffer): { width: number; height: number; pixels: number[][] } {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  let at = 8;
  let width = 0, height = 0;
  const idat: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === 'IDAT') idat.push(data);
    const crc = zlib.crc32 ? zlib.crc32(png.subarray(at + 4, at + 8 + length)) : png.readUInt32BE(at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const pixels: number[][] = [];
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    for (let x = 0; x < width; x++) pixels.push([...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 5 + x * 4)]);
  }
  return { width, height, pixels };
}

describe('clinic settings', () => {
  it('stores the form under the reply\'s names, trimmed, and a new clinic reads its account name and document', async () => {
    const fresh = (await call('GET', '/api/configs/clinica')).json();
    expect(fresh).toMatchObject({ clinica_nome: 'Clínica Aurora', clinica_cnpj: admin.cpfCnpj, clinica_logo: '' });
    const res = await call('POST', '/api/configs/clinica', {
      nome: ' Clínica Aurora Ltda ', cnpj: '11222333000181', endereco: 'Rua das Flores, 10', bairro: 'Centro', cidade: 'Curitiba - PR',
      cep: '80000-000', telefone: '(41) 3333-4444', im: '12345', ibge: '4106902', tipo_pessoa: 'Juridica', regime: 'Simples Nacional',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ message: 'Dados da clínica salvos com sucesso.' });
    expect((await call('GET', '/api/configs/clinica')).json()).toEqual({
      clinica_nome: 'Clínica Aurora Ltda', clinica_cnpj: '11.222.333/0001-81', clinica_endereco: 'Rua das Flores, 10', clinica_bairro: 'Centro',
      clinica_cidade: 'Curitiba - PR', clinica_cep: '80000-000', clinica_telefone: '(41) 3333-4444', clinica_im: '12345', clinica_ibge: '4106902',
      clinica_tipo_pessoa: 'Juridica', clinica_regime: 'Simples Nacional', clinica_logo: '',
    });
    // The sign-in identity stays the account's.
    const account = await server.ctx.central.selectFrom('clinicas').select(['nome', 'documento_formatado']).where('id', '=', admin.user.clinica_id).executeTakeFirstOrThrow();
    expect(account).toEqual({ nome: 'Clínica Aurora', documento_formatado: admin.cpfCnpj });
    // Emptied, the name and document read as the account's again; the choices may be left empty.
    await call('POST', '/api/configs/clinica', { nome: '', cnpj: '', tipo_pessoa: '', regime: '' });
    expect((await call('GET', '/api/configs/clinica')).json()).toMatchObject({ clinica_nome: 'Clínica Aurora', clinica_cnpj: admin.cpfCnpj, clinica_tipo_pessoa: '', clinica_bairro: 'Centro' });
  });

  it.each([
    [{ tipo_pessoa: 'Autonomo' }, 'Tipo de pessoa inválido: use Fisica ou Juridica.'],
    [{ regime: 'Lucro Real' }, 'Regime tributário inválido: use Simples Nacional, Lucro Presumido ou Nenhum.'],
    [{ cnpj: '11.222.333/0001-82' }, 'CNPJ/CPF inválido. Confira os caracteres digitados.'],
    [{ nome: 'x'.repeat(121) }, 'O nome da clínica deve ter no máximo 120 caracteres.'],
    [{ cidade: 'Curi\u200btiba' }, 'A cidade não pode conter caracteres de controle ou invisíveis.'],
    [{ nome: '\u3164\ufe0f' }, 'O nome da clínica não pode conter caracteres de controle ou invisíveis.'],
  ])('refuses %j', async (body, detail) => {
    const before = (await call('GET', '/api/configs/clinica')).json();
    const res = await call('POST', '/api/configs/clinica', body);
    expect([res.statusCode, res.json().detail]).toEqual([422, detail]);
    expect((await call('GET', '/api/configs/clinica')).json()).toEqual(before);
  });

  it('keeps the bank details, empty for a new clinic', async () => {
    expect((await call('GET', '/api/configs/financeiro')).json()).toEqual({ pix: '', banco: '', agencia: '', conta: '' });
    await call('POST', '/api/configs/financeiro', { pix: ' chave@pix ', banco: 'Banco do Brasil', agencia: '1234-5', conta: '98765-4' });
    await call('POST', '/api/configs/financeiro', { conta: '11111-1' });
    expect((await call('GET', '/api/configs/financeiro')).json()).toEqual({ pix: 'chave@pix', banco: 'Banco do Brasil', agencia: '1234-5', conta: '11111-1' });
  });
});

describe('the logo', () => {
  it('is served without a session at an address that changes at each upload, with its type and headers', async () => {
    const first = await uploadLogo(PNG);
    expect(first.statusCode, first.body).toBe(200);
    const address = first.json().clinica_logo as string;
    expect(address).toMatch(new RegExp(`^/api/logos/${admin.user.clinica_id}/[A-Za-z0-9_-]{32}$`));
    expect((await call('GET', '/api/configs/clinica')).json().clinica_logo).toBe(address);
    const served = await server.app.inject({ method: 'GET', url: address });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(served.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'cross-origin' });

    const second = await uploadLogo(JPEG, 'image/png');
    const next = second.json().clinica_logo as string;
    expect(next).not.toBe(address);
    expect((await server.app.inject({ method: 'GET', url: address })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: next })).headers['content-type']).toBe('image/jpeg');
    // Another clinic's number with this token, or a token guessed, finds nothing; an unknown clinic opens no store.
    const token = next.split('/').pop();
    const other = await registerClinic(server.app);
    for (const url of [`/api/logos/${other.user.clinica_id}/${token}`, `/api/logos/${admin.user.clinica_id}/${'A'.repeat(32)}`, `/api/logos/999999/${token}`]) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    expect(await server.ctx.clinics.engine.hasClinic(999999)).toBe(false);
  });

  it('converts a BMP to a PNG with the same pixels', async () => {
    for (const [bytes, expected] of [
      [bmp24(), { width: 3, height: 2, pixels: [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 255, 255], [0, 0, 0, 255], [128, 128, 128, 255]] }],
      [bmp8(), { width: 2, height: 1, pixels: [[0, 0, 255, 255], [255, 0, 0, 255]] }],
    ] as const) {
      const res = await uploadLogo(bytes, 'image/bmp');
      expect(res.statusCode, res.body).toBe(200);
      const served = await server.app.inject({ method: 'GET', url: res.json().clinica_logo });
      expect(served.headers['content-type']).toBe('image/png');
      expect(pngPixels(served.rawPayload)).toEqual(expected);
    }
  });

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 415],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif', 415],
    ['HTML named as a PNG', Buffer.from('<html><body>oi</body></html>'), 'image/png', 415],
    ['a PNG cut after its signature', PNG.subarray(0, 12), 'image/png', 422],
    ['a BMP with no pixels', bmp24().subarray(0, 60), 'image/bmp', 422],
    ['a PNG whose image data is garbage', Buffer.concat([PNG.subarray(0, 33), Buffer.from([0, 0, 0, 4]), Buffer.from('IDAT'), Buffer.from([1, 2, 3, 4, 0, 0, 0, 0]), PNG.subarray(-12)]), 'image/png', 422],
    ['2 MiB and one byte', Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 + 1 - PNG.length)]), 'image/png', 413],
  ])('refuses %s with a message and keeps the stored logo', async (_case, bytes, type, status) => {
    const before = (await call('GET', '/api/configs/clinica')).json().clinica_logo;
    const res = await uploadLogo(bytes, type);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail.message).toEqual(expect.any(String));
    expect((await call('GET', '/api/configs/clinica')).json().clinica_logo).toBe(before);
  });

  it('accepts exactly 2 MiB', async () => {
    const res = await uploadLogo(Buffer.concat([PNG, Buffer.alloc(2 * 1024 * 1024 - PNG.length)]));
    expect(res.statusCode, res.body).toBe(200);
  });

  it('heads the DOCX files the clinic issues', async () => {
    await uploadLogo(PNG);
    await defineMasterPassword(server.app, admin.token, 'senha-master-logo');
    const clienteId = await createPatient(server.app, admin.token, { nome: 'Paciente Docx' });
    const res = await call('POST', `/api/prontuario/${clienteId}/docx`, { senha: 'senha-master-logo' });
    expect(res.statusCode, res.body).toBe(200);
    const zip = await JSZip.loadAsync(res.rawPayload);
    const media = Object.keys(zip.files).filter((name) => name.startsWith('word/media/'));
    expect(media.length).toBe(1);
    expect((await zip.file(media[0])!.async('nodebuffer')).equals(PNG)).toBe(true);
  });

  it('heads the PDF files the clinic issues', async () => {
    const other = await registerClinic(server.app);
    const history = async (account: Registered) => {
      const clienteId = await createPatient(server.app, account.token, { nome: 'Paciente Logo' });
      const res = await call('GET', `/api/historico/${clienteId}/pdf`, undefined, account.token);
      expect(res.statusCode).toBe(200);
      return res.rawPayload.toString('latin1');
    };
    await uploadLogo(bmp24(), 'image/bmp');
    expect(await history(admin)).toMatch(/\/Subtype \/Image/);
    expect(await history(other)).not.toMatch(/\/Subtype \/Image/);
  });
});

describe('the e-mail server', () => {
  it('never answers or logs the password, keeps it sealed, and keeps it when sent empty', async () => {
    const secret = 'Senha-Do-Email-9137';
    expect((await call('GET', '/api/configs/smtp')).json()).toEqual({ smtp_host: '', smtp_user: '', smtp_port: '', has_smtp_password: false });
    const saved = await call('POST', '/api/configs/smtp', { smtp_host: ' smtp.example.com ', smtp_user: 'clinica@example.com', smtp_port: '587', smtp_password: secret });
    expect(saved.json()).toEqual({ smtp_host: 'smtp.example.com', smtp_user: 'clinica@example.com', smtp_port: '587', has_smtp_password: true });
    await call('POST', '/api/configs/smtp', { smtp_host: 'smtp.example.com', smtp_user: 'clinica@example.com', smtp_port: '', smtp_password: '' });
    expect((await call('GET', '/api/configs/smtp')).json()).toEqual({ smtp_host: 'smtp.example.com', smtp_user: 'clinica@example.com', smtp_port: '', has_smtp_password: true });
    const stored = await storedBytes(server, admin.user.clinica_id);
    expect(stored.includes(Buffer.from(secret))).toBe(false);
    expect(log.text()).not.toContain(secret);
  });

  it.each([
    [{ smtp_port: '0' }, 'Porta SMTP inválida: informe um número entre 1 e 65535.'],
    [{ smtp_port: '65536' }, 'Porta SMTP inválida: informe um número entre 1 e 65535.'],
    [{ smtp_port: '58 7' }, 'Porta SMTP inválida: informe um número entre 1 e 65535.'],
    [{ smtp_host: 'smtp.example.com\r\nRCPT TO:<x@y>' }, 'Servidor SMTP inválido: informe um nome de servidor como smtp.provedor.com.br.'],
  ])('refuses %j', async (body, detail) => {
    const res = await call('POST', '/api/configs/smtp', body);
    expect([res.statusCode, res.json().detail]).toEqual([422, detail]);
  });

  it.each(['169.254.169.254', '127.0.0.1', 'localhost', '::1', '[::1]', '10.0.0.1', '192.168.1.1', '[::ffff:127.0.0.1]', '[fd00::25]'])(
    'refuses %s, on this server\'s own networks, and keeps what was stored',
    async (host) => {
      const before = (await call('GET', '/api/configs/smtp')).json();
      const res = await call('POST', '/api/configs/smtp', { smtp_host: host, smtp_port: '587' });
      expect([res.statusCode, res.json().detail]).toEqual([422, `Servidor SMTP não permitido: ${host} fica em uma rede interna. Informe o servidor do seu provedor de e-mail.`]);
      expect((await call('GET', '/api/configs/smtp')).json()).toEqual(before);
    },
  );

  it.each([
    ['2526', 422],
    ['8080', 422],
    ['2525', 200],
    ['25', 200],
  ])('on a public server, port %s answers %i', async (port, status) => {
    const res = await call('POST', '/api/configs/smtp', { smtp_host: '142.250.185.109', smtp_port: port });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 422) expect(res.json().detail).toBe('Porta SMTP não permitida: use 465 (SSL), 587 (STARTTLS), 25 ou 2525.');
  });
});

describe('the backup', () => {
  it('downloads a consistent copy of the clinic store, still sealed, and leaves no temporary file', async () => {
    await createPatient(server.app, admin.token, { nome: 'Paciente do Backup' });
    const res = await call('GET', '/api/configs/backup/download');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orvan_backup_\d{4}-\d\d-\d\d\.db"/);
    expect(res.rawPayload.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    const copy = path.join(server.dataDir, 'copia.db');
    fs.writeFileSync(copy, res.rawPayload);
    const db = new Database(copy, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM clientes WHERE nome = 'Paciente do Backup'").get()).toEqual({ n: 1 });
      expect(db.prepare("SELECT count(*) AS n FROM auditoria WHERE acao = 'backup.baixar'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    const temporary = path.join(server.dataDir, 'backups-temp');
    await expect.poll(() => (fs.existsSync(temporary) ? fs.readdirSync(temporary) : [])).toEqual([]);
    const audited = await (await server.ctx.clinics.get(admin.user.clinica_id)).selectFrom('auditoria').select('acao').where('acao', '=', 'backup.baixar').execute();
    expect(audited.length).toBe(1);
  });

  it.each(['Psicologo', 'Recepcionista'] as const)('refuses the %s with its sentence', async (perfil) => {
    const token = await addStaff(server, admin.user.clinica_id, perfil);
    const res = await call('GET', '/api/configs/backup/download', undefined, token);
    expect([res.statusCode, res.json().detail]).toEqual([403, 'Apenas administradores podem baixar o backup.']);
  });
});
