// Recognition with the service's help, for a world of any number of photos
// (the Scan world). The phone keeps only the targets it has recognised lately
// and tracks them itself with the image tracker library's controller; while
// nothing is tracked it also sends the feature points the library finds in a
// camera picture (never the picture) to the service a few times a second, and
// the service answers which product it is, its target and the pose to start
// tracking from. That target then joins the phone's own few, so a photo seen
// again is found without asking. When it asks is question-schedule.ts's to
// say: when the picture changed since the last question that found nothing,
// once the camera has settled, and less and less often while it has not.
import * as THREE from 'three';
import { Controller, type TrackerUpdate } from 'mind-ar/dist/mindar-image.prod.js';
import { decodeCollection, libraryDataOf, type CompiledTarget } from '../../common/target-collection.ts';
import { encodeCompactFeaturePoints, type FeaturePoint } from '../../common/feature-points.ts';
import { PictureReader } from './picture-change.ts';
import { QuestionSchedule, type QuestionReason } from './question-schedule.ts';
import type { ImageTracker, RecognizedProduct } from './image-tracker.ts';
import { FRAMES_TO_ENTER, FRAMES_TO_EXIT, POSE_FILTER, type RecognizerStats } from './recognizer.ts';

/** A picture with fewer points shows nothing the service could find. */
const LEAST_POINTS = 20;
/**
 * Points a question sends at most, chosen evenly over the detector's (which
 * lists them region by region): enough for the service to find the product,
 * and a phone's upload is slow (about 30 KB, a third of a second at 750 kbit/s).
 */
export const QUESTION_POINTS = 300;
/** Recognised products the phone keeps and finds by itself. */
export const RECENT_PRODUCTS = 6;
const RECENT_KEY = 'vemo-scan-recent';
/** The Scan world's session id, kept for the browser session only: the service counts a product once per session in a few minutes. */
const SESSION_KEY = 'vemo-scan-session';
const SESSION_HEADER = 'x-vemo-scan-session';

interface PictureTensor {
  dispose(): void;
}

interface ControllerInternals {
  cropDetector: { detect(input: PictureTensor): { featurePoints: FeaturePoint[] }; detectMoving(input: PictureTensor): { featurePoints: FeaturePoint[] } };
  tracker: { featurePointsListT: PictureTensor[]; imagePixelsListT: PictureTensor[]; imagePropertiesListT: PictureTensor[] } | undefined;
  trackingStates: Array<{ trackCount: number }>;
  _detectAndMatch(input: PictureTensor, indexes: number[]): Promise<{ targetIndex: number; modelViewTransform: number[][] | null }>;
  _trackAndUpdate(input: PictureTensor, lastPose: number[][], index: number): Promise<number[][] | null>;
  _workerMatch(points: FeaturePoint[], indexes: number[]): Promise<{ targetIndex: number; modelViewTransform: number[][] | null }>;
}

interface KnownProduct extends RecognizedProduct {
  readonly target: CompiledTarget;
}

export interface RemoteRecognition {
  /** Where the service answers questions, absolute. */
  readonly address: string;
  /** The service could not be reached (false), or can again (true). */
  readonly onReachable: (reachable: boolean) => void;
  /** The service named the product in view, before its target is fetched: its video may start loading. */
  readonly onNamed?: (product: RecognizedProduct) => void;
}

function readRecent(): RecognizedProduct[] {
  try {
    const list = JSON.parse(localStorage.getItem(RECENT_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((item): item is RecognizedProduct =>
      typeof item?.name === 'string' && typeof item?.targetAddress === 'string' && typeof item?.videoAddress === 'string').slice(0, RECENT_PRODUCTS) : [];
  } catch {
    return [];
  }
}

function writeRecent(products: readonly RecognizedProduct[]): void {
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(products.map(({ name, targetAddress, videoAddress }) => ({ name, targetAddress, videoAddress }))));
  } catch {
    // A full or refused storage only costs asking the service again next time.
  }
}

/** 128 random bits in hex: nothing about the phone, and gone when the browser session ends. */
export function sessionId(): string {
  const made = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  try {
    const kept = sessionStorage.getItem(SESSION_KEY);
    if (kept !== null && /^[0-9a-f]{32}$/.test(kept)) return kept;
    const id = made();
    sessionStorage.setItem(SESSION_KEY, id);
    return id;
  } catch {
    // Storage refused: the id lasts as long as the page.
    return made();
  }
}

