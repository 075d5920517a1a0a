import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { rootDir } from './paths.js';
import { DEFAULT_TIME_ZONE } from './services/clinic-clock.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Idle time after which a session ends. */
  sessionIdleMs: number;
  /** Hard limit of a session counted from sign-in. */
  sessionMaxMs: number;
  /** Origins of the native shell allowed to call the API with a bearer token. */
  allowedOrigins: string[];
  /**
   * Which X-Forwarded-For hops are believed: none (false), the last n (a hop count) or those added by the listed
   * proxy addresses/CIDRs. Anything a client sent beyond those hops is ignored.
   */
  trustProxy: false | number | string[];
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Folder whose termos.txt / privacidade.txt replace the bundled legal texts. */
  legalDir: string | null;
  /** Releases the update check offers (written by `npm run release`); the bundled default when it does not exist. */
  releasesFile: string;
  /** Update checks answered per client address per minute. */
  updateChecksPerMinute: number;
  /** The site root served as static files. */
  publicDir: string;
  audioMaxBytes: number;
  logLevel: LogLevel;
  /** A request whose headers and body have not all arrived in this time is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed, mid-request or idle. */
  idleTimeoutMs: number;
  /** When the server speaks TLS itself: open connections allowed from one address. */
  maxConnectionsPerAddress: number;
  /** The clinic's time zone: "today" and every date and time printed on a file. */
  timeZone: string;
  /** Clinic stores kept open at once; the least recently used one is closed beyond it. */
  maxOpenClinics: number;
  /** Registrations accepted per client address per hour. */
  registrationsPerHour: number;
  /** Sign-in attempts accepted per client address per minute, whatever the login. */
  signInsPerMinute: number;
  /** PostgreSQL instead of the embedded SQLite stores (`postgres://…`); null keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** PostgreSQL connections each server process keeps open at most. */
  dbPool: number;
  /** A PostgreSQL statement running longer than this is cancelled. */
  statementTimeoutMs: number;
  /** How long a request waits for a PostgreSQL connection before it is answered 503. */
  dbWaitMs: number;
  /** Server processes on the one port (`node:cluster`). */
  workers: number;
  /**
   * Whether a clinic's SMTP server may be on this server's own networks (loopback, private, link-local) and on any
   * port: for a single-clinic server whose mail relay sits beside it. Off, only public addresses on the mail ports.
   */
  smtpAllowPrivate: boolean;
  /** The AI assistance: which provider, its address and keys, and the clinic's quotas. */
  ai: AiConfig;
}

/**
 * Whether other processes may serve the same stores (PostgreSQL, or several workers): then nothing a process
 * keeps in memory about sessions, throttles or keys may be believed without the store.
 */
export function storesShared(config: Pick<Config, 'databaseUrl' | 'workers'>): boolean {
  return config.databaseUrl !== null || config.workers > 1;
}

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

type AiProviderName = 'local' | 'gemini' | 'openai';

export interface AiConfig {
  provider: AiProviderName;
  geminiApiKey: string;
  geminiModel: string;
  geminiBaseUrl: string;
  openaiBaseUrl: string;
  openaiApiKey: string;
  openaiModel: string;
  openaiTranscribeModel: string;
  /** Calls per clinic per clinic day; 0 switches the AI off. */
  limiteDiario: number;
  ratePerMin: number;
  maxChars: number;
  /** One outside call may take this long before it is given up. */
  timeoutMs: number;
}

type Env = Record<string, string | undefined>;

/** Longest stretch of a refused value repeated in the sentence. */
const SHOWN_MAX = 120;

/** On one line and short: a pasted certificate or a stray newline stays readable in the log. */
function shown(value: string): string {
  const line = value.replace(/\p{Cc}+/gu, ' ');
  return line.length > SHOWN_MAX ? `${line.slice(0, SHOWN_MAX)}…` : line;
}

/**
 * A setting the server cannot start with: one sentence naming the variable and what it takes, and what it got
 * unless that is a secret.
 */
function refuse(name: string, takes: string, received?: string): never {
  throw new Error(received === undefined ? `${name} deve ser ${takes}.` : `${name} deve ser ${takes} (recebido: ${shown(received)}).`);
}

