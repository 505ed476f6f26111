// Request targets as they may appear in a log: secret parameter values replaced.
import { SECRET_PARAMETERS } from './credentials.ts';
import { decodeComponent } from './wire/query.ts';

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
