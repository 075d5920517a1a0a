import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { rootDir } from './paths.js';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvan-config-'));
const pem = path.join(folder, 'cert.pem');
fs.writeFileSync(pem, '-----BEGIN CERTIFICATE-----\n');
const missing = path.join(folder, 'nao-existe.pem');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('settings', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/64', ['fd00::/64']],
  ])('ORVAN_TRUST_PROXY=%s believes %j', (value, expected) => {
    expect(loadConfig({ ORVAN_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/33', '10.0.0', 'proxy.example.com', '::1/200', ',', '-1'])('refuses ORVAN_TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ ORVAN_TRUST_PROXY: value })).toThrow(/ORVAN_TRUST_PROXY/);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    [' TRUE ', true],
  ])('ORVAN_SMTP_ALLOW_PRIVATE=%s allows a relay on this server\'s networks: %s', (value, expected) => {
    expect(loadConfig({ ORVAN_SMTP_ALLOW_PRIVATE: value }).smtpAllowPrivate).toBe(expected);
  });

  it('refuses an ORVAN_SMTP_ALLOW_PRIVATE that is neither on nor off', () => {
    expect(() => loadConfig({ ORVAN_SMTP_ALLOW_PRIVATE: 'sim' })).toThrow('ORVAN_SMTP_ALLOW_PRIVATE deve ser 1 para ligar ou 0 para desligar (recebido: sim).');
  });

  it('bounds every connection, and refuses a bound switched off', () => {
    const config = loadConfig({});
    expect([config.requestTimeoutMs, config.idleTimeoutMs, config.maxConnectionsPerAddress]).toEqual([600_000, 60_000, 64]);
    for (const name of ['ORVAN_REQUEST_TIMEOUT_S', 'ORVAN_IDLE_TIMEOUT_S', 'ORVAN_MAX_CONNECTIONS_PER_ADDRESS']) {
      expect(() => loadConfig({ [name]: '0' })).toThrow(name);
    }
  });

  it('starts on its defaults', () => {
    expect(loadConfig({})).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      publicDir: path.join(rootDir, 'public'),
      releasesFile: path.resolve('data', 'releases.json'),
      logLevel: 'info',
      timeZone: 'America/Sao_Paulo',
      sessionIdleMs: 12 * 3_600_000,
      tlsCertFile: null,
      tlsKeyFile: null,
      legalDir: null,
      databaseUrl: null,
      workers: 1,
      audioMaxBytes: 200 * 1024 * 1024,
    });
  });

  it.each([
    [{ PORT: '443' }, { port: 443 }],
    [{ HOST: '::' }, { host: '::' }],
    [{ HOST: 'localhost' }, { host: 'localhost' }],
    [{ ORVAN_LOG_LEVEL: ' DEBUG ' }, { logLevel: 'debug' }],
    [{ ORVAN_TIMEZONE: 'America/Manaus' }, { timeZone: 'America/Manaus' }],
    [{ ORVAN_SESSION_IDLE_HOURS: '0.5' }, { sessionIdleMs: 1_800_000 }],
    [{ ORVAN_ALLOWED_ORIGINS: '' }, { allowedOrigins: [] }],
    [{ ORVAN_ALLOWED_ORIGINS: 'capacitor://localhost, https://app.exemplo.com.br:8443' }, { allowedOrigins: ['capacitor://localhost', 'https://app.exemplo.com.br:8443'] }],
    [{ ORVAN_TLS_CERT: pem, ORVAN_TLS_KEY: pem }, { tlsCertFile: pem, tlsKeyFile: pem }],
    [{ ORVAN_LEGAL_DIR: folder }, { legalDir: folder }],
    [{ ORVAN_DATABASE_URL: 'postgresql://orvan@/orvan?host=/var/run/postgresql' }, { databaseUrl: 'postgresql://orvan@/orvan?host=/var/run/postgresql' }],
    [{ ORVAN_REGISTRATIONS_PER_HOUR: '0' }, { registrationsPerHour: 0 }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    // ports and counts
    [{ PORT: '70000' }, 'PORT deve ser um número de 1 a 65535 (recebido: 70000).'],
    [{ PORT: '0' }, 'PORT deve ser um número de 1 a 65535 (recebido: 0).'],
    [{ PORT: '3000abc' }, 'PORT deve ser um número de 1 a 65535 (recebido: 3000abc).'],
    [{ ORVAN_WORKERS: '2.5' }, 'ORVAN_WORKERS deve ser um número inteiro de 1 a 256 (recebido: 2.5).'],
    [{ ORVAN_DB_POOL: '0' }, 'ORVAN_DB_POOL deve ser um número inteiro de 1 a 1000 (recebido: 0).'],
    [{ ORVAN_SIGNINS_PER_MINUTE: '0' }, 'ORVAN_SIGNINS_PER_MINUTE deve ser um número inteiro de 1 a 1000000 (recebido: 0).'],
    [{ ORVAN_MAX_OPEN_CLINICS: '1e3' }, 'ORVAN_MAX_OPEN_CLINICS deve ser um número inteiro de 1 a 100000 (recebido: 1e3).'],
    [{ ORVAN_AI_LIMITE_DIARIO: '-1' }, 'ORVAN_AI_LIMITE_DIARIO deve ser um número inteiro de 0 a 100000 (recebido: -1).'],
    // durations and sizes
    [{ ORVAN_SESSION_IDLE_HOURS: 'doze' }, 'ORVAN_SESSION_IDLE_HOURS deve ser um número de horas maior que 0 e até 8760 (recebido: doze).'],
    [{ ORVAN_IDLE_TIMEOUT_S: '3000000' }, 'ORVAN_IDLE_TIMEOUT_S deve ser um número de segundos maior que 0 e até 86400 (recebido: 3000000).'],
    [{ ORVAN_AUDIO_MAX_MB: '0' }, 'ORVAN_AUDIO_MAX_MB deve ser um número de MiB maior que 0 e até 1024 (recebido: 0).'],
    // enums and time zones
    [{ ORVAN_LOG_LEVEL: 'verbose' }, 'ORVAN_LOG_LEVEL deve ser trace, debug, info, warn, error, fatal ou silent (recebido: verbose).'],
    [{ ORVAN_AI_PROVIDER: 'outro' }, 'ORVAN_AI_PROVIDER deve ser local, gemini ou openai (recebido: outro).'],
    [{ ORVAN_TIMEZONE: 'Mars/Base' }, 'ORVAN_TIMEZONE deve ser um fuso horário como America/Sao_Paulo (recebido: Mars/Base).'],
    // addresses
    [{ HOST: 'http://0.0.0.0' }, 'HOST deve ser um endereço IP ou um nome de máquina, como 127.0.0.1 ou 0.0.0.0 (recebido: http://0.0.0.0).'],
    [{ ORVAN_OPENAI_BASE_URL: 'api.openai.com' }, 'ORVAN_OPENAI_BASE_URL deve ser um endereço http:// ou https:// sem consulta (?) nem fragmento (#) (recebido: api.openai.com).'],
    [{ ORVAN_GEMINI_BASE_URL: 'https://proxy.exemplo/?chave=1' }, 'ORVAN_GEMINI_BASE_URL deve ser um endereço http:// ou https:// sem consulta (?) nem fragmento (#) (recebido: https://proxy.exemplo/?chave=1).'],
    [{ ORVAN_DATABASE_URL: 'mysql://root:segredo@db/orvan' }, 'ORVAN_DATABASE_URL deve ser um endereço postgres://usuário:senha@máquina:porta/banco (recebido: mysql://root:***@db/orvan).'],
    [{ ORVAN_ALLOWED_ORIGINS: 'capacitor://localhost,https://app.exemplo.com.br/' }, 'ORVAN_ALLOWED_ORIGINS deve ser uma lista de origens separadas por vírgula, como capacitor://localhost,https://app.exemplo.com.br (recebido: https://app.exemplo.com.br/).'],
    // files and folders
    [{ ORVAN_TLS_CERT: missing, ORVAN_TLS_KEY: pem }, `ORVAN_TLS_CERT deve ser um arquivo que exista e possa ser lido (recebido: ${missing}).`],
    [{ ORVAN_TLS_CERT: pem, ORVAN_TLS_KEY: folder }, `ORVAN_TLS_KEY deve ser um arquivo que exista e possa ser lido (recebido: ${folder}).`],
    [{ ORVAN_TLS_CERT: pem }, 'ORVAN_TLS_CERT pede ORVAN_TLS_KEY, que está vazia: o certificado e a chave vão juntos.'],
    [{ ORVAN_LEGAL_DIR: pem }, `ORVAN_LEGAL_DIR deve ser uma pasta que exista (recebido: ${pem}).`],
    [{ ORVAN_PUBLIC_DIR: missing }, `ORVAN_PUBLIC_DIR deve ser uma pasta que exista (recebido: ${missing}).`],
    [{ ORVAN_DATA_DIR: pem }, `ORVAN_DATA_DIR deve ser uma pasta, não um arquivo (recebido: ${pem}).`],
    [{ ORVAN_RELEASES_FILE: folder }, `ORVAN_RELEASES_FILE deve ser um arquivo, não uma pasta (recebido: ${folder}).`],
    // keys and names, never repeated
    [{ ORVAN_OPENAI_API_KEY: 'sk-abc def' }, 'ORVAN_OPENAI_API_KEY deve ser uma chave sem espaços nem quebras de linha, de até 1000 caracteres.'],
    [{ ORVAN_OPENAI_MODEL: 'gpt 4o' }, 'ORVAN_OPENAI_MODEL deve ser um nome de modelo sem espaços, de até 200 caracteres (recebido: gpt 4o).'],
  ])('refuses %o with one sentence naming it', (env, sentence) => {
    expect(() => loadConfig(env)).toThrow(new Error(sentence));
  });

  it('repeats a long or broken value on one short line', () => {
    expect(() => loadConfig({ ORVAN_TIMEZONE: `America/\n${'x'.repeat(300)}` })).toThrow(`(recebido: America/ ${'x'.repeat(111)}…).`);
  });
});
