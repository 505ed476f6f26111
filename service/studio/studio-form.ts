// The multipart forms the studio sends (a picture, a photo and a video): text
// fields kept in memory, each file written to a folder of its own under the
// system's temporary folder, which `dispose` removes whatever happened. What
// the studio is told names each file as it was sent, never the server's
// temporary path.
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { badInput, OperatorRefusal } from '../admin/operator-outcome.ts';
import { isRefusal, refusalAnswer } from './studio-refusal.ts';

export interface StudioForm {
  readonly fields: ReadonlyMap<string, string>;
  /** Each file field's temporary path and the name the browser gave it. */
  readonly files: ReadonlyMap<string, { readonly path: string; readonly fileName: string }>;
  /** The text with each file's temporary path replaced by the name it was sent under (or "the <field>"). */
  nameUploadsIn(text: string): string;
  dispose(): Promise<void>;
}

/** Runs `task` on the form and removes its files; a failure's message names the files as they were sent. */
export async function usingStudioForm<T>(form: StudioForm, task: (form: StudioForm) => Promise<T>): Promise<T> {
  try {
    return await task(form);
  } catch (error) {
    if (isRefusal(error)) {
      const named = refusalAnswer(error, form.nameUploadsIn);
      throw new OperatorRefusal(error.errorCode, named.error, named.refusal);
    }
    if (error instanceof Error) error.message = form.nameUploadsIn(error.message);
    throw error;
  } finally {
    await form.dispose();
  }
}

export async function readStudioForm(request: FastifyRequest, fileFields: readonly string[], maxFileBytes: number): Promise<StudioForm> {
  if (!request.isMultipart()) throw badInput('the form must be sent as multipart/form-data', { key: 'form_unexpected' });
  const folder = await mkdtemp(join(tmpdir(), 'vemo-studio-upload-'));
  const fields = new Map<string, string>();
  const files = new Map<string, { path: string; fileName: string }>();
  const dispose = () => rm(folder, { recursive: true, force: true });
  let fault: OperatorRefusal | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxFileBytes, files: fileFields.length, fields: 40, fieldSize: 100_000 } })) {
      if (part.type === 'file') {
        const path = join(folder, `${files.size}-${part.fieldname.replace(/[^a-z]/g, '')}`);
        await pipeline(part.file, createWriteStream(path));
        const most = Math.round(maxFileBytes / 1_000_000);
        if (part.file.truncated) fault ??= badInput(`the ${part.fieldname} is larger than ${most} MB`, { key: 'file_too_large', values: { field: part.fieldname === 'video' ? 'video-file' : part.fieldname, most } });
        else if (!fileFields.includes(part.fieldname) || files.has(part.fieldname)) fault ??= badInput(`a file came as "${part.fieldname}"`, { key: 'form_unexpected' });
        // An empty file field is a file left out.
        else if (part.filename !== '' || (await stat(path)).size > 0) files.set(part.fieldname, { path, fileName: (part.filename ?? '').split(/[\\/]/).pop()! });
      } else if (typeof part.value === 'string' && !part.valueTruncated) {
        fields.set(part.fieldname, part.value);
      } else fault ??= badInput(`the field "${part.fieldname}" is too long`, { key: 'too_long', values: { field: part.fieldname, most: 100_000 } });
    }
  } catch (error) {
    await dispose();
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_FILES_LIMIT') throw badInput(`the form holds more files than ${fileFields.join(' and ')}`, { key: 'form_unexpected' });
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw badInput('the form holds more fields than the studio sends', { key: 'form_unexpected' });
    throw error;
  }
  if (fault !== undefined) {
    await dispose();
    throw fault;
  }
  const nameUploadsIn = (text: string) => {
    let named = text;
    for (const [field, { path, fileName }] of files) named = named.replaceAll(path, fileName === '' ? `the ${field}` : fileName);
    return named.replaceAll(folder, 'the upload');
  };
  return { fields, files, nameUploadsIn, dispose };
}
