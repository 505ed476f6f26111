// service/files/: how the service writes the files it keeps: whole or not at
// all (this file), and readable by the service's user only (private-files.ts).
//
// Files that readers must never see half-written (the Scan world, AR product
// files, showcase pictures, outbox messages): each is written under a hidden
// name beside its place, then put there in one rename.
import { randomBytes } from 'node:crypto';
import { rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** A hidden name beside `file`: a leading point, a random part, and `.partial`, which the folders' sweeps look for. */
export function hiddenNameBeside(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(3).toString('hex')}.partial`);
}

/**
 * Makes `file` whole in one step: `write` fills the hidden file, which then
 * takes the file's place in one rename. When either fails the hidden file is
 * removed, and whatever was at the place stays as it was.
 */
export async function writeWholeFile(file: string, write: (hidden: string) => Promise<unknown>, hidden = hiddenNameBeside(file)): Promise<void> {
  try {
    await write(hidden);
    await rename(hidden, file);
  } catch (error) {
    await unlink(hidden).catch(() => {});
    throw error;
  }
}