/** The value as set, trimmed; unset and blank both mean the default. */
function textOf(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim() ?? '';
  return raw === '' ? undefined : raw;
}

/** A whole number within bounds: ports, counts, limits per period. */
function wholeSetting(env: Env, name: string, fallback: number, min: number, max: number, takes = `um número inteiro de ${min} a ${max}`): number {
  const raw = textOf(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) refuse(name, takes, raw);
  return value;
}

const DAY_S = 24 * 60 * 60;

/**
 * A duration or a size, fractions allowed, never zero (that would switch a bound off), never beyond `max`
 * (timers beyond about 24 days fire at once).
 */
function amountSetting(env: Env, name: string, fallback: number, unit: string, max: number): number {
  const raw = textOf(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d{0,15}(\.\d{1,6})?$/.test(raw) ? Number(raw) : NaN;
  if (!(value > 0 && value <= max)) refuse(name, `um número de ${unit} maior que 0 e até ${max}`, raw);
  return value;
}

function flagSetting(env: Env, name: string): boolean {
  const raw = textOf(env, name);
  const value = raw?.toLowerCase();
  if (value === undefined || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  return refuse(name, '1 para ligar ou 0 para desligar', raw);
}

function choiceSetting<T extends string>(env: Env, name: string, fallback: T, choices: readonly T[]): T {
  const raw = textOf(env, name);
  if (raw === undefined) return fallback;
  const choice = choices.find((c) => c === raw.toLowerCase());
  if (choice === undefined) refuse(name, `${choices.slice(0, -1).join(', ')} ou ${choices.at(-1)}`, raw);
  return choice;
}

/** A zone the runtime's calendar knows, as the clinic's clock will use it. */
function timeZoneSetting(env: Env, name: string, fallback: string): string {
  const raw = textOf(env, name);
  if (raw === undefined) return fallback;
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: raw });
  } catch {
    refuse(name, `um fuso horário como ${DEFAULT_TIME_ZONE}`, raw);
  }
  return raw;
}

/** The address without its password: sentences go to logs. */
function withoutPassword(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}

function urlSetting(env: Env, name: string, fallback: string): string {
  const raw = textOf(env, name) ?? fallback;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '') {
    refuse(name, 'um endereço http:// ou https:// sem consulta (?) nem fragmento (#)', withoutPassword(raw));
  }
  return raw.replace(/\/+$/, '');
}

function databaseUrlSetting(env: Env): string | null {
  const raw = textOf(env, 'ORVAN_DATABASE_URL');
  if (raw === undefined) return null;
  // The driver reads forms a web address cannot (`postgres://orvan@/orvan?host=/run/postgresql`, a socket).
  if (!/^postgres(ql)?:\/\/\S*$/.test(raw)) refuse('ORVAN_DATABASE_URL', 'um endereço postgres://usuário:senha@máquina:porta/banco', withoutPassword(raw));
  return raw;
}

function hostSetting(env: Env): string {
  const raw = textOf(env, 'HOST');
  if (raw === undefined) return '127.0.0.1';
  const name = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  if (!net.isIP(raw) && !name.test(raw)) refuse('HOST', 'um endereço IP ou um nome de máquina, como 127.0.0.1 ou 0.0.0.0', raw);
  return raw;
}

function originsSetting(env: Env, fallback: string[]): string[] {
  const raw = env.ORVAN_ALLOWED_ORIGINS;
  if (raw === undefined) return fallback;
  // Set and empty: no shell may call cross-origin.
  const origins = raw.split(',').map((s) => s.trim()).filter(Boolean);
  const invalid = origins.find((origin) => !/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/i.test(origin));
  if (invalid !== undefined) refuse('ORVAN_ALLOWED_ORIGINS', 'uma lista de origens separadas por vírgula, como capacitor://localhost,https://app.exemplo.com.br', invalid);
  return origins;
}

type Entry = 'file' | 'folder' | 'missing';

function entryAt(file: string): Entry {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return stat === undefined ? 'missing' : stat.isDirectory() ? 'folder' : 'file';
}

/** A file the server reads at start: it must be there and readable now, not fail later mid-start. */
function existingFileSetting(env: Env, name: string): string | null {
  const raw = textOf(env, name);
  if (raw === undefined) return null;
  const readable = entryAt(raw) === 'file' && canRead(raw);
  if (!readable) refuse(name, 'um arquivo que exista e possa ser lido', raw);
  return raw;
}

