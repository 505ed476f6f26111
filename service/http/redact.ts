// Request targets as they may appear in a log: secret parameter values replaced.
import { SECRET_PARAMETERS } from '../accounts/credentials.ts';
import { decodeComponent } from '../wire/query.ts';

export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const pairs = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq === -1) return pair;
    const name = decodeComponent(pair.slice(0, eq)).toString('utf8');
    return SECRET_PARAMETERS.has(name) ? `${pair.slice(0, eq)}=[redacted]` : pair;
  });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

export interface LoggedError {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
}

/**
 * An error as it may appear in a log: its kind, message, code and stack, and its
 * cause likewise. Nothing else: the MySQL driver puts the failed statement, with
 * its values written in, on its errors.
 */
export function redactError(error: unknown): LoggedError {
  if (!(error instanceof Error)) return { type: typeof error, message: String(error), stack: '' };
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return {
    type: error.constructor?.name ?? 'Error',
    message: error.message,
    stack: error.stack ?? '',
    ...(code === undefined ? {} : { code }),
    ...(errno === undefined ? {} : { errno }),
    ...(error.cause === undefined ? {} : { cause: redactError(error.cause) }),
  };
}
