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
  logLevel: string;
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

function databaseUrlSetting(env: Env): string | null {
  const raw = env.ORVAN_DATABASE_URL?.trim() ?? '';
  if (raw === '') return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('Configuração inválida: ORVAN_DATABASE_URL deve começar por postgres://');
  return raw;
}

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

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`Configuração inválida: ${name}=${raw}`);
  return value;
}

/** Limits that must never be switched off: zero would bring back connections held forever. */
function positiveSetting(env: Env, name: string, fallback: number): number {
  const value = numberSetting(env, name, fallback);
  if (value === 0) throw new Error(`Configuração inválida: ${name}=0`);
  return value;
}

function flagSetting(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? '';
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`Configuração inválida: ${name}=${env[name]}`);
}

function listSetting(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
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
  if (invalid !== undefined || entries.length === 0) throw new Error(`Configuração inválida: ORVAN_TRUST_PROXY=${raw}`);
  return entries;
}

function aiSetting(env: Env): AiConfig {
  const provider = (env.ORVAN_AI_PROVIDER?.trim() || 'local').toLowerCase();
  if (provider !== 'local' && provider !== 'gemini' && provider !== 'openai') throw new Error(`Configuração inválida: ORVAN_AI_PROVIDER=${provider}`);
  const geminiApiKey = env.ORVAN_GEMINI_API_KEY?.trim() ?? '';
  if (provider === 'gemini' && !geminiApiKey) throw new Error('Configuração inválida: ORVAN_AI_PROVIDER=gemini pede ORVAN_GEMINI_API_KEY');
  return {
    provider,
    geminiApiKey,
    geminiModel: env.ORVAN_GEMINI_MODEL?.trim() || 'gemini-2.5-flash',
    geminiBaseUrl: (env.ORVAN_GEMINI_BASE_URL?.trim() || 'https://generativelanguage.googleapis.com').replace(/\/+$/, ''),
    openaiBaseUrl: (env.ORVAN_OPENAI_BASE_URL?.trim() || 'https://api.openai.com').replace(/\/+$/, '').replace(/\/v1$/, ''),
    openaiApiKey: env.ORVAN_OPENAI_API_KEY?.trim() ?? '',
    openaiModel: env.ORVAN_OPENAI_MODEL?.trim() || 'gpt-4o-mini',
    openaiTranscribeModel: env.ORVAN_OPENAI_TRANSCRIBE_MODEL?.trim() || 'whisper-1',
    limiteDiario: Math.floor(numberSetting(env, 'ORVAN_AI_LIMITE_DIARIO', 10)),
    ratePerMin: Math.max(1, Math.floor(numberSetting(env, 'ORVAN_AI_RATE_PER_MIN', 3))),
    maxChars: Math.max(1, Math.floor(numberSetting(env, 'ORVAN_AI_MAX_CHARS', 1000))),
    timeoutMs: positiveSetting(env, 'ORVAN_AI_TIMEOUT_S', 60) * 1000,
  };
}

export function loadConfig(env: Env = process.env): Config {
  const hour = 60 * 60 * 1000;
  return {
    port: numberSetting(env, 'PORT', 3000),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.ORVAN_DATA_DIR?.trim() || './data'),
    sessionIdleMs: numberSetting(env, 'ORVAN_SESSION_IDLE_HOURS', 12) * hour,
    sessionMaxMs: numberSetting(env, 'ORVAN_SESSION_MAX_HOURS', 24) * hour,
    allowedOrigins: listSetting(env, 'ORVAN_ALLOWED_ORIGINS', ['capacitor://localhost', 'http://localhost', 'https://localhost']),
    trustProxy: trustProxySetting(env),
    tlsCertFile: env.ORVAN_TLS_CERT?.trim() || null,
    tlsKeyFile: env.ORVAN_TLS_KEY?.trim() || null,
    legalDir: env.ORVAN_LEGAL_DIR?.trim() || null,
    releasesFile: path.resolve(env.ORVAN_RELEASES_FILE?.trim() || path.join(env.ORVAN_DATA_DIR?.trim() || './data', 'releases.json')),
    updateChecksPerMinute: Math.max(1, Math.floor(numberSetting(env, 'ORVAN_UPDATE_CHECKS_PER_MINUTE', 60))),
    publicDir: path.resolve(env.ORVAN_PUBLIC_DIR?.trim() || path.join(rootDir, 'public')),
    audioMaxBytes: numberSetting(env, 'ORVAN_AUDIO_MAX_MB', 200) * 1024 * 1024,
    logLevel: env.ORVAN_LOG_LEVEL?.trim() || 'info',
    timeZone: env.ORVAN_TIMEZONE?.trim() || DEFAULT_TIME_ZONE,
    requestTimeoutMs: positiveSetting(env, 'ORVAN_REQUEST_TIMEOUT_S', 600) * 1000,
    idleTimeoutMs: positiveSetting(env, 'ORVAN_IDLE_TIMEOUT_S', 60) * 1000,
    maxConnectionsPerAddress: positiveSetting(env, 'ORVAN_MAX_CONNECTIONS_PER_ADDRESS', 64),
    maxOpenClinics: Math.max(1, Math.floor(numberSetting(env, 'ORVAN_MAX_OPEN_CLINICS', 200))),
    registrationsPerHour: Math.floor(numberSetting(env, 'ORVAN_REGISTRATIONS_PER_HOUR', 10)),
    signInsPerMinute: Math.floor(numberSetting(env, 'ORVAN_SIGNINS_PER_MINUTE', 30)),
    databaseUrl: databaseUrlSetting(env),
    dbPool: Math.max(1, Math.floor(numberSetting(env, 'ORVAN_DB_POOL', 10))),
    statementTimeoutMs: positiveSetting(env, 'ORVAN_DB_STATEMENT_TIMEOUT_S', 30) * 1000,
    dbWaitMs: positiveSetting(env, 'ORVAN_DB_WAIT_S', 10) * 1000,
    workers: Math.max(1, Math.floor(numberSetting(env, 'ORVAN_WORKERS', 1))),
    smtpAllowPrivate: flagSetting(env, 'ORVAN_SMTP_ALLOW_PRIVATE'),
    ai: aiSetting(env),
  };
}