function canRead(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function existingFolder(name: string, raw: string): string {
  const folder = path.resolve(raw);
  if (entryAt(folder) !== 'folder') refuse(name, 'uma pasta que exista', raw);
  return folder;
}

/** A path the server creates when missing: whatever is already there must be of the right kind. */
function pathSetting(env: Env, name: string, fallback: string, kind: 'file' | 'folder'): string {
  const raw = textOf(env, name);
  const resolved = path.resolve(raw ?? fallback);
  const found = entryAt(resolved);
  if (found !== 'missing' && found !== kind) refuse(name, kind === 'file' ? 'um arquivo, não uma pasta' : 'uma pasta, não um arquivo', raw ?? resolved);
  return resolved;
}

function tlsSetting(env: Env): Pick<Config, 'tlsCertFile' | 'tlsKeyFile'> {
  const tlsCertFile = existingFileSetting(env, 'ORVAN_TLS_CERT');
  const tlsKeyFile = existingFileSetting(env, 'ORVAN_TLS_KEY');
  // One without the other would start the server on plain HTTP without a word.
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    const [given, missing] = tlsCertFile === null ? ['ORVAN_TLS_KEY', 'ORVAN_TLS_CERT'] : ['ORVAN_TLS_CERT', 'ORVAN_TLS_KEY'];
    throw new Error(`${given} pede ${missing}, que está vazia: o certificado e a chave vão juntos.`);
  }
  return { tlsCertFile, tlsKeyFile };
}

/** Keys are never repeated in a sentence. */
function keySetting(env: Env, name: string): string {
  const raw = textOf(env, name) ?? '';
  if (raw.length > 1000 || /[\s\p{Cc}]/u.test(raw)) refuse(name, 'uma chave sem espaços nem quebras de linha, de até 1000 caracteres');
  return raw;
}

function modelSetting(env: Env, name: string, fallback: string): string {
  const raw = textOf(env, name);
  if (raw === undefined) return fallback;
  if (raw.length > 200 || /[\s\p{Cc}]/u.test(raw)) refuse(name, 'um nome de modelo sem espaços, de até 200 caracteres', raw);
  return raw;
}

