// The key that signs every login record and link the service gives out, when
// VEMO_SECRET does not name one: `secret.key` in the data folder, made once
// from a random source and readable by the service user alone. It is written
// whole under a hidden name and linked into place, so no process ever reads a
// key half-written (an empty key would sign tokens anyone can make), and of
// two processes starting at once on a new folder the first one's key stands.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './files/private-files.ts';
import { hiddenNameBeside } from './files/whole-file.ts';

export const SECRET_KEY_FILE = 'secret.key';
/** The shortest key taken, from VEMO_SECRET or the file: a shorter one is too easily guessed. */
export const MIN_SECRET_LENGTH = 16;

/** The key file is there but holds no usable key: the service does not start on it. */
export class UnusableSecretKeyError extends Error {
  override name = 'UnusableSecretKeyError';
}

/** The key in `dataDir/secret.key`, made once with a random source. */
export function loadOrCreateSecretKey(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_KEY_FILE);
  makePrivateFolder(dataDir);
  if (!existsSync(file)) createSecretKey(file);
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < MIN_SECRET_LENGTH) {
    throw new UnusableSecretKeyError(`${file} holds ${key === '' ? 'no key' : `a key shorter than ${MIN_SECRET_LENGTH} characters`}: ` +
      'set VEMO_SECRET, or remove the file to have a new key made (login records and links given out before stop working)');
  }
  return Buffer.from(key, 'utf8');
}

function createSecretKey(file: string): void {
  const hidden = hiddenNameBeside(file);
  try {
    const written = openSync(hidden, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(written, randomBytes(32).toString('hex') + '\n');
      fsyncSync(written);
    } finally {
      closeSync(written);
    }
    try {
      linkSync(hidden, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const folder = openSync(dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } finally {
    rmSync(hidden, { force: true });
  }
}
