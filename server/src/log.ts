import { pino, type Logger } from 'pino';
import type { LogLevel } from './settings.js';

export type { Logger };

/** Fields that must never reach a log line, wherever they appear. */
const REDACTED = [
  'password',
  '*.password',
  '*.*.password',
  'passwordHash',
  '*.passwordHash',
  'password_hash',
  '*.password_hash',
  'authKey',
  '*.authKey',
  'token',
  '*.token',
  'signedAuthToken',
  '*.signedAuthToken',
];

/** Structured JSON lines on stdout. */
export function createLogger(level: LogLevel): Logger {
  return pino({
    level,
    base: undefined,
    redact: { paths: REDACTED, censor: '[redacted]' },
  });
}
