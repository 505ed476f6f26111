// A probe for world pages in Chromium: an init script that wraps the world
// runtime's trackers and trackables as the world creates them, and notes each
// loaded, enter and exit event with the clip frame the camera showed then
// (read from the frame number strip of the stand-in camera's clip) and the
// state of the trackable's drawables right after the world's handler ran.
import type { Frame, Page } from 'playwright-core';
import { READ_CLIP_FRAME } from './camera-clip.ts';

export interface DrawableState {
  /** The same drawable keeps its id for the life of the page. */
  readonly id: number;
  readonly playing: boolean;
  readonly time: number;
  readonly on: boolean;
  readonly destroyed: boolean;
  /** The path of the drawable's video, or '' once it has none. */
  readonly source: string;
  /** It is drawn: on, and its video's first picture has come. */
  readonly shown: boolean;
}

export interface WorldEvent {
  /** "playing": a drawable's video started or went on playing (its id is the only one in `after`). */
  readonly event: 'loaded' | 'enter' | 'exit' | 'playing';
  readonly name?: string;
  /** The clip frame in the camera picture, or -1 without a camera. */
  readonly frame: number;
  /** Pictures the recogniser had processed. */
  readonly processed: number;
  /** The trackable's drawables before and after the world's handler. */
  readonly before: readonly DrawableState[];
  readonly after: readonly DrawableState[];
  /** Every drawable the page has seen so far. */
  readonly seen: readonly DrawableState[];
}

export const WORLD_PROBE = `(() => {
  if (window.__worldProbe) return;
  const events = [];
  const ids = new Map();
  const readFrame = ${READ_CLIP_FRAME};
  const clipFrame = () => {
    const video = document.querySelector('video.vemo-ar-camera');
    return video && video.videoWidth ? readFrame(video) : -1;
  };
  const state = (d) => {
    if (!ids.has(d)) {
      ids.set(d, ids.size + 1);
      d.video?.addEventListener('playing', () => note('playing', undefined, undefined, [], [d]));
    }
    const source = d.video?.src ? new URL(d.video.src).pathname : '';
    return { id: ids.get(d), playing: d.playing, time: d.currentTime, on: d.isOn, destroyed: d.destroyed, source, shown: d.object?.visible === true };
  };
  let runtime;
  window.__worldProbe = { events, trackables: [] };
  const note = (event, name, trackable, before, drawables) => {
    const after = (drawables ?? trackable?.cameraDrawables ?? []).map(state);
    events.push({ event, name, frame: clipFrame(), processed: runtime?.recognizerStats?.processed ?? 0,
      before: before ?? [], after, seen: [...ids.keys()].map(state) });
  };
  Object.defineProperty(window, 'vemoAr', { configurable: true, get: () => runtime, set(value) {
    runtime = value;
    const createTracker = value.createImageTracker.bind(value);
    value.createImageTracker = (path, options = {}) => createTracker(path, { ...options,
      onLoaded() { const result = options.onLoaded?.(); note('loaded'); return result; } });
    const createTrackable = value.createTrackable.bind(value);
    value.createTrackable = (tracker, pattern, options = {}) => {
      let trackable;
      const wrap = (event, handler) => function (name) {
        const before = trackable.cameraDrawables.map(state);
        const result = handler?.call(this, name);
        note(event, name, trackable, before);
        return result;
      };
      trackable = createTrackable(tracker, pattern, { ...options, onEnter: wrap('enter', options.onEnter), onExit: wrap('exit', options.onExit) });
      window.__worldProbe.trackables.push(trackable);
      return trackable;
    };
  } });
})();`;

/** The frame of the world page whose address holds `path` (a world opens in a frame of the screen), if it is open yet. */
export function findWorldFrame(page: Page, path: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().includes(path));
}

/** Waits until the world page whose address holds `path` has a frame of the screen; throws after `timeoutMs`. */
export async function waitForWorldFrame(page: Page, path: string, timeoutMs = 60_000): Promise<Frame> {
  const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame.url().includes(path), timeout: timeoutMs });
  const frame = findWorldFrame(page, path);
  if (frame) {
    navigated.catch(() => {});
    return frame;
  }
  return navigated.catch(() => {
    throw new Error(`no frame of ${path} after ${timeoutMs} ms`);
  });
}

export function worldEvents(frame: Frame | Page): Promise<WorldEvent[]> {
  return frame.evaluate(() => (window as unknown as { __worldProbe?: { events: WorldEvent[] } }).__worldProbe?.events ?? []);
}

/**
 * The events and the world's scanning message at one moment: read in two
 * calls, a loss between them would show its hint beside a stale recognition.
 */
export function worldEventsAndMessage(frame: Frame): Promise<{ events: WorldEvent[]; message: { text: string; hidden: boolean } }> {
  return frame.evaluate(() => {
    const element = document.getElementById('scanMessage')!;
    const events = (window as unknown as { __worldProbe?: { events: WorldEvent[] } }).__worldProbe?.events ?? [];
    return { events, message: { text: element.textContent ?? '', hidden: element.hidden } };
  });
}

/** The recognitions and losses in one line with their clip frames, for a failure's message. */
export function eventsLine(events: readonly WorldEvent[]): string {
  return events.filter(({ event }) => event !== 'playing').map(({ event, name, frame }) => `${event} ${name ?? ''} @${frame}`).join(', ');
}

/** The index of the first `event` (of trackable `name`, if given) after index `after`, or -1. */
export function findEventIndex(
  events: readonly WorldEvent[], event: WorldEvent['event'], name: string | undefined, after = -1,
): number {
  return events.findIndex((e, i) => i > after && e.event === event && (name === undefined || e.name === name));
}
