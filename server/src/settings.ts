import { fileURLToPath } from 'node:url';
import path from 'node:path';
import proxyAddr from 'proxy-addr';
import { normaliseOrigin } from './http/origin-check.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/** Every setting of the service, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL server of the data (`postgres://…`); null keeps it in SQLite under dataDir. */
  databaseUrl: string | null;
  /** Signing key of auth tokens; null means "use the key file in dataDir". */
  authKey: string | null;
  logLevel: LogLevel;
  clientDir: string;
  timeoutMinutes: number;
  /** Path of an FCM service-account file; null disables FCM. */
  fcmCredentials: string | null;
  rateLimitPerSecond: number;
  /** Logins and signups per second allowed to one socket. */
  rateLimitLoginPerSecond: number;
  maxPayloadBytes: number;
  /** Failed logins for one name from one address within the window. */
  loginLimitUserAddress: number;
  /** Failed logins for one name from all addresses together within the window. */
  loginLimitUser: number;
  /** Failed logins from one address within the window. */
  loginLimitAddress: number;
  loginWindowMinutes: number;
  /** Sessions one user may have; a login beyond them ends the oldest. */
  maxSessionsPerUser: number;
  signupLimitAddress: number;
  signupWindowMinutes: number;
  /** The proxies (addresses and CIDR ranges) whose X-Forwarded-For names the client; empty: none. */
  trustProxy: readonly string[];
  maxConnectionsPerAddress: number;
  /** scrypt's cost as the power of two of N (r = 8, p = 1). */
  passwordCost: number;
  /** Password hashes computed at once; more wait in a queue of `passwordQueue`, beyond which they are refused. */
  passwordConcurrency: number;
  passwordQueue: number;
  /** Origins (scheme://host[:port]) whose pages may open a socket, besides the service's own and the phone apps'. */
  allowedOrigins: string[];
  /** Redis shared by the processes of one service (`redis://…`); null runs one process on its own. */
  redisUrl: string | null;
  /** How often the sessions of signed-in sockets are checked, in seconds; 0 never. */
  sessionCheckSeconds: number;
  /** Most members of one group. */
  groupMaxMembers: number;
  /** Most members that one person may add to groups within a minute. */
  memberAddsPerMinute: number;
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

/** A comma-separated list of addresses and CIDR ranges, each checked as proxy-addr reads it. */
function addressList(env: Env, name: string): string[] {
  const value = env[name];
  if (value === undefined || value.trim() === '') return [];
  const list = value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  try {
    proxyAddr.compile(list);
  } catch (error) {
    throw new SettingsError(`${name} must list addresses or CIDR ranges separated by commas: ${(error as Error).message}`);
  }
  return list;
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
  const databaseUrl = optionalText(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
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
    databaseUrl,
    authKey,
    logLevel: logLevel as LogLevel,
    clientDir: path.resolve(text(env, 'CLIENT_DIR', path.join(repoRoot, 'client/dist/browser'))),
    timeoutMinutes: positiveNumber(env, 'TIMEOUT_MINUTES', 10, 525_600),
    fcmCredentials: optionalText(env, 'FCM_CREDENTIALS'),
    rateLimitPerSecond: integer(env, 'RATE_LIMIT_PER_SECOND', 500, 1, 1_000_000),
    rateLimitLoginPerSecond: integer(env, 'RATE_LIMIT_LOGIN_PER_SECOND', 5, 1, 1_000_000),
    maxPayloadBytes: integer(env, 'MAX_PAYLOAD_BYTES', 100_000, 1024, 100_000_000),
    loginLimitUserAddress: integer(env, 'LOGIN_LIMIT_USER_ADDRESS', 5, 1, 1_000_000),
    loginLimitUser: integer(env, 'LOGIN_LIMIT_USER', 50, 1, 1_000_000),
    loginLimitAddress: integer(env, 'LOGIN_LIMIT_ADDRESS', 100, 1, 1_000_000),
    loginWindowMinutes: integer(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 525_600),
    maxSessionsPerUser: integer(env, 'MAX_SESSIONS_PER_USER', 100, 1, 100_000),
    signupLimitAddress: integer(env, 'SIGNUP_LIMIT_ADDRESS', 20, 1, 1_000_000),
    signupWindowMinutes: integer(env, 'SIGNUP_WINDOW_MINUTES', 60, 1, 525_600),
    trustProxy: addressList(env, 'TRUST_PROXY'),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000),
    passwordCost: integer(env, 'PASSWORD_COST', 17, 10, 20),
    passwordConcurrency: integer(env, 'PASSWORD_CONCURRENCY', 2, 1, 64),
    passwordQueue: integer(env, 'PASSWORD_QUEUE', 20, 0, 100_000),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    redisUrl,
    sessionCheckSeconds: integer(env, 'SESSION_CHECK_SECONDS', 30, 0, 86_400),
    groupMaxMembers: integer(env, 'GROUP_MAX_MEMBERS', 1000, 2, 1_000_000),
    memberAddsPerMinute: integer(env, 'MEMBER_ADDS_PER_MINUTE', 60, 1, 1_000_000),
  };
}
