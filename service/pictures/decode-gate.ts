// How many profile pictures are decoded at once: a gate that lets a few run,
// queues a few more and refuses the rest at once, and the one gate the
// service's decodes share (PICTURE_DECODES), half the thread pool wide.
import type { ErrorCode } from '../errors.ts';
import { countPictureDecodeRefusal, pictureDecodeStarted } from '../ops/metrics.ts';

/** Too many pictures being decoded and waiting: this one is refused, nothing was done. */
export class PictureBusyError extends Error {
  readonly errorCode: ErrorCode = 'picture_busy';
  constructor() {
    super('too many pictures being decoded');
    this.name = 'PictureBusyError';
  }
}

/**
 * Decodes run on the thread pool that file reads share, so only a few run at
 * once and a few wait; beyond that a picture is refused at once, like a
 * password hash beyond its queue, and the app's files keep being served.
 */
export class DecodeGate {
  #running = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(readonly atOnce: number, readonly waiting: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.atOnce && this.#waiting.length >= this.waiting) {
      countPictureDecodeRefusal();
      throw new PictureBusyError();
    }
    const ended = pictureDecodeStarted();
    if (this.#running >= this.atOnce) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    else this.#running++;
    try {
      return await work();
    } finally {
      ended();
      const next = this.#waiting.shift();
      if (next) next(); // the slot passes straight to the next in line
      else this.#running--;
    }
  }
}

/** Half the thread pool decodes at most, so the other half is always free for files. */
function threadPoolSize(): number {
  const size = Number(process.env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(size) && size > 0 ? size : 4;
}
const DECODES_AT_ONCE = Math.max(1, Math.floor(threadPoolSize() / 2));
export const PICTURE_DECODES = new DecodeGate(DECODES_AT_ONCE, 4 * DECODES_AT_ONCE);
