// Reading the Prometheus text the service answers: each series (name and
// labels, as written) with its value, and plain GETs with the service's host.
import { vi } from 'vitest';
import { request } from 'node:http';

export type Series = ReadonlyMap<string, number>;

export function parseMetrics(text: string): Series {
  const series = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    series.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return series;
}

/** How much each series grew from `before` to `after` (a series new in `after` grew from 0). */
export function growth(before: Series, after: Series, name: string): number | undefined {
  const now = after.get(name);
  return now === undefined ? undefined : now - (before.get(name) ?? 0);
}

export interface Answer {
  readonly status: number;
  readonly body: string;
}

/** One request on a connection of its own (so that a cluster deals them out among its workers). */
export function send(port: number, path: string, options: { method?: string; body?: Buffer; contentType?: string; host?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: options.host ?? 'localhost:8080' };
    if (options.contentType) headers['content-type'] = options.contentType;
    const outgoing = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** Asks until `done` says yes of the answer, and gives that answer; fails after `timeoutMs` (works in hooks too, where expect.poll cannot run). */
export async function askUntil<T>(ask: () => Promise<T>, done: (answer: T) => boolean, timeoutMs = 20_000): Promise<T> {
  return vi.waitFor(async () => {
    const answer = await ask();
    if (!done(answer)) throw new Error(`not there yet: ${JSON.stringify(answer)}`);
    return answer;
  }, { timeout: timeoutMs, interval: 100 });
}