/** Proxy names the address matcher understands besides addresses and CIDRs. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (!family || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/** `true` once meant "believe every hop", which lets any client forge its address: it now means the one proxy in front. */
function trustProxySetting(env: Env): Config['trustProxy'] {
  const raw = env.ORVAN_TRUST_PROXY?.trim() ?? '';
  if (raw === '' || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw.split(',').map((s) => s.trim()).filter(Boolean);
  const invalid = entries.find((entry) => !isProxyAddress(entry));
  if (invalid !== undefined || entries.length === 0) {
    refuse('ORVAN_TRUST_PROXY', 'false, o número de proxies à frente do servidor ou os endereços/CIDRs dos proxies separados por vírgula', raw);
  }
  return entries;
}

function aiSetting(env: Env): AiConfig {
  const provider = choiceSetting<AiProviderName>(env, 'ORVAN_AI_PROVIDER', 'local', ['local', 'gemini', 'openai']);
  const geminiApiKey = keySetting(env, 'ORVAN_GEMINI_API_KEY');
  if (provider === 'gemini' && !geminiApiKey) throw new Error('ORVAN_AI_PROVIDER=gemini pede ORVAN_GEMINI_API_KEY, que está vazia.');
  return {
    provider,
    geminiApiKey,
    geminiModel: modelSetting(env, 'ORVAN_GEMINI_MODEL', 'gemini-2.5-flash'),
    geminiBaseUrl: urlSetting(env, 'ORVAN_GEMINI_BASE_URL', 'https://generativelanguage.googleapis.com'),
    openaiBaseUrl: urlSetting(env, 'ORVAN_OPENAI_BASE_URL', 'https://api.openai.com').replace(/\/v1$/, ''),
    openaiApiKey: keySetting(env, 'ORVAN_OPENAI_API_KEY'),
    openaiModel: modelSetting(env, 'ORVAN_OPENAI_MODEL', 'gpt-4o-mini'),
    openaiTranscribeModel: modelSetting(env, 'ORVAN_OPENAI_TRANSCRIBE_MODEL', 'whisper-1'),
    limiteDiario: wholeSetting(env, 'ORVAN_AI_LIMITE_DIARIO', 10, 0, 100_000),
    ratePerMin: wholeSetting(env, 'ORVAN_AI_RATE_PER_MIN', 3, 1, 100_000),
    maxChars: wholeSetting(env, 'ORVAN_AI_MAX_CHARS', 1000, 1, 1_000_000),
    timeoutMs: amountSetting(env, 'ORVAN_AI_TIMEOUT_S', 60, 'segundos', DAY_S) * 1000,
  };
}

/** Every setting, each checked as it is read: the first one wrong is refused with a sentence naming it. */
export function loadConfig(env: Env = process.env): Config {
  const hour = 60 * 60 * 1000;
  const dataDir = pathSetting(env, 'ORVAN_DATA_DIR', './data', 'folder');
  const legalDir = textOf(env, 'ORVAN_LEGAL_DIR');
  return {
    port: wholeSetting(env, 'PORT', 3000, 1, 65_535, 'um número de 1 a 65535'),
    host: hostSetting(env),
    dataDir,
    sessionIdleMs: amountSetting(env, 'ORVAN_SESSION_IDLE_HOURS', 12, 'horas', 8760) * hour,
    sessionMaxMs: amountSetting(env, 'ORVAN_SESSION_MAX_HOURS', 24, 'horas', 8760) * hour,
    allowedOrigins: originsSetting(env, ['capacitor://localhost', 'http://localhost', 'https://localhost']),
    trustProxy: trustProxySetting(env),
    ...tlsSetting(env),
    legalDir: legalDir === undefined ? null : existingFolder('ORVAN_LEGAL_DIR', legalDir),
    releasesFile: pathSetting(env, 'ORVAN_RELEASES_FILE', path.join(dataDir, 'releases.json'), 'file'),
    updateChecksPerMinute: wholeSetting(env, 'ORVAN_UPDATE_CHECKS_PER_MINUTE', 60, 1, 1_000_000),
    publicDir: existingFolder('ORVAN_PUBLIC_DIR', textOf(env, 'ORVAN_PUBLIC_DIR') ?? path.join(rootDir, 'public')),
    audioMaxBytes: amountSetting(env, 'ORVAN_AUDIO_MAX_MB', 200, 'MiB', 1024) * 1024 * 1024,
    logLevel: choiceSetting(env, 'ORVAN_LOG_LEVEL', 'info', LOG_LEVELS),
    timeZone: timeZoneSetting(env, 'ORVAN_TIMEZONE', DEFAULT_TIME_ZONE),
    requestTimeoutMs: amountSetting(env, 'ORVAN_REQUEST_TIMEOUT_S', 600, 'segundos', DAY_S) * 1000,
    idleTimeoutMs: amountSetting(env, 'ORVAN_IDLE_TIMEOUT_S', 60, 'segundos', DAY_S) * 1000,
    maxConnectionsPerAddress: wholeSetting(env, 'ORVAN_MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    maxOpenClinics: wholeSetting(env, 'ORVAN_MAX_OPEN_CLINICS', 200, 1, 100_000),
    registrationsPerHour: wholeSetting(env, 'ORVAN_REGISTRATIONS_PER_HOUR', 10, 0, 1_000_000),
    signInsPerMinute: wholeSetting(env, 'ORVAN_SIGNINS_PER_MINUTE', 30, 1, 1_000_000),
    databaseUrl: databaseUrlSetting(env),
    dbPool: wholeSetting(env, 'ORVAN_DB_POOL', 10, 1, 1000),
    statementTimeoutMs: amountSetting(env, 'ORVAN_DB_STATEMENT_TIMEOUT_S', 30, 'segundos', DAY_S) * 1000,
    dbWaitMs: amountSetting(env, 'ORVAN_DB_WAIT_S', 10, 'segundos', DAY_S) * 1000,
    workers: wholeSetting(env, 'ORVAN_WORKERS', 1, 1, 256),
    smtpAllowPrivate: flagSetting(env, 'ORVAN_SMTP_ALLOW_PRIVATE'),
    ai: aiSetting(env),
  };
}
