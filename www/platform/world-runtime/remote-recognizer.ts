// Recognition with the service's help, for a world of any number of photos
// (the Scan world). The phone keeps only the targets it has recognised lately
// and tracks them itself with the image tracker library's controller; while
// nothing is tracked it also sends the feature points the library finds in a
// camera picture (never the picture) to the service a few times a second, and
// the service answers which product it is, its target and the pose to start
// tracking from. That target then joins the phone's own few, so a photo seen
// again is found without asking.
import * as THREE from 'three';
import { Controller, type TrackerUpdate } from 'mind-ar/dist/mindar-image.prod.js';
import { decodeCollection, libraryDataOf, type CompiledTarget } from '../../../common/target-collection.ts';
import { encodeFeaturePoints, type FeaturePoint } from '../../../common/feature-points.ts';
import type { ImageTracker, RecognizedProduct } from './image-tracker.ts';
import { FRAMES_TO_ENTER, FRAMES_TO_EXIT, POSE_FILTER, type RecognizerStats } from './recognizer.ts';

/** At most this often the service is asked, one question at a time. */
const ASK_EVERY_MS = 250;
/** After a question that got no answer, the next waits this long (the Scan world keeps trying). */
const RETRY_AFTER_MS = 2_000;
/** A picture with fewer points shows nothing the service could find. */
const LEAST_POINTS = 20;
/** Recognised products the phone keeps and finds by itself. */
export const RECENT_PRODUCTS = 6;
const RECENT_KEY = 'vemo-scan-recent';

interface ControllerInternals {
  cropDetector: { detect(input: unknown): { featurePoints: FeaturePoint[] }; detectMoving(input: unknown): { featurePoints: FeaturePoint[] } };
  _detectAndMatch(input: unknown, indexes: number[]): Promise<{ targetIndex: number; modelViewTransform: number[][] | null }>;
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

async function fetchTarget(product: RecognizedProduct): Promise<KnownProduct> {
  const response = await fetch(product.targetAddress);
  if (!response.ok) throw new Error(`${product.targetAddress} answered ${response.status}`);
  const [target] = decodeCollection(new Uint8Array(await response.arrayBuffer()));
  if (!target) throw new Error(`${product.targetAddress} holds no target`);
  return { ...product, target: { ...target, name: product.name } };
}

export class RemoteRecognizer {
  readonly stats: RecognizerStats = { processed: 0, asked: 0 };
  #tracker: ImageTracker;
  #video: HTMLVideoElement;
  #remote: RemoteRecognition;
  #known: KnownProduct[] = [];
  #controller: Controller | undefined;
  #generation = 0;
  #running = false;
  #asking = false;
  #nextAskAt = 0;
  #reachable = true;

  constructor(tracker: ImageTracker, video: HTMLVideoElement, remote: RemoteRecognition) {
    this.#tracker = tracker;
    this.#video = video;
    this.#remote = remote;
    video.width = video.videoWidth;
    video.height = video.videoHeight;
    this.#controller = this.#makeController();
  }

  get projection(): number[] {
    return this.#controller!.getProjectionMatrix();
  }

  /** Loads the products recognised lately (from the browser's cache) and builds the GPU programs. */
  async warmUp(): Promise<void> {
    const recent = await Promise.all(readRecent().map((product) => fetchTarget(product).catch(() => undefined)));
    this.#known = recent.filter((product): product is KnownProduct => product !== undefined);
    if (this.#known.length > 0) this.#controller = this.#makeController();
    this.#controller!.dummyRun(this.#video);
  }

  start(): void {
    this.#running = true;
    this.#controller!.processVideo(this.#video);
  }

  stop(): void {
    this.#running = false;
    this.#controller?.stopProcessVideo();
  }

  /** The service's pose of the product just recognised, for the new controller's first picture. */
  #seed: number[][] | undefined;

  #makeController(): Controller {
    this.#controller?.dispose();
    const generation = ++this.#generation;
    const controller = new Controller({
      inputWidth: this.#video.videoWidth,
      inputHeight: this.#video.videoHeight,
      maxTrack: 1,
      warmupTolerance: FRAMES_TO_ENTER,
      missTolerance: FRAMES_TO_EXIT,
      ...POSE_FILTER,
      onUpdate: (update) => {
        // A controller given up may still finish the picture it was working on.
        if (generation === this.#generation) this.#update(update);
      },
    });
    const targets = this.#known.map(({ target }) => target);
    this.#tracker.useTargets(targets, this.#known);
    controller.addImageTargetsFromBuffer(libraryDataOf(targets));
    const internals = controller as unknown as ControllerInternals;
    internals._detectAndMatch = async (input, indexes) => {
      // The product the service just recognised (first in the list): tracking starts from the service's pose at once.
      const seed = this.#seed;
      this.#seed = undefined;
      if (seed !== undefined && generation === this.#generation && indexes.includes(0)) return { targetIndex: 0, modelViewTransform: seed };
      const asking = this.#askDue() && generation === this.#generation;
      // Questions alternate the picture's middle with the library's moving crop.
      const center = asking && this.#asked % 2 === 0;
      const { featurePoints } = center ? internals.cropDetector.detect(input) : internals.cropDetector.detectMoving(input);
      if (asking) this.#ask(featurePoints);
      if (indexes.length === 0) return { targetIndex: -1, modelViewTransform: null };
      return internals._workerMatch(featurePoints, indexes);
    };
    return controller;
  }

  get #asked(): number {
    return this.stats.asked ?? 0;
  }

  #askDue(): boolean {
    return !this.#asking && this.#running && performance.now() >= this.#nextAskAt;
  }

  #ask(points: FeaturePoint[]): void {
    if (points.length < LEAST_POINTS) return;
    this.#asking = true;
    this.stats.asked = this.#asked + 1;
    this.#nextAskAt = performance.now() + ASK_EVERY_MS;
    const body = encodeFeaturePoints({ width: this.#video.videoWidth, height: this.#video.videoHeight, points });
    fetch(this.#remote.address, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: body as Uint8Array<ArrayBuffer> })
      .then(async (response) => {
        if (!response.ok) throw new Error(`the service answered ${response.status}`);
        const answer = (await response.json()) as { product: { name: string; target: string; video: string; pose: number[][] | null } | null };
        this.#setReachable(true);
        if (answer.product && this.#running) await this.#found(answer.product);
      })
      .catch(() => {
        this.#setReachable(false);
        this.#nextAskAt = performance.now() + RETRY_AFTER_MS;
      })
      .finally(() => { this.#asking = false; });
  }

  async #found(answer: { name: string; target: string; video: string; pose: number[][] | null }): Promise<void> {
    const base = this.#remote.address;
    const product: RecognizedProduct = { name: answer.name, targetAddress: new URL(answer.target, base).href, videoAddress: new URL(answer.video, base).href };
    // The photo may have been found on the phone meanwhile.
    if (this.#tracker.targetInView === product.name) return;
    let known = this.#known.find(({ name }) => name === product.name);
    if (!known) known = await fetchTarget(product);
    this.#known = [known, ...this.#known.filter(({ name }) => name !== product.name)].slice(0, RECENT_PRODUCTS);
    writeRecent(this.#known);
    if (!this.#running) return;
    const inView = this.#tracker.targetInView;
    if (inView !== undefined) this.#tracker.report(this.#tracker.targetNames.indexOf(inView), null);
    // Tracking starts from the service's pose; if the phone moved too far since, it finds the photo again by itself.
    this.#seed = answer.pose ?? undefined;
    const controller = this.#makeController();
    this.#controller = controller;
    controller.processVideo(this.#video);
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