async function fetchTarget(product: RecognizedProduct): Promise<KnownProduct> {
  const response = await fetch(product.targetAddress);
  if (!response.ok) throw new Error(`${product.targetAddress} answered ${response.status}`);
  const [target] = decodeCollection(new Uint8Array(await response.arrayBuffer()));
  if (!target) throw new Error(`${product.targetAddress} holds no target`);
  return { ...product, target: { ...target, name: product.name } };
}

/** The detector's points, or `most` of them chosen evenly. */
function evenlyChosen<T>(points: readonly T[], most: number): readonly T[] {
  if (points.length <= most) return points;
  return Array.from({ length: most }, (_, i) => points[Math.floor((i * points.length) / most)]!);
}

/**
 * One controller (with its worker and its GPU programs) serves for good: a
 * product the service recognises changes the controller's targets between
 * two pictures, which costs far less than a controller of its own.
 */
export class RemoteRecognizer {
  readonly stats: RecognizerStats = { processed: 0, asked: 0 };
  #tracker: ImageTracker;
  #video: HTMLVideoElement;
  #remote: RemoteRecognition;
  #known: KnownProduct[] = [];
  #controller: Controller;
  #running = false;
  #schedule = new QuestionSchedule();
  #pictures = new PictureReader();
  #session = sessionId();
  #askedAgain = 0;
  #reachable = true;
  /** The known products changed: the controller takes them at its next picture. */
  #targetsChanged = false;
  /** The service's pose of the product just recognised (the first target), for its first picture. */
  #seed: number[][] | undefined;

  constructor(tracker: ImageTracker, video: HTMLVideoElement, remote: RemoteRecognition) {
    this.#tracker = tracker;
    this.#video = video;
    this.#remote = remote;
    video.width = video.videoWidth;
    video.height = video.videoHeight;
    this.#controller = this.#makeController();
  }

  get projection(): number[] {
    return this.#controller.getProjectionMatrix();
  }

