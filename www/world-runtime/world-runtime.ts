// The world runtime of our AR view, loaded by every world page from
// WORLD_RUNTIME_ADDRESS. It offers worlds `vemoAr`: image trackers over a
// target collection, trackables with enter and exit handlers and their camera
// drawables, video drawables, and invoking URLs towards the launcher. Inside
// the AR view it opens the camera and recognises targets; outside it, the
// emulator may stand in for the camera.
import type { StartupConfiguration } from '../lib/ar-view-plugin.ts';
import { WATCHED_PATH } from '../../common/scan-world-paths.ts';
import type { TextLanguage } from '../../common/texts.ts';
import {
  CAPTURE_ANSWER_MESSAGE, CAPTURE_REQUEST_MESSAGE, INVOKE_MESSAGE, languageOfFrameName, RUNTIME_READY_MESSAGE, startupOfFrameName, type CaptureAnswer,
} from './ar-view-frame.ts';
import { CameraError, cameraMessages, openCamera } from './camera-feed.ts';
import { ImageTracker, type ImageTrackerOptions } from './image-tracker.ts';
import { Recognizer, type RecognizerStats } from './recognizer.ts';
import { RemoteRecognizer } from './remote-recognizer.ts';
import { poseFacingCamera, projectionOf, SceneView, WebGlMissingError } from './scene-view.ts';
import { Trackable, type TrackableOptions } from './trackable.ts';
import { makeVideoElement, releaseVideoElement, VideoDrawable, type DrawableHost, type VideoOptions } from './video-drawable.ts';

const AR_VIEW_SCHEME = 'vemoar:';
/** The emulator's picture has the view's own shape, so nothing of it is cropped. */
function emulatedPicture(): { width: number; height: number } {
  const width = Math.max(1, window.innerWidth);
  const height = Math.max(1, window.innerHeight);
  return { width: 640, height: Math.round((640 * height) / width) };
}
/** Share of the view's height that a target brought into view by the emulator fills. */
const EMULATED_TARGET_SHARE = 0.7;

const STYLE = `
html, body { background: transparent; }
.vemo-ar-view { position: fixed; inset: 0; overflow: hidden; z-index: -1; background: #111; }
.vemo-ar-view video, .vemo-ar-view canvas { position: absolute; display: block; object-fit: fill; }
.vemo-ar-notice { position: fixed; left: 16px; right: 16px; top: 40%; z-index: 2147483000; margin: 0 auto; max-width: 28em; pointer-events: none;
  padding: 12px 16px; border-radius: 8px; background: rgba(20, 20, 20, 0.88); color: #fff; font: 15px/1.4 Roboto, Arial, sans-serif; text-align: center; }
`;

/** What the emulator uses to stand in for the camera. */
export interface Emulation {
  readonly active: boolean;
  /** Takes the camera's place: trackers load without recognition, targets come into view by `present`. */
  attach(): void;
  readonly trackers: readonly ImageTracker[];
  onTrackerLoaded(listener: (tracker: ImageTracker) => void): void;
  present(tracker: ImageTracker, targetName: string): void;
  withdraw(tracker: ImageTracker): void;
}

export interface WorldRuntime {
  /** The page runs inside the AR view (and not, say, opened alone in a browser). */
  readonly insideArView: boolean;
  /** The app's display language, as the AR view gave it ("indonesia" outside it): a world shows its texts in it. */
  readonly language: TextLanguage;
  createImageTracker(collectionPath: string, options?: ImageTrackerOptions): ImageTracker;
  createTrackable(tracker: ImageTracker, targetPattern: string, options?: TrackableOptions): Trackable;
  createVideo(uri: string, size: number, options?: VideoOptions): VideoDrawable;
  invokeUrl(url: string): void;
  readonly soundOn: boolean;
  readonly emulation: Emulation;
  /** Figures of the running recognition, for measurements. */
  readonly recognizerStats: RecognizerStats | undefined;
}

declare global {
  interface Window {
    vemoAr: WorldRuntime;
  }
}

function showNotice(message: string): void {
  const notice = document.createElement('p');
  notice.className = 'vemo-ar-notice';
  notice.setAttribute('role', 'alert');
  notice.textContent = message;
  document.body.append(notice);
}

function whenBodyExists(run: () => void): void {
  if (document.body) run();
  else document.addEventListener('DOMContentLoaded', run, { once: true });
}

