// Every folder the service sends as files goes through here: never listed,
// no hidden names, only what its path check lets through (by default a
// regular file in the folder itself, see is-regular-file-in.ts), and every
// answer marked `x-content-type-options: nosniff` so that a browser never
// runs a file as anything but the type it is sent as.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { servedFileCheck } from './is-regular-file-in.ts';

export type AllowedPath = (pathName: string, root: string, request: FastifyRequest) => boolean;

export interface StaticFolder {
  /** Several roots: a file is looked for in each in turn. */
  readonly root: string | string[];
  readonly prefix: string;
  /** Only the paths this allows are sent; needed for several roots, else servedFileCheck of the one root. */
  readonly allowedPath?: AllowedPath;
  /** The file a folder's address sends; by default a folder's address sends nothing. */
  readonly index?: string[];
  /** A file's brotli and gzip copies beside it are sent to browsers that take them. */
  readonly preCompressed?: boolean;
  /** Headers every file of the folder is sent with. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Headers for the file at `path` (its absolute name), after `headers`. */
  readonly headersOf?: (reply: FastifyReply, path: string) => void;
  /** How long a file may be kept is in the headers; otherwise the file server's own "public, max-age=0". */
  readonly ownCacheControl?: boolean;
}

export async function serveStaticFolder(app: FastifyInstance, folder: StaticFolder): Promise<void> {
  const { root, prefix, index, preCompressed = false, headersOf, ownCacheControl = false } = folder;
  const named = Object.entries(folder.headers ?? {});
  const allowedPath = folder.allowedPath ?? (typeof root === 'string'
    ? servedFileCheck(root, { preCompressed, index: index?.[0] })
    : undefined);
  if (allowedPath === undefined) throw new Error(`the files under ${prefix} come from several folders: say which paths may be sent`);
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: false,
    index: index ?? false,
    list: false,
    dotfiles: 'deny',
    ...(ownCacheControl ? { cacheControl: false } : {}),
    preCompressed,
    allowedPath,
    setHeaders: (reply, path) => {
      reply.header('x-content-type-options', 'nosniff');
      for (const [name, value] of named) reply.header(name, value);
      headersOf?.(reply, path);
    },
  });
}
