// The multipart form that the edit profile screen posts: its text fields and
// at most one picture, read whole into memory before anything is decided, so
// a form cut off or refused leaves nothing behind, not even a temporary file.
import type {} from '@fastify/multipart'; // the request's multipart methods
import type { FastifyRequest } from 'fastify';
import { MAX_PICTURE_BYTES } from '../pictures/decode.ts';
import { MAX_VALUE_BYTES } from '../wire/query.ts';
import type { ErrorCode } from '../errors.ts';

export const PICTURE_FIELD = 'picture_profile';

/** Far more than any phone photo: a picture that is too large is still read to its end and answered. */
export const MAX_FORM_BYTES = 32 * 1024 * 1024;

const LIMITS = {
  fieldNameSize: 100,
  fieldSize: MAX_VALUE_BYTES,
  fields: 32,
  files: 1,
  parts: 40,
  headerPairs: 100,
  // One byte past the limit tells a picture of exactly the limit from a longer one.
  fileSize: MAX_PICTURE_BYTES,
} as const;

/** The body is not a form this endpoint takes: not multipart, cut off, repeated or oversized fields. */
export class FormError extends Error {
  readonly errorCode: ErrorCode = 'form_unreadable';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormError';
  }
}

export interface UploadedPicture {
  /** The file name as the client gave it, without any folder part. */
  readonly fileName: string;
  /** At most MAX_PICTURE_BYTES of the content. */
  readonly bytes: Buffer;
  /** The client sent MAX_PICTURE_BYTES or more. */
  readonly tooLarge: boolean;
}

export interface ProfileForm {
  /** A text field's value; an absent field reads as the empty text. */
  text(name: string): string;
  readonly picture: UploadedPicture | undefined;
}

async function readPicture(fileName: string, file: AsyncIterable<Buffer> & { truncated?: boolean }): Promise<UploadedPicture> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    chunks.push(chunk);
    size += chunk.length;
  }
  return { fileName, bytes: Buffer.concat(chunks, size), tooLarge: file.truncated === true || size >= MAX_PICTURE_BYTES };
}

/** Reads the whole form; FormError when it is not one this endpoint takes. */
export async function readProfileForm(request: FastifyRequest): Promise<ProfileForm> {
  if (!request.isMultipart()) throw new FormError('the body is not a multipart form');
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_FORM_BYTES) throw new FormError('the body is larger than any form');

  let received = 0;
  const countBytes = (chunk: Buffer) => {
    received += chunk.length;
    if (received > MAX_FORM_BYTES) request.raw.destroy();
  };
  request.raw.on('data', countBytes);

  const fields = new Map<string, string>();
  let picture: UploadedPicture | undefined;
  let fault: string | undefined;
  try {
    // Every part is read to its end, also after a fault, so the answer goes out
    // after the whole body and a browser still sending its upload receives it.
    for await (const part of request.parts({ limits: LIMITS })) {
      if (part.type === 'file') {
        const uploaded = await readPicture(part.filename ?? '', part.file);
        if (part.fieldname !== PICTURE_FIELD) fault ??= `a file came as "${part.fieldname}"`;
        else if (picture !== undefined || fields.has(PICTURE_FIELD)) fault ??= 'the picture came twice';
        else picture = uploaded;
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated) fault ??= 'a field is longer than any real value';
      else if (typeof part.value !== 'string') fault ??= `the field "${part.fieldname}" is not text`;
      else if (fields.has(part.fieldname) || (part.fieldname === PICTURE_FIELD && picture !== undefined)) {
        fault ??= `the field "${part.fieldname}" came twice`;
      } else fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    throw new FormError('the form could not be read to its end', { cause: error });
  } finally {
    request.raw.off('data', countBytes);
  }
  if (fault !== undefined) throw new FormError(fault);
  return { text: (name) => fields.get(name) ?? '', picture };
}