class Runtime implements WorldRuntime, DrawableHost {
  readonly insideArView: boolean;
  readonly baseUrl = document.baseURI;
  #startup: StartupConfiguration | undefined;
  #scene: SceneView | undefined;
  #sceneProblem: string | undefined;
  #camera: Promise<HTMLVideoElement | undefined> | undefined;
  #recognizer: Recognizer | RemoteRecognizer | undefined;
  #videos = new Set<VideoDrawable>();
  /** The video of the product the service named last, loading before the world asks for it. */
  #videoAhead: HTMLVideoElement | undefined;
  #trackers: ImageTracker[] = [];
  #soundOn = false;
  #emulated = false;
  #loadedListeners: Array<(tracker: ImageTracker) => void> = [];
  readonly emulation: Emulation;
  readonly language: TextLanguage = languageOfFrameName(window.name);

  constructor() {
    this.#startup = startupOfFrameName(window.name);
    this.insideArView = this.#startup !== undefined;
    const runtime = this;
    this.emulation = {
      get active() { return runtime.#emulated; },
      attach: () => {
        if (this.insideArView) return;
        this.#emulated = true;
        const picture = emulatedPicture();
        this.#sceneView()?.setPicture(picture, projectionOf(picture.width, picture.height));
      },
      get trackers() { return [...runtime.#trackers]; },
      onTrackerLoaded: (listener) => {
        this.#loadedListeners.push(listener);
        for (const tracker of this.#trackers) if (tracker.loaded) listener(tracker);
      },
      present: (tracker, targetName) => {
        const index = tracker.targetNames.indexOf(targetName);
        const target = tracker.targets[index];
        if (!target) return;
        const inView = tracker.targetNames.indexOf(tracker.targetInView ?? '');
        if (inView >= 0 && inView !== index) tracker.report(inView, null);
        const share = Math.min(EMULATED_TARGET_SHARE, (EMULATED_TARGET_SHARE * 640 * target.height) / (this.#emulatedHeight() * target.width));
        tracker.report(index, poseFacingCamera(target.width, target.height, this.#emulatedHeight(), share));
      },
      withdraw: (tracker) => {
        const index = tracker.targetNames.indexOf(tracker.targetInView ?? '');
        if (index >= 0) tracker.report(index, null);
      },
    };
    whenBodyExists(() => this.#startView());
    // Events that count as a user's gesture on phones (a touch's pointerdown does not).
    for (const gesture of ['pointerup', 'touchend', 'click', 'keydown']) window.addEventListener(gesture, () => this.#turnSoundOn());
    document.addEventListener('click', (event) => this.#followSchemeLink(event));
    window.addEventListener('message', (event) => this.#answerLayer(event));
    if (this.insideArView && window.parent !== window) window.parent.postMessage({ type: RUNTIME_READY_MESSAGE }, '*');
  }

  #emulatedHeight(): number {
    return emulatedPicture().height;
  }

  get soundOn(): boolean {
    return this.#soundOn;
  }

  get recognizerStats(): RecognizerStats | undefined {
    return this.#recognizer?.stats;
  }

  createImageTracker(collectionPath: string, options: ImageTrackerOptions = {}): ImageTracker {
    const tracker = new ImageTracker(collectionPath, options);
    this.#trackers.push(tracker);
    void this.#load(tracker);
    return tracker;
  }

  createTrackable(tracker: ImageTracker, targetPattern: string, options: TrackableOptions = {}): Trackable {
    const trackable = new Trackable(targetPattern, options);
    this.#sceneView()?.add(trackable.anchor);
    tracker.attach(trackable);
    return trackable;
  }

  createVideo(uri: string, size: number, options: VideoOptions = {}): VideoDrawable {
    const ahead = this.#videoAhead;
    const taken = ahead !== undefined && ahead.src === new URL(uri, this.baseUrl).href ? ahead : undefined;
    if (taken) this.#videoAhead = undefined;
    const video = new VideoDrawable(this, uri, size, options, taken);
    this.#videos.add(video);
    return video;
  }

  invokeUrl(url: string): void {
    if (window.parent !== window) window.parent.postMessage({ type: INVOKE_MESSAGE, url: String(url) }, '*');
  }

  /** Starts loading a video a world is about to ask for (one at a time: a newer one lets the older go). */
  #loadVideoAhead(address: string): void {
    if (this.#videoAhead?.src === address || [...this.#videos].some(({ video }) => video.src === address)) return;
    if (this.#videoAhead) releaseVideoElement(this.#videoAhead);
    this.#videoAhead = makeVideoElement(new URL(address), !this.#soundOn, 'metadata');
  }

  forget(drawable: VideoDrawable): void {
    this.#videos.delete(drawable);
  }

  #sceneView(): SceneView | undefined {
    if (this.#scene || this.#sceneProblem) return this.#scene;
    const container = document.createElement('div');
    container.className = 'vemo-ar-view';
    try {
      this.#scene = new SceneView(container);
    } catch (error) {
      this.#sceneProblem = error instanceof WebGlMissingError ? error.message : String(error);
    }
    return this.#scene;
  }

  #startView(): void {
    const style = document.createElement('style');
    style.textContent = STYLE;
    document.head.append(style);
    const scene = this.#sceneView();
    if (!scene) {
      if (this.insideArView || this.#emulated) showNotice(this.#sceneProblem ?? 'The AR view could not start.');
      return;
    }
    document.body.prepend(scene.container);
    scene.start();
    if (this.insideArView) this.#camera = this.#openCamera(scene);
  }

  async #openCamera(scene: SceneView): Promise<HTMLVideoElement | undefined> {
    const video = document.createElement('video');
    try {
      await openCamera(video, this.#startup!);
    } catch (error) {
      showNotice(error instanceof CameraError ? error.message : cameraMessages(window.name).unavailable);
      return undefined;
    }
    scene.setPicture({ width: video.videoWidth, height: video.videoHeight }, projectionOf(video.videoWidth, video.videoHeight));
    scene.showCamera(video, this.#startup?.camera_position === 'front');
    return video;
  }

  /**
   * Loads a tracker and starts its recognition on the camera: over its own
   * collection, or (with the `recognition` option) through the service, which
   * needs nothing fetched first but the products the phone saw lately.
   */
  async #load(tracker: ImageTracker): Promise<void> {
    const remote = tracker.options.recognition;
    if (remote === undefined) {
      try {
        await tracker.fetchCollection(this.baseUrl);
      } catch (error) {
        tracker.failLoading((error as Error).message);
        return;
      }
    }
    await new Promise<void>((resolve) => whenBodyExists(resolve));
    const video = this.insideArView ? await this.#camera : undefined;
    if (video && this.#scene) {
      // One tracker recognises at a time: the one made last.
      this.#recognizer?.stop();
      if (remote !== undefined) tracker.watchedAddress = new URL(WATCHED_PATH, new URL(remote, this.baseUrl)).href;
      const recognizer = remote === undefined ? new Recognizer(tracker, video) : new RemoteRecognizer(tracker, video, {
        address: new URL(remote, this.baseUrl).href,
        onReachable: (reachable) => {
          try {
            tracker.options.onReachable?.(reachable);
          } catch (error) {
            console.error(error);
          }
        },
        // The world plays a recognised product's video: it loads while the target does.
        onNamed: ({ videoAddress }) => this.#loadVideoAhead(videoAddress),
      });
      this.#recognizer = recognizer;
      this.#scene.setPicture({ width: video.videoWidth, height: video.videoHeight }, recognizer.projection);
      await recognizer.warmUp();
      tracker.markLoaded();
      recognizer.start();
    } else {
      tracker.markLoaded();
    }
    for (const listener of this.#loadedListeners) listener(tracker);
  }

  #turnSoundOn(): void {
    if (this.#soundOn) return;
    this.#soundOn = true;
    for (const video of this.#videos) video.unmute();
  }

  #followSchemeLink(event: MouseEvent): void {
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href]');
    const href = link?.getAttribute('href') ?? '';
    if (!href.toLowerCase().startsWith(AR_VIEW_SCHEME)) return;
    event.preventDefault();
    this.invokeUrl(href);
  }

  #answerLayer(event: MessageEvent): void {
    const data = event.data as { type?: unknown; id?: unknown } | null;
    if (event.source !== window.parent || data?.type !== CAPTURE_REQUEST_MESSAGE || typeof data.id !== 'number') return;
    const id = data.id;
    const answer = (fields: Omit<CaptureAnswer, 'type' | 'id'>) =>
      window.parent.postMessage({ type: CAPTURE_ANSWER_MESSAGE, id, ...fields } satisfies CaptureAnswer, '*');
    if (!this.#scene) return answer({ error: this.#sceneProblem ?? 'The AR view is not showing.' });
    this.#scene.capture().then((png) => answer({ png }), (error: Error) => answer({ error: `The screen could not be captured: ${error.message}` }));
  }
}

if (!window.vemoAr) window.vemoAr = new Runtime();
