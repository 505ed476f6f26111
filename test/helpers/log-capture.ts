// The service's own log configuration, writing into memory so a test can read every line.
import { Writable } from 'node:stream';
import { SERVICE_LOGGER } from '../../service/app.ts';

export interface CapturedLog {
  /** For buildApp's `logger` option. */
  readonly logger: typeof SERVICE_LOGGER & { stream: Writable };
  /** Every line written so far. */
  lines(): string[];
}

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  let partial = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      const parts = (partial + String(chunk)).split('\n');
      partial = parts.pop()!;
      lines.push(...parts);
      done();
    },
  });
  return { logger: { ...SERVICE_LOGGER, stream }, lines: () => [...lines] };
}
