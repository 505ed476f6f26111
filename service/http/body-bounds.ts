// Request bodies are held in memory while they are read (a profile picture
// whole, a form up to the body limit), so the memory they may hold together is
// bounded: each body reserves what it may come to keep when it starts; beyond
// the total the request gets the route's failure answer (503) at once and its
// connection closes. A body that sends nothing for a few seconds is ended, so
// a stalled upload gives its share back soon, not at the request timeout.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ErrorCode } from '../errors.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What bodies being read hold now (tests wait on it instead of on the clock). */
    readonly bodyMemory: BodyMemory;
  }
}

export interface BodyBounds {
  /** Bytes all bodies being read may hold together. */
  readonly totalBytes: number;
  /** Most one body reserves: what any route keeps of a body at most. */
  readonly perBodyBytes: number;
  /** A body that sends nothing for this long is ended. */
  readonly idleMs: number;
}

export const DEFAULT_BODY_BOUNDS: BodyBounds = {
  totalBytes: 64 * 1024 * 1024,
  // The body limit (1 MiB), or a picture of up to a megabyte with the form's fields.
  perBodyBytes: 1024 * 1024 + 160 * 1024,
  idleMs: 5_000,
};

export class BodyMemoryFullError extends Error {
  readonly errorCode: ErrorCode = 'body_memory_full';
  readonly statusCode = 503;
  constructor() {
    super('too many request bodies are being read');
    this.name = 'BodyMemoryFullError';
  }
}

/** The memory bodies being read hold together, as reservations. */
export class BodyMemory {
  #reserved = 0;
  constructor(readonly totalBytes: number) {}

  get reserved(): number {
    return this.#reserved;
  }

  /** Reserves the bytes; false (nothing reserved) when they would go over the total. */
  reserve(bytes: number): boolean {
    if (this.#reserved + bytes > this.totalBytes) return false;
    this.#reserved += bytes;
    return true;
  }

  release(bytes: number): void {
    this.#reserved = Math.max(0, this.#reserved - bytes);
  }
}

/** What a request's body may come to hold: its declared length, at most the per-body share; 0 without a body. */
export function bodyReservation(headers: Readonly<Record<string, string | string[] | undefined>>, perBodyBytes: number): number {
  const declared = Number(headers['content-length']);
  if (Number.isFinite(declared) && declared >= 0 && headers['transfer-encoding'] === undefined) return Math.min(declared, perBodyBytes);
  return headers['transfer-encoding'] === undefined ? 0 : perBodyBytes;
}

/**
 * Watches the socket's byte count, which reading never disturbs, and ends the
 * body once it stands still too long. Bytes that arrived but wait to be read
 * mean the service is the slow one, not the sender. Requests made in the
 * process (tests' inject) have no socket of the network and are not watched.
 */
function endWhenIdle(raw: IncomingMessage, idleMs: number): void {
  const given = raw.socket as Partial<Socket> | null;
  if (!given || typeof given.destroy !== 'function' || typeof given.bytesRead !== 'number') return;
  const socket = given as Socket;
  let lastBytes = socket.bytesRead;
  let lastChange = Date.now();
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return clearInterval(timer);
    if (socket.bytesRead !== lastBytes || raw.readableLength > 0 || socket.readableLength > 0) {
      lastBytes = socket.bytesRead;
      lastChange = Date.now();
    } else if (Date.now() - lastChange >= idleMs) {
      clearInterval(timer);
      socket.destroy();
    }
  }, Math.max(50, Math.floor(idleMs / 5)));
  timer.unref();
  raw.once('end', () => clearInterval(timer));
  raw.once('close', () => clearInterval(timer));
}

export function registerBodyBounds(app: FastifyInstance, bounds: BodyBounds = DEFAULT_BODY_BOUNDS): BodyMemory {
  const memory = new BodyMemory(bounds.totalBytes);
  app.decorate('bodyMemory', memory);
  app.addHook('onRequest', async (request, reply) => {
    const bytes = bodyReservation(request.headers, bounds.perBodyBytes);
    if (bytes === 0) return;
    if (!memory.reserve(bytes)) {
      reply.header('connection', 'close');
      throw new BodyMemoryFullError();
    }
    // Given back when the exchange is over, however it ends.
    reply.raw.once('close', () => memory.release(bytes));
    endWhenIdle(request.raw, bounds.idleMs);
  });
  return memory;
}
