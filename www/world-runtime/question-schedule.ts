// When the Scan world asks the service which product is in view: only when
// the answer can tell something new. Questions go one at a time, at most
// every ASK_EVERY_MS, and
//  - about a picture that differs from the one of the last question that
//    found nothing ("changed"), or the first one, at once;
//  - while the camera moves, not: a blurred picture finds little, and the
//    picture it settles on is the one to ask about; a camera that keeps
//    moving asks now and then ("moving");
//  - about the same picture again ("again") after a pause that doubles with
//    each "nothing" up to BACK_OFF_MOST_MS: the detector's points differ a
//    little from picture to picture, and products may have been published.
// Each "nothing" in a row lengthens the pauses, of changed pictures too (a
// camera drifting slowly over a table changes its picture all the time) but
// only up to CHANGED_BACK_OFF_MOST_MS; the count starts again when the camera
// settles after moving (someone aims it at something) and when a product is
// found. A question that failed waits RETRY_AFTER_MS. A camera whose picture
// cannot be read back is asked about as if its picture always changed.
import { changedShare, type Thumbnail } from './picture-change.ts';

export const ASK_EVERY_MS = 250;
/** After a question that got no answer, the next waits this long (the Scan world keeps trying). */
export const RETRY_AFTER_MS = 2_000;
/** The longest pause between two questions about one unchanged picture. */
export const BACK_OFF_MOST_MS = 8_000;
/** The longest pause before asking about a changed picture. */
export const CHANGED_BACK_OFF_MOST_MS = 4_000;
/** A camera that keeps moving asks no sooner than this after it started. */
export const MOVING_ASK_MS = 2_000;
/** Share of the picture that must differ from the last unanswered one for it to count as changed. */
export const CHANGED_SHARE = 0.12;
/** Share of the picture that differs from the one just before while the camera moves. */
export const MOVING_SHARE = 0.12;

export type QuestionReason = 'first' | 'changed' | 'again' | 'moving';

export class QuestionSchedule {
  /** The picture of the last question that found nothing. */
  #unanswered: Thumbnail | undefined;
  #hadUnanswered = false;
  /** Answers of "nothing" in a row since the camera last settled or a product was found. */
  #nothings = 0;
  #asking: { picture: Thumbnail | undefined } | undefined;
  #previous: Thumbnail | undefined;
  #movingSince: number | undefined;
  #lastAskAt = -Infinity;
  #notBefore = -Infinity;

  /** Looks at the camera's picture now; the reason to ask about it, or undefined when a question would tell nothing new. */
  due(picture: Thumbnail | undefined, now: number): QuestionReason | undefined {
    const previous = this.#previous;
    this.#previous = picture;
    const moving = picture !== undefined && previous !== undefined && changedShare(picture, previous) > MOVING_SHARE;
    if (moving) this.#movingSince ??= now;
    else if (this.#movingSince !== undefined) {
      this.#movingSince = undefined;
      this.#nothings = 0;
    }
    if (this.#asking !== undefined || now < this.#notBefore || now < this.#lastAskAt + ASK_EVERY_MS) return undefined;
    const since = now - this.#lastAskAt;
    if (moving) return now - this.#movingSince! >= MOVING_ASK_MS && since >= Math.max(MOVING_ASK_MS, this.#pause(CHANGED_BACK_OFF_MOST_MS)) ? 'moving' : undefined;
    if (!this.#hadUnanswered) return 'first';
    const unanswered = this.#unanswered;
    if (picture === undefined || unanswered === undefined || changedShare(picture, unanswered) > CHANGED_SHARE) {
      return since >= this.#pause(CHANGED_BACK_OFF_MOST_MS) ? 'changed' : undefined;
    }
    return since >= this.#pause(BACK_OFF_MOST_MS) ? 'again' : undefined;
  }

  asked(picture: Thumbnail | undefined, now: number): void {
    this.#asking = { picture };
    this.#lastAskAt = now;
  }

  /** The service answered: a product (true) or nothing (false). */
  answered(found: boolean): void {
    const asking = this.#asking;
    this.#asking = undefined;
    if (asking === undefined) return;
    if (found) {
      this.#hadUnanswered = false;
      this.#unanswered = undefined;
      this.#nothings = 0;
      return;
    }
    this.#hadUnanswered = true;
    this.#unanswered = asking.picture;
    this.#nothings += 1;
  }

  /** The question failed (no answer): the next waits, about whatever picture. */
  failed(now: number): void {
    this.#asking = undefined;
    this.#notBefore = now + RETRY_AFTER_MS;
  }

  /** The pause after the answers of "nothing" in a row: the base rate twice, then doubling, up to `most`. */
  #pause(most: number): number {
    return pauseAfter(this.#nothings, most);
  }
}

export function pauseAfter(nothings: number, most: number): number {
  return Math.min(most, ASK_EVERY_MS * 2 ** Math.max(0, nothings - 2));
}
