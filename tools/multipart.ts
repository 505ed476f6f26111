// Multipart form bodies written by hand, so a test can also send what no
// browser would: repeated fields, files under other names, bodies cut short.
import { randomBytes } from 'node:crypto';

export interface FilePart {
  readonly fileName: string;
  readonly content: Buffer;
  readonly type?: string;
}

export type FormPart = readonly [name: string, value: string | FilePart];

export interface MultipartBody {
  readonly body: Buffer;
  readonly contentType: string;
}

/** A part with an empty file name is what a browser sends for a file input with no file chosen. */
export const NO_FILE: FilePart = { fileName: '', content: Buffer.alloc(0), type: 'application/octet-stream' };

export function multipartBody(parts: readonly FormPart[]): MultipartBody {
  const boundary = `----vemo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.fileName}"\r\n` +
        `Content-Type: ${value.type ?? 'application/octet-stream'}\r\n\r\n`,
      ), value.content, Buffer.from('\r\n'));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
