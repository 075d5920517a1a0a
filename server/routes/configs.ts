import fs from 'node:fs';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ClinicaInput, ClinicaSettings, FinanceiroInput, FinanceiroSettings, SmtpInput, SmtpSettings } from '../../contract/configuracoes.js';
import { allow, PERFIS } from '../plugins/auth.js';
import { httpError, HttpError } from '../plugins/errors.js';
import { attachmentDisposition } from '../render/disposition.js';
import { renderPdf } from '../render/pdf.js';
import { removeStaleSnapshots, snapshotClinic } from '../services/backup.js';
import {
  readClinicSettings,
  readFinanceiroSettings,
  writeClinicSettings,
  writeFinanceiroSettings,
} from '../services/clinic-settings.js';
import { LOGO_MAX_BYTES, prepareLogo, readLogo, storeLogo } from '../services/logo.js';
import { readSmtpSettings, writeSmtpSettings } from '../services/smtp-settings.js';
import { readUploadForm } from '../services/upload-form.js';

const ClinicaSalva = Type.Object({ ...ClinicaSettings.properties, message: Type.String() });
const FinanceiroSalvo = Type.Object({ ...FinanceiroSettings.properties, message: Type.String() });
const LogoEnviado = Type.Object({ message: Type.String(), clinica_logo: Type.String() });
const LogoParams = Type.Object({
  clinica: Type.Integer({ minimum: 1 }),
  token: Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
});
const LOGO_TOO_LARGE = 'A imagem da logo deve ter no máximo 2 MB.';
const LOGO_NOT_FOUND = 'Logo não encontrada.';

export const configsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const admin = allow('Admin');
  const { central, clinics, config } = app.ctx;
  // Snapshots are removed once sent; one left here was being sent when the server stopped.
  removeStaleSnapshots(config.dataDir);

  function account(clinicaId: number) {
    return central.selectFrom('clinicas').select(['id', 'nome', 'documento_formatado']).where('id', '=', clinicaId).executeTakeFirstOrThrow();
  }

  app.get('/api/configs/clinica', { onRequest: allow(...PERFIS), schema: { response: { 200: ClinicaSettings } } }, async (request) =>
    readClinicSettings(request.auth.db, await account(request.auth.user.clinica_id)),
  );

  app.post('/api/configs/clinica', { onRequest: admin, schema: { body: ClinicaInput, response: { 200: ClinicaSalva } } }, async (request) => {
    const { db, user } = request.auth;
    await writeClinicSettings(db, request.body);
    await request.auth.audit('configuracoes.clinica_editar');
    return { ...(await readClinicSettings(db, await account(user.clinica_id))), message: 'Dados da clínica salvos com sucesso.' };
  });

  app.post('/api/configs/clinica/logo', { onRequest: admin, schema: { response: { 200: LogoEnviado } } }, async (request) => {
    if (!request.isMultipart()) throw httpError(415, { message: 'Envie a logo como formulário multipart, no campo "logo".' });
    const { file } = await readUploadForm(request, LOGO_MAX_BYTES, LOGO_TOO_LARGE);
    if (!file) throw httpError(422, { message: 'Nenhuma imagem foi enviada no campo "logo".' });
    const logo = await prepareLogo(file.bytes);
    // Once stored, the logo heads every file the clinic issues: one the renderer cannot read would stop them all.
    await renderPdf({ letterhead: { nome: 'Logo', documento: '', endereco: '', logo: new Uint8Array(logo.bytes) }, title: 'Logo', content: [] }).catch((err) => {
      throw err instanceof HttpError ? err : httpError(422, { message: 'A imagem enviada está danificada e não pode ser usada como logo.' });
    });
    const { db, user } = request.auth;
    await storeLogo(db, logo);
    await request.auth.audit('configuracoes.logo_enviar');
    const settings = await readClinicSettings(db, await account(user.clinica_id));
    return { message: 'Logo atualizada com sucesso.', clinica_logo: settings.clinica_logo };
  });

  // An <img> sends no bearer token: the address's random part is what guards it, and it changes at each upload.
  app.get('/api/logos/:clinica/:token', { config: { rateLimit: { max: 120, timeWindow: 60_000 } }, schema: { params: LogoParams } }, async (request, reply) => {
    const { clinica, token } = request.params;
    // Only a clinic that exists is looked into: opening a store for any number would create one.
    const exists = await central.selectFrom('clinicas').select('id').where('id', '=', clinica).executeTakeFirst();
    const logo = exists && (await clinics.use(clinica, (db) => readLogo(db, token)));
    if (!logo) throw httpError(404, LOGO_NOT_FOUND);
    return reply
      .header('content-type', logo.mime)
      .header('x-content-type-options', 'nosniff')
      // The native shell shows it from another origin.
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('content-security-policy', "default-src 'none'")
      .send(logo.bytes);
  });

  app.get('/api/configs/financeiro', { onRequest: admin, schema: { response: { 200: FinanceiroSettings } } }, async (request) =>
    readFinanceiroSettings(request.auth.db),
  );

  app.post('/api/configs/financeiro', { onRequest: admin, schema: { body: FinanceiroInput, response: { 200: FinanceiroSalvo } } }, async (request) => {
    const saved = await writeFinanceiroSettings(request.auth.db, request.body);
    await request.auth.audit('configuracoes.financeiro_editar');
    return { ...saved, message: 'Dados financeiros salvos.' };
  });

  app.get('/api/configs/smtp', { onRequest: admin, schema: { response: { 200: SmtpSettings } } }, async (request) => readSmtpSettings(request.auth.db));

  app.post('/api/configs/smtp', { onRequest: admin, schema: { body: SmtpInput, response: { 200: SmtpSettings } } }, async (request) => {
    const { db, user } = request.auth;
    const saved = await writeSmtpSettings(db, user.clinica_id, app.ctx.serverKey, request.body, { allowPrivate: app.ctx.config.smtpAllowPrivate });
    await request.auth.audit('configuracoes.smtp_editar');
    return saved;
  });

  // Each snapshot reads a whole store (a thread on SQLite, a pooled connection on PostgreSQL): a few at once, one per clinic.
  const backups = new Set<number>();
  const MAX_BACKUPS_AT_ONCE = 2;
  // No HEAD twin: it would take a whole snapshot to send none of it.
  app.get('/api/configs/backup/download', { onRequest: allow(...PERFIS), exposeHeadRoute: false }, async (request, reply) => {
    const { user } = request.auth;
    if (user.perfil !== 'Admin') throw httpError(403, 'Apenas administradores podem baixar o backup.');
    if (backups.has(user.clinica_id)) throw httpError(429, 'Um backup desta clínica já está sendo gerado. Aguarde o término.');
    if (backups.size >= MAX_BACKUPS_AT_ONCE) throw httpError(429, 'O servidor está gerando outros backups. Tente novamente em instantes.');
    backups.add(user.clinica_id);
    let file: string;
    try {
      file = await snapshotClinic(clinics.engine, request.auth.db, user.clinica_id, config.dataDir);
    } finally {
      backups.delete(user.clinica_id);
    }
    await request.auth.audit('backup.baixar');
    const size = fs.statSync(file).size;
    const stream = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.once('close', () => fs.rm(file, { force: true }, () => undefined));
    return reply
      .header('content-type', 'application/vnd.sqlite3')
      .header('content-length', String(size))
      .header('content-disposition', attachmentDisposition(`orvan_backup_${request.server.ctx.clock.today()}.db`))
      .header('cache-control', 'no-store')
      .send(stream);
  });
};
