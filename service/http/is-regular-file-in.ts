// What the file servers may open: a regular file that lies in its folder
// itself, not a link, and no linked folder on the way out. The same holds for
// every compressed copy a server may send in the file's place.
import { lstatSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { FastifyRequest } from 'fastify';

/** The copies @fastify/static's `preCompressed` looks for beside a file, by the encoding each is sent as. */
const COMPRESSED_COPIES: ReadonlyArray<readonly [encoding: string, extension: string]> = [['br', '.br'], ['gzip', '.gz'], ['deflate', '.deflate']];

/** The check for one folder (which must exist), asked with the path exactly as the file server will open it. */
export function isRegularFileIn(root: string): (pathName: string) => boolean {
  const realRoot = realpathSync(root);
  return (pathName) => isRegularFileUnder(realRoot, join(root, pathName));
}

function isRegularFileUnder(realRoot: string, file: string): boolean {
  try {
    return lstatSync(file).isFile() && realpathSync(file).startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

/** The Accept-Encoding header without the given encodings (`*` read as gzip, as the file server reads it). */
function withoutEncodings(header: string, struck: readonly string[]): string {
  const kept = header.toLowerCase().replace(/\*/g, 'gzip').split(',').map((token) => token.trim())
    .filter((token) => token !== '' && !struck.includes(token.split(';')[0]!.trim()));
  return kept.length > 0 ? kept.join(', ') : 'identity';
}

export interface ServedFolderCheck {
  /** The server sends a file's compressed copy (name.br, name.gz, …) to clients that take it. */
  readonly preCompressed?: boolean;
  /** The file a path ending in a slash stands for; folders are then let through for the server to add the slash. */
  readonly index?: string;
}

/**
 * For @fastify/static's `allowedPath`: the file a path names must pass
 * isRegularFileIn. The server asks only about that file and picks a
 * compressed copy afterwards from the request's Accept-Encoding, so each copy
 * there that fails the same check is struck from that header, and the file
 * itself is sent instead.
 */
export function servedFileCheck(root: string, { preCompressed = false, index }: ServedFolderCheck = {}): (pathName: string, root: string, request: FastifyRequest) => boolean {
  const realRoot = realpathSync(root);
  return (pathName, _root, request) => {
    let file = join(root, pathName);
    if (index !== undefined) {
      if (pathName.endsWith('/')) file = join(file, index);
      else if (lstatSync(file, { throwIfNoEntry: false })?.isDirectory() === true) return isFolderUnder(realRoot, file);
    }
    if (!isRegularFileUnder(realRoot, file)) return false;
    const accepted = request?.headers['accept-encoding'];
    if (preCompressed && typeof accepted === 'string') {
      const unsound = COMPRESSED_COPIES.filter(([, extension]) => lstatSync(file + extension, { throwIfNoEntry: false }) !== undefined && !isRegularFileUnder(realRoot, file + extension))
        .map(([encoding]) => encoding);
      if (unsound.length > 0) request.headers['accept-encoding'] = withoutEncodings(accepted, unsound);
    }
    return true;
  };
}

function isFolderUnder(realRoot: string, folder: string): boolean {
  try {
    const real = realpathSync(folder);
    return lstatSync(folder).isDirectory() && (real === realRoot || real.startsWith(realRoot + sep));
  } catch {
    return false;
  }
}
