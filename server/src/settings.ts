import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { normaliseOrigin } from './http/origin-check.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Every setting of the service, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Signing key of auth tokens; null means "use the key file in dataDir". */
  authKey: string | null;
  logLevel: LogLevel;
  clientDir: string;
  timeoutMinutes: number;
  /** Path of an FCM service-account file; null disables FCM. */
  fcmCredentials: string | null;
  rateLimitPerSecond: number;
  maxPayloadBytes: number;
  loginLimitUser: number;
  loginLimitAddress: number;
  loginWindowMinutes: number;
  /** Origins (scheme://host[:port]) whose pages may open a socket, besides the service's own and the phone apps'. */
  allowedOrigins: string[];
  /** Redis shared by the processes of one service (`redis://…`); null runs one process on its own. */
  redisUrl: string | null;
  /** How often the sessions of signed-in sockets are checked, in seconds; 0 never. */
  sessionCheckSeconds: number;
}

/** A malformed setting; its message is the one line shown when the start stops. */
export class SettingsError extends Error {}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  return value;
}

function optionalText(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value === '' ? null : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value.trim())) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  const number = Number(value.trim());
  if (number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

/** A number above zero that may have a fractional part ("0.5"), at most `max`. */
function positiveNumber(env: Env, name: string, fallback: number, max: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!(number > 0 && number <= max)) {
    throw new SettingsError(`${name} must be a number above 0 and at most ${max}, got "${value}"`);
  }
  return number;
}

/** A list of origins separated by commas or spaces, each in its compared form. */
function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter(Boolean);
  return list.map((item) => {
    const origin = normaliseOrigin(item);
    if (origin === null) throw new SettingsError(`${name} must list origins like https://chat.example.com, got "${item}"`);
    return origin;
  });
}

export function loadSettings(env: Env = process.env): Settings {
  const logLevel = text(env, 'LOG_LEVEL', 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const authKey = optionalText(env, 'AUTH_KEY');
  if (authKey !== null && authKey.length < 32) {
    throw new SettingsError('AUTH_KEY must be at least 32 characters long');
  }
  const redisUrl = optionalText(env, 'REDIS_URL');
  if (redisUrl !== null && !/^rediss?:\/\/\S+$/.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// address');
  }
  const host = text(env, 'HOST', '0.0.0.0');
  if (/\s/.test(host)) throw new SettingsError(`HOST must be a host name or address, got "${host}"`);
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: path.resolve(text(env, 'DATA_DIR', './data')),
    authKey,
    logLevel: logLevel as LogLevel,
    clientDir: path.resolve(text(env, 'CLIENT_DIR', path.join(repoRoot, 'client/dist/browser'))),
    timeoutMinutes: positiveNumber(env, 'TIMEOUT_MINUTES', 10, 525_600),
    fcmCredentials: optionalText(env, 'FCM_CREDENTIALS'),
    rateLimitPerSecond: integer(env, 'RATE_LIMIT_PER_SECOND', 500, 1, 1_000_000),
    maxPayloadBytes: integer(env, 'MAX_PAYLOAD_BYTES', 100_000, 1024, 100_000_000),
    loginLimitUser: integer(env, 'LOGIN_LIMIT_USER', 5, 1, 1_000_000),
    loginLimitAddress: integer(env, 'LOGIN_LIMIT_ADDRESS', 100, 1, 1_000_000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 525_600),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    redisUrl,
    sessionCheckSeconds: integer(env, 'SESSION_CHECK_SECONDS', 30, 0, 86_400),
  };
}
