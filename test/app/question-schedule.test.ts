// When the Scan world asks the service: the picture's change as the
// thumbnails tell it (a photo brought into view, the camera moving, against
// noise, exposure and a small flicker), and the schedule over a stand-in
// clock, a picture at a time as the camera gives them.
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { changedShare, READ_HEIGHT, READ_WIDTH, thumbnailOf, type Thumbnail } from '../../www/world-runtime/picture-change.ts';
import {
  ASK_EVERY_MS, BACK_OFF_MOST_MS, CHANGED_BACK_OFF_MOST_MS, CHANGED_SHARE, MOVING_ASK_MS, MOVING_SHARE, QuestionSchedule, RETRY_AFTER_MS,
  type QuestionReason,
} from '../../www/world-runtime/question-schedule.ts';

/** A table top of the stand-in camera's colour with camera noise, and optionally a photo on it, `shift` pixels to the right. */
function picture(photo: Buffer | undefined, { shift = 0, gain = 1, seed = 1, flicker = false } = {}): Uint8Array {
  const rgba = new Uint8Array(READ_WIDTH * READ_HEIGHT * 4);
  let state = seed;
  const noise = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 24) / 255 * 12 - 6;
  const [left, top, side] = [40 + shift, 30, 60];
  for (let y = 0; y < READ_HEIGHT; y++) {
    for (let x = 0; x < READ_WIDTH; x++) {
      const at = (y * READ_WIDTH + x) * 4;
      const inPhoto = photo && x >= left && x < left + side && y >= top && y < top + side;
      const from = inPhoto ? ((y - top) * side + (x - left)) * 3 : -1;
      const base = inPhoto ? [photo[from]!, photo[from + 1]!, photo[from + 2]!] : [0x7a, 0x6a, 0x58];
      // The frame counter's strip: a few squares at the top left that change from picture to picture.
      const counter = flicker && y < 4 && x < 40 && (x >> 2) % 2 === seed % 2;
      for (let c = 0; c < 3; c++) rgba[at + c] = Math.max(0, Math.min(255, counter ? 0 : base[c]! * gain + noise()));
      rgba[at + 3] = 255;
    }
  }
  return rgba;
}

let photo: Buffer;
beforeAll(async () => {
  photo = await sharp(demoPhotoPath('Vemo0089')).resize(60, 60, { fit: 'fill' }).removeAlpha().raw().toBuffer();
});

describe('how much the picture changed', () => {
  test('a photo brought into view or the camera moving over it changes the picture; noise, exposure and a flicker do not', () => {
    const table = thumbnailOf(picture(undefined));
    const withPhoto = thumbnailOf(picture(photo));
    const cases: Array<[string, Thumbnail, Thumbnail, 'changed' | 'same']> = [
      ['the table, noise apart', table, thumbnailOf(picture(undefined, { seed: 7 })), 'same'],
      ['the table, its counter flickering', thumbnailOf(picture(undefined, { flicker: true, seed: 2 })), thumbnailOf(picture(undefined, { flicker: true, seed: 3 })), 'same'],
      ['a photo brought into view', table, withPhoto, 'changed'],
      ['the photo, noise apart', withPhoto, thumbnailOf(picture(photo, { seed: 9 })), 'same'],
      ['the photo, a brighter exposure', withPhoto, thumbnailOf(picture(photo, { gain: 1.25 })), 'same'],
      ['the camera moved over the photo', withPhoto, thumbnailOf(picture(photo, { shift: 12 })), 'changed'],
    ];
    for (const [what, a, b, expected] of cases) {
      const share = changedShare(a, b);
      expect(share > Math.max(CHANGED_SHARE, MOVING_SHARE) ? 'changed' : share < Math.min(CHANGED_SHARE, MOVING_SHARE) / 2 ? 'same' : `in between (${share})`, what).toBe(expected);
    }
  });
});

/** Pictures at 30 a second; every question answered at once with `answer`; the reasons and times of the questions asked. */
function run(schedule: QuestionSchedule, clock: { now: number }, seconds: number, pictureAt: (ms: number) => Thumbnail,
  answer: (reason: QuestionReason) => 'nothing' | 'found' | 'failed' = () => 'nothing'): Array<[number, QuestionReason]> {
  const asked: Array<[number, QuestionReason]> = [];
  for (const end = clock.now + seconds * 1000; clock.now < end; clock.now += 1000 / 30) {
    const shown = pictureAt(clock.now);
    const reason = schedule.due(shown, clock.now);
    if (reason === undefined) continue;
    asked.push([Math.round(clock.now), reason]);
    schedule.asked(shown, clock.now);
    const outcome = answer(reason);
    if (outcome === 'failed') schedule.failed(clock.now);
    else schedule.answered(outcome === 'found');
  }
  return asked;
}

