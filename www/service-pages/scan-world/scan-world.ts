// The Scan world: recognises every AR product published on this host and
// plays its video over it. Like the demo world it keeps only the videos of
// the last photo recognised: they pause while the photo is out of view and
// resume when it comes back; another photo destroys them and starts its own.
// What to recognise is asked of the host each time the world opens
// (assets/world.json): the Scan world recognises through the service, which
// knows every published product and answers with the one in view and its
// video; the company world is this page too, over a collection of its own
// (the company's flyer) with each target's video.
// Its texts come from the service (js/world-texts.js), in the AR view's display
// language. The page loads the world runtime before this script, which uses
// only its `vemoAr`.
import { LANGUAGE_INDONESIAN } from '../../../common/texts.ts';
import { WORLD_TEXTS_GLOBAL, type RecognitionWorld, type WorldDescription, type WorldTexts, type WorldTextsByLanguage } from '../../../common/world-page.ts';
import type { ImageTracker, ImageTrackerOptions } from '../../world-runtime/image-tracker.ts';
import type { Trackable } from '../../world-runtime/trackable.ts';
import type { VideoDrawable } from '../../world-runtime/video-drawable.ts';
import type { WorldRuntime } from '../../world-runtime/world-runtime.ts';

declare global {
  interface Window {
    [WORLD_TEXTS_GLOBAL]?: WorldTextsByLanguage;
  }
}

const vemoAr: WorldRuntime = window.vemoAr;
const worldTexts = window[WORLD_TEXTS_GLOBAL] ?? {};
const TEXTS: Partial<WorldTexts> = worldTexts[vemoAr.language] ?? worldTexts[LANGUAGE_INDONESIAN] ?? {};
let hint = TEXTS.scan_hint;
/** Target name to the video it plays, in a world over a collection of its own. */
const videoOf = new Map<string, string>();
let tracker: ImageTracker | undefined;
let trackable: Trackable | undefined;
/** The target whose videos are on the trackable now. */
let lastTargetName: string | undefined;
/** Videos whose showing the service has heard of. */
const reported = new WeakSet<VideoDrawable>();

function say(text: string | undefined): void {
  const message = document.getElementById('scanMessage')!;
  message.textContent = text ?? '';
  message.hidden = text === '';
}

function init(): void {
  document.getElementById('captureButton')!.addEventListener('click', capture);
  fetch('assets/world.json', { cache: 'no-store' })
    .then((response) => {
      if (!response.ok) throw new Error(`world.json answered ${response.status}`);
      return response.json() as Promise<WorldDescription>;
    })
    .then(start, () => say(TEXTS.scan_load_failed));
}

/** The Scan world's world.json names the service's recognition address; a collection world's names its collection. */
function recognizesThroughService(world: WorldDescription): world is RecognitionWorld {
  return typeof (world as Partial<RecognitionWorld>).recognition === 'string';
}

function isEmpty(world: WorldDescription): boolean {
  return recognizesThroughService(world) ? world.published === 0 : !world.collection || world.products.length === 0;
}

function start(world: WorldDescription): void {
  if (isEmpty(world)) {
    say(TEXTS.scan_empty);
    return;
  }
  if (world.hint) hint = world.hint;
  const loading: ImageTrackerOptions = {
    onLoaded: () => {
      say(hint);
      document.getElementById('captureButton')!.hidden = false;
    },
    onError: () => say(TEXTS.scan_load_failed),
  };
  if (recognizesThroughService(world)) {
    tracker = vemoAr.createImageTracker('', {
      ...loading,
      recognition: world.recognition,
      onReachable: (reachable) => {
        if (trackable && tracker!.targetInView !== undefined) return;
        say(reachable ? hint : TEXTS.scan_unreachable);
      },
    });
  } else {
    for (const product of world.products) videoOf.set(product.name, `assets/video/${encodeURIComponent(product.video)}`);
    tracker = vemoAr.createImageTracker(`assets/${encodeURIComponent(world.collection)}`, loading);
  }
  trackable = vemoAr.createTrackable(tracker, '*', { cameraDrawables: [], onEnter: enterTarget, onExit: exitTarget });
}

function enterTarget(targetName: string): void {
  const shown = trackable!;
  const drawables = shown.cameraDrawables;
  say('');
  if (targetName === lastTargetName) {
    for (let i = drawables.length - 1; i >= 0; i--) {
      drawables[i]!.switchOn();
      drawables[i]!.resume();
    }
    return;
  }
  reportWatched();
  lastTargetName = targetName;
  for (let i = drawables.length - 1; i >= 0; i--) {
    drawables[i]!.switchOff();
    drawables[i]!.destroy();
    shown.removeCameraDrawableAt(i);
  }
  const address = tracker!.productOf(targetName)?.videoAddress ?? videoOf.get(targetName);
  if (!address) return;
  const video = vemoAr.createVideo(address, 1, { offsetX: 0, offsetY: 0, isTransparent: false });
  video.play(-1);
  shown.appendCameraDrawable(video);
}

function exitTarget(): void {
  for (const drawable of [...trackable!.cameraDrawables].reverse()) {
    drawable.switchOff();
    drawable.pause();
  }
  say(hint);
}

/**
 * The showing of the last product's video is over (another photo came, the
 * page is left): the service hears how long it played, once a showing.
 */
function reportWatched(): void {
  if (!trackable || !tracker || !lastTargetName) return;
  for (const video of trackable.cameraDrawables) {
    if (reported.has(video)) continue;
    reported.add(video);
    tracker.reportWatched(lastTargetName, video.secondsWatched, video.playedToEnd);
  }
}

/** Asks the app for a picture of the view, camera and video as they show now. */
function capture(): void {
  vemoAr.invokeUrl('vemoar://captureScreen');
}

// A page being left or hidden may not come back: its showing ends here.
addEventListener('pagehide', reportWatched);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') reportWatched();
});
init();
