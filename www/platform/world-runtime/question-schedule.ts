// When the Scan world asks the service which product is in view: only when
// the answer can tell something new. A question goes
//  - at once (within ASK_EVERY_MS of the last) when the picture differs from
//    the one of the last unanswered question ("changed"), or there is none;
//  - while the camera moves, not: a blurred picture finds little, and the
//    picture it settles on is the one to ask about; a camera that keeps
//    moving asks at most every MOVING_ASK_MS;
//  - while the same picture keeps getting "nothing", again after a pause
//    that doubles each time up to BACK_OFF_MOST_MS ("again": the detector's
//    points differ a little from picture to picture, and products may have
//    been published meanwhile);
//  - after a question that failed, not before RETRY_AFTER_MS.
// A product found forgets the last unanswered picture, so the next search
// starts by asking at once. A camera whose picture cannot be read back is
// asked about at the base rate, as if it always changed.
import { changedShare, type Thumbnail } from './picture-change.ts';

/** At most this often the service is asked, one question at a time. */
export const ASK_EVERY_MS = 250;
/** After a question that got no answer, the next waits this long (the Scan world keeps trying). */
export const RETRY_AFTER_MS = 2_000;
/** The longest pause between two questions about one unchanged picture. */
export const BACK_OFF_MOST_MS = 8_000;
/** A camera that keeps moving asks at most this often. */
export const MOVING_ASK_MS = 2_000;
/** Share of the picture that must differ from the last unanswered one for a question to go at once. */
export const CHANGED_SHARE = 0.12;
/** Share of the picture that differs from the one just before while the camera moves. */
export const MOVING_SHARE = 0.12;

export type QuestionReason = 'first' | 'changed' | 'again' | 'moving';

interface Unanswered {
  readonly picture: Thumbnail | undefined;
  readonly askedAt: number;
  /** Questions in a row about this picture that got "nothing". */
  readonly nothings: number;
}

export class QuestionSchedule {
  #unanswered: Unanswered | undefined;
  #asking: { picture: Thumbnail | undefined; at: number; reason: QuestionReason } | undefined;
  #previous: Thumbnail | undefined;
  #movingSince: number | undefined;
  #lastAskAt = -Infinity;
  #notBefore = -Infinity;

  /** Looks at the camera's picture now; the reason to ask about it, or undefined when a question would tell nothing new. */
  due(picture: Thumbnail | undefined, now: number): QuestionReason | undefined {
    const previous = this.#previous;
    this.#previous = picture;
    const moving = picture !== undefined && previous !== undefined && changedShare(picture, previous) > MOVING_SHARE;
    if (!moving) this.#movingSince = undefined;
    else this.#movingSince ??= now;
    if (this.#asking !== undefined || now < this.#notBefore || now < this.#lastAskAt + ASK_EVERY_MS) return undefined;
    if (moving) return now - this.#movingSince! >= MOVING_ASK_MS && now - this.#lastAskAt >= MOVING_ASK_MS ? 'moving' : undefined;
    const unanswered = this.#unanswered;
    if (unanswered === undefined) return 'first';
    if (picture === undefined || unanswered.picture === undefined || changedShare(picture, unanswered.picture) > CHANGED_SHARE) return 'changed';
    return now >= unanswered.askedAt + backOffAfter(unanswered.nothings) ? 'again' : undefined;
  }

  asked(picture: Thumbnail | undefined, reason: QuestionReason, now: number): void {
    this.#asking = { picture, at: now, reason };
    this.#lastAskAt = now;
  }

  /** The service answered: a product (true) or nothing (false). */
  answered(found: boolean): void {
    const asking = this.#asking;
    this.#asking = undefined;
    if (asking === undefined) return;
    if (found) {
      this.#unanswered = undefined;
      return;
    }
    const nothings = asking.reason === 'again' ? (this.#unanswered?.nothings ?? 0) + 1 : 1;
    this.#unanswered = { picture: asking.picture, askedAt: asking.at, nothings };
  }

  /** The question failed (no answer): the next waits, about whatever picture. */
  failed(now: number): void {
    this.#asking = undefined;
    this.#notBefore = now + RETRY_AFTER_MS;
  }
}

/** The pause after `nothings` answers of "nothing" about one picture: the base rate twice, then doubling. */
export function backOffAfter(nothings: number): number {
  return Math.min(BACK_OFF_MOST_MS, ASK_EVERY_MS * 2 ** Math.max(0, nothings - 2));
}
