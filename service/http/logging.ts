// The service's log: JSON lines for a collector, readable lines on a terminal.
// By default it tells what an operator acts on (start, stop, warnings, errors);
// VEMO_ACCESS_LOG=1 adds a line per request. Request targets and errors pass
// through the redaction first, whatever the level.
import type { FastifyRequest } from 'fastify';
import pinoPretty from 'pino-pretty';
import { redactError, redactUrl } from './redact.ts';
import type { Settings } from '../settings.ts';

/** The framework's line on each listening address; the start banner already says where to open the app. */
const LISTENING_LINE = 'Server listening at ';
const INFO_LEVEL = 30;

interface LevelledLogger {
  debug(...args: unknown[]): void;
}

export const SERVICE_LOGGER = {
  level: 'info',
  serializers: {
    req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip }),
    err: redactError,
  },
  hooks: {
    logMethod(this: LevelledLogger, args: unknown[], method: (...args: unknown[]) => void, level: number): void {
      if (level === INFO_LEVEL && typeof args[0] === 'string' && args[0].startsWith(LISTENING_LINE)) return this.debug(...args);
      method.apply(this, args);
    },
  },
} as const;

export interface LoggerOptions {
  readonly level: string;
  readonly serializers: typeof SERVICE_LOGGER.serializers;
  readonly hooks: typeof SERVICE_LOGGER.hooks;
  readonly stream?: NodeJS.WritableStream;
}

/** The logger of a running service: its level from the settings, pretty lines when standard output is a terminal. */
export function serviceLogger(settings: Pick<Settings, 'logLevel'>, terminal = process.stdout.isTTY === true): LoggerOptions {
  const options = { ...SERVICE_LOGGER, level: settings.logLevel };
  if (!terminal) return options;
  return { ...options, stream: pinoPretty({ colorize: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) };
}
