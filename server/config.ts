import path from 'node:path';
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
  /** Behind a reverse proxy the client address comes from X-Forwarded-For. */
  trustProxy: boolean;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  /** Folder whose termos.txt / privacidade.txt replace the bundled legal texts. */
  legalDir: string | null;
  audioMaxBytes: number;
  logLevel: string;
  /** The clinic's time zone: "today" and every date and time printed on a file. */
  timeZone: string;
  /** Clinic stores kept open at once; the least recently used one is closed beyond it. */
  maxOpenClinics: number;
  /** Registrations accepted per client address per hour. */
  registrationsPerHour: number;
  /** Sign-in attempts accepted per client address per minute, whatever the login. */
  signInsPerMinute: number;
}

type Env = Record<string, string | undefined>;

function numberSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`Configuração inválida: ${name}=${raw}`);
  return value;
}

function listSetting(env: Env, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined) return fallback;
  return raw.split(',').map((s) => s.trim()).filter(Boolean);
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
    trustProxy: env.ORVAN_TRUST_PROXY === 'true',
    tlsCertFile: env.ORVAN_TLS_CERT?.trim() || null,
    tlsKeyFile: env.ORVAN_TLS_KEY?.trim() || null,
    legalDir: env.ORVAN_LEGAL_DIR?.trim() || null,
    audioMaxBytes: numberSetting(env, 'ORVAN_AUDIO_MAX_MB', 200) * 1024 * 1024,
    logLevel: env.ORVAN_LOG_LEVEL?.trim() || 'info',
    timeZone: env.ORVAN_TIMEZONE?.trim() || DEFAULT_TIME_ZONE,
    maxOpenClinics: Math.max(1, Math.floor(numberSetting(env, 'ORVAN_MAX_OPEN_CLINICS', 200))),
    registrationsPerHour: Math.floor(numberSetting(env, 'ORVAN_REGISTRATIONS_PER_HOUR', 10)),
    signInsPerMinute: Math.floor(numberSetting(env, 'ORVAN_SIGNINS_PER_MINUTE', 30)),
  };
}