  /** Loads the products recognised lately (from the browser's cache) and builds the GPU programs. */
  async warmUp(): Promise<void> {
    const recent = await Promise.all(readRecent().map((product) => fetchTarget(product).catch(() => undefined)));
    this.#known = recent.filter((product): product is KnownProduct => product !== undefined);
    if (this.#known.length > 0) this.#useKnownTargets();
    this.#controller.dummyRun(this.#video);
  }

  start(): void {
    this.#running = true;
    this.#controller.processVideo(this.#video);
  }

  stop(): void {
    this.#running = false;
    this.#controller.stopProcessVideo();
  }

  #makeController(): Controller {
    const controller = new Controller({
      inputWidth: this.#video.videoWidth,
      inputHeight: this.#video.videoHeight,
      maxTrack: 1,
      warmupTolerance: FRAMES_TO_ENTER,
      missTolerance: FRAMES_TO_EXIT,
      ...POSE_FILTER,
      onUpdate: (update) => this.#update(update),
    });
    this.#tracker.useTargets([], []);
    controller.addImageTargetsFromBuffer(libraryDataOf([]));
    const internals = controller as unknown as ControllerInternals;
    internals._detectAndMatch = async (input, indexes) => {
      if (this.#targetsChanged) return this.#changeTargets(input);
      // The product the service just recognised (first in the list): tracking starts from the service's pose at once.
      const seed = this.#seed;
      this.#seed = undefined;
      if (seed !== undefined && indexes.includes(0)) return { targetIndex: 0, modelViewTransform: seed };
      const picture = this.#pictures.read(this.#video);
      const now = performance.now();
      const reason = this.#running ? this.#schedule.due(picture, now) : undefined;
      // A new picture is asked about by its middle, where a photo held up to the camera is; questions about the same
      // picture alternate the middle with the library's moving crop.
      const center = reason !== undefined && (reason !== 'again' || this.#askedAgain++ % 2 === 1);
      const { featurePoints } = center ? internals.cropDetector.detect(input) : internals.cropDetector.detectMoving(input);
      if (reason !== undefined) {
        this.#schedule.asked(picture, now);
        // A picture with too few points is its own answer: nothing.
        if (featurePoints.length < LEAST_POINTS) this.#schedule.answered(false);
        else this.#ask(featurePoints, reason);
      }
      if (indexes.length === 0) return { targetIndex: -1, modelViewTransform: null };
      return internals._workerMatch(featurePoints, indexes);
    };
    const trackAndUpdate = internals._trackAndUpdate.bind(controller);
    internals._trackAndUpdate = (input, lastPose, index) => (this.#targetsChanged ? this.#changeTargets(input) : trackAndUpdate(input, lastPose, index));
    return controller;
  }

  /** Gives the controller the known products' targets (the tracker's old pictures let go) and the world their names. */
  #useKnownTargets(): void {
    const internals = this.#controller as unknown as ControllerInternals;
    const old = internals.tracker;
    for (const tensor of old ? [...old.featurePointsListT, ...old.imagePixelsListT, ...old.imagePropertiesListT] : []) tensor.dispose();
    const targets = this.#known.map(({ target }) => target);
    this.#tracker.useTargets(targets, this.#known);
    this.#controller.addImageTargetsFromBuffer(libraryDataOf(targets));
  }

  /**
   * Called by the controller's loop in the middle of a picture: the loop
   * starts again over the new targets, and this picture's run never goes on
   * (its promise never settles), so nothing of it reaches the new targets.
   */
  #changeTargets(input: PictureTensor): Promise<never> {
    this.#targetsChanged = false;
    input.dispose();
    const controller = this.#controller;
    controller.stopProcessVideo();
    this.#useKnownTargets();
    const seeded = this.#seed !== undefined;
    if (this.#running) controller.processVideo(this.#video);
    // The service has checked the product already: it counts as in view at its first tracked picture.
    const first = (controller as unknown as ControllerInternals).trackingStates[0];
    if (seeded && first) first.trackCount = FRAMES_TO_ENTER;
    return new Promise<never>(() => {});
  }

  get #asked(): number {
    return this.stats.asked ?? 0;
  }

  #ask(detected: FeaturePoint[], reason: QuestionReason): void {
    this.stats.asked = this.#asked + 1;
    this.stats.reasons = { ...this.stats.reasons, [reason]: (this.stats.reasons?.[reason] ?? 0) + 1 };
    const points = evenlyChosen(detected, QUESTION_POINTS);
    const body = encodeCompactFeaturePoints({ width: this.#video.videoWidth, height: this.#video.videoHeight, points });
    fetch(this.#remote.address, {
      method: 'POST', headers: { 'content-type': 'application/octet-stream', [SESSION_HEADER]: this.#session }, body: body as Uint8Array<ArrayBuffer>,
    })
      .then(async (response) => {
        if (!response.ok) throw new Error(`the service answered ${response.status}`);
        const answer = (await response.json()) as { product: { name: string; target: string; video: string; pose: number[][] | null } | null };
        this.#setReachable(true);
        // The question lasts until the product's target has come: another meanwhile would only name it again.
        if (answer.product && this.#running) await this.#found(answer.product);
        this.#schedule.answered(answer.product !== null);
      })
      .catch(() => {
        this.#setReachable(false);
        this.#schedule.failed(performance.now());
      });
  }

  async #found(answer: { name: string; target: string; video: string; pose: number[][] | null }): Promise<void> {
    const base = this.#remote.address;
    const product: RecognizedProduct = { name: answer.name, targetAddress: new URL(answer.target, base).href, videoAddress: new URL(answer.video, base).href };
    // The photo may have been found on the phone meanwhile.
    if (this.#tracker.targetInView === product.name) return;
    this.#remote.onNamed?.(product);
    const known = this.#known.find(({ name }) => name === product.name) ?? await fetchTarget(product);
    this.#known = [known, ...this.#known.filter(({ name }) => name !== product.name)].slice(0, RECENT_PRODUCTS);
    writeRecent(this.#known);
    if (!this.#running) return;
    const inView = this.#tracker.targetInView;
    if (inView !== undefined) this.#tracker.report(this.#tracker.targetNames.indexOf(inView), null);
    // Tracking starts from the service's pose; if the phone moved too far since, it finds the photo again by itself.
    this.#seed = answer.pose ?? undefined;
    this.#targetsChanged = true;
  }

  #setReachable(reachable: boolean): void {
    if (reachable === this.#reachable) return;
    this.#reachable = reachable;
    this.#remote.onReachable(reachable);
  }

  #update(update: TrackerUpdate): void {
    if (update.type === 'processDone') {
      this.stats.processed += 1;
      return;
    }
    if (update.targetIndex === undefined) return;
    this.#tracker.report(update.targetIndex, update.worldMatrix ? new THREE.Matrix4().fromArray(update.worldMatrix) : null);
  }
}