describe('when the phone asks', () => {
  test('a still picture that keeps getting nothing is asked about less and less often, and a new one at once', () => {
    const clock = { now: 0 };
    const schedule = new QuestionSchedule();
    const table = [1, 2, 3].map((seed) => thumbnailOf(picture(undefined, { seed, flicker: true })));
    const still = run(schedule, clock, 60, (ms) => table[Math.floor(ms / 33) % 3]!);
    expect(still[0]).toEqual([0, 'first']);
    expect(still.slice(1).every(([, reason]) => reason === 'again')).toBe(true);
    const gaps = still.slice(1).map(([at], i) => at - still[i]![0]);
    // Each pause at least the one before, from the base rate to the longest, which it then keeps.
    expect(gaps[0]).toBeGreaterThanOrEqual(ASK_EVERY_MS);
    gaps.forEach((gap, i) => i > 0 && expect(gap).toBeGreaterThanOrEqual(gaps[i - 1]! - 34));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(BACK_OFF_MOST_MS + 34);
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(BACK_OFF_MOST_MS);
    expect(still.length).toBeLessThanOrEqual(14);
    // A photo comes into view: a picture that differs from the one before looks like a move, so the question goes with the next.
    const shown = thumbnailOf(picture(photo));
    const start = clock.now;
    const afterChange = run(schedule, clock, 1, () => shown);
    expect(afterChange[0]![1]).toBe('changed');
    expect(afterChange[0]![0] - start).toBeLessThanOrEqual(34);
  });

  test('a moving camera asks once it settles, or now and then if it keeps moving; a product found, a failure', () => {
    const clock = { now: 0 };
    const schedule = new QuestionSchedule();
    const at = (shift: number) => thumbnailOf(picture(photo, { shift }));
    const places = Array.from({ length: 10 }, (_, i) => at((i % 5) * 12));
    // Moving for three seconds (a new place every picture), then still somewhere else.
    const moving = run(schedule, clock, 3, (ms) => places[Math.floor(ms / 33.4) % 10]!);
    expect(moving.map(([, reason]) => reason)).toEqual(['first', 'moving']);
    expect(moving[1]![0] - moving[0]![0]).toBeGreaterThanOrEqual(MOVING_ASK_MS);
    const settled = clock.now;
    const elsewhere = at(60);
    const still = run(schedule, clock, 0.5, () => elsewhere);
    expect(still[0]![1]).toBe('changed');
    expect(still[0]![0] - settled).toBeLessThanOrEqual(2 * 34);
    // A product found: the next search asks at once; a failed question waits before the next.
    const found = run(schedule, clock, 0.2, () => elsewhere, () => 'found');
    expect(found[0]![1]).toBe('again');
    const failedAt = clock.now;
    const failing = run(schedule, clock, 5, () => at(24), () => 'failed');
    expect(failing[0]![1]).toBe('first');
    expect(failing[0]![0] - failedAt).toBeLessThanOrEqual(ASK_EVERY_MS + 34);
    expect(failing[1]![0] - failing[0]![0]).toBeGreaterThanOrEqual(RETRY_AFTER_MS);
  });

  test('a camera drifting slowly over what is not published asks less and less often, down to the longest pause for a changed picture', () => {
    const clock = { now: 0 };
    const schedule = new QuestionSchedule();
    // A pixel of the read-back picture a frame, to and fro.
    const drift = Array.from({ length: 61 }, (_, shift) => thumbnailOf(picture(photo, { shift, seed: shift })));
    const asked = run(schedule, clock, 60, (ms) => drift[60 - Math.abs((Math.round(ms / 33.4) % 120) - 60)]!);
    const gaps = asked.slice(1).map(([at], i) => at - asked[i]![0]);
    expect(Math.max(...gaps.slice(-5))).toBeLessThanOrEqual(BACK_OFF_MOST_MS + 34);
    expect(Math.min(...gaps.slice(-5))).toBeGreaterThanOrEqual(CHANGED_BACK_OFF_MOST_MS - 34);
    expect(asked.length).toBeLessThanOrEqual(60_000 / CHANGED_BACK_OFF_MOST_MS + 8);
  });
});
