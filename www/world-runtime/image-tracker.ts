// An image tracker: the targets of one collection file, and the trackables
// that stand for them. What feeds it (the camera through the recognizer, or
// the emulator's buttons) reports a target found, moved or lost; the tracker
// keeps at most one target in view and tells the matching trackables.
import * as THREE from 'three';
import { decodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { anchorMatrixOf } from './scene-view.ts';
import type { Trackable } from './trackable.ts';
import { sessionId } from './remote-recognizer.ts';

export interface ImageTrackerOptions {
  /**
   * Recognition with the service's help, for worlds of any number of photos:
   * the address (relative to the world page) where the service recognises the
   * feature points of a camera picture. The tracker then starts without
   * targets and learns each product as the service recognises it.
   */
  readonly recognition?: string;
  /** With recognition: the service could not be reached (false), or can again (true). */
  readonly onReachable?: (reachable: boolean) => void;
  readonly onLoaded?: () => void;
  /** The collection could not be loaded; the reason, for the world or its developer. */
  readonly onError?: (message: string) => void;
}

/** A product the service recognised: its name (the target's) and where its target and video are. */
export interface RecognizedProduct {
  readonly name: string;
  readonly targetAddress: string;
  readonly videoAddress: string;
}

export class ImageTracker {
  readonly collectionPath: string;
  #targets: CompiledTarget[] = [];
  #products = new Map<string, RecognizedProduct>();
  #trackables: Trackable[] = [];
  #inView: string | undefined;
  /** Targets another target took the view from; they count again once reported lost. */
  #displaced = new Set<string>();
  #loaded = false;
  #options: ImageTrackerOptions;

  constructor(collectionPath: string, options: ImageTrackerOptions = {}) {
    this.collectionPath = String(collectionPath);
    this.#options = options;
  }

  get targetNames(): readonly string[] {
    return this.#targets.map(({ name }) => name);
  }

  get targets(): readonly CompiledTarget[] {
    return this.#targets;
  }

  get options(): ImageTrackerOptions {
    return this.#options;
  }

  /** With recognition: the product of a target that the service recognised, with its video. */
  productOf(name: string): RecognizedProduct | undefined {
    return this.#products.get(String(name));
  }

  /** With recognition: where the service hears how long a product's video played (set by the runtime). */
  watchedAddress: string | undefined;

  /**
   * With recognition: tells the service, once a product's video stops being
   * shown, how many seconds of it played and whether it played to its end.
   * A beacon, so it still goes out while the page is being left.
   */
  reportWatched(name: string, seconds: number, ended: boolean): void {
    const address = this.watchedAddress;
    if (address === undefined || !this.#products.has(String(name)) || !(seconds >= 0)) return;
    const body = JSON.stringify({ product: String(name), seconds: Math.round(seconds), ended: ended === true, session: sessionId() });
    if (navigator.sendBeacon?.(address, new Blob([body], { type: 'text/plain' }))) return;
    void fetch(address, { method: 'POST', body, keepalive: true, headers: { 'content-type': 'text/plain' } }).catch(() => {});
  }

  /** With recognition: the targets the phone tracks now, in the recogniser's order. */
  useTargets(targets: readonly CompiledTarget[], products: readonly RecognizedProduct[]): void {
    this.#targets = [...targets];
    for (const product of products) this.#products.set(product.name, { name: product.name, targetAddress: product.targetAddress, videoAddress: product.videoAddress });
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get targetInView(): string | undefined {
    return this.#inView;
  }

  /** Fetches and reads the collection; rejects with a message for the developer. */
  async fetchCollection(baseUrl: string): Promise<CompiledTarget[]> {
    const address = new URL(this.collectionPath, baseUrl).href;
    const response = await fetch(address).catch((error: Error) => {
      throw new Error(`the target collection ${address} could not be fetched: ${error.message}`);
    });
    if (!response.ok) throw new Error(`the target collection ${address} answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    try {
      this.#targets = decodeCollection(bytes);
    } catch (error) {
      throw new Error(`the target collection ${address} is not usable: ${(error as Error).message}`);
    }
    return this.#targets;
  }

  markLoaded(): void {
    if (this.#loaded) return;
    this.#loaded = true;
    try {
      this.#options.onLoaded?.();
    } catch (error) {
      console.error(error);
    }
  }

  failLoading(message: string): void {
    console.error(`AR view: ${message}`);
    try {
      this.#options.onError?.(message);
    } catch (error) {
      console.error(error);
    }
  }

  attach(trackable: Trackable): void {
    this.#trackables.push(trackable);
    if (this.#inView !== undefined && trackable.matches(this.#inView)) {
      // A trackable made while its target is in view learns of it at once.
      const target = this.#targets.find(({ name }) => name === this.#inView);
      if (target) trackable.enter(target.name, new THREE.Matrix4().copy(trackable.anchor.matrix));
    }
  }

  /** The target at `index` is in view at `pose` (target pixels to camera); null when it is lost. */
  report(index: number, pose: THREE.Matrix4 | null): void {
    const target = this.#targets[index];
    if (!target) return;
    if (pose === null) {
      this.#displaced.delete(target.name);
      if (this.#inView !== target.name) return;
      this.#inView = undefined;
      for (const trackable of this.#matching(target.name)) trackable.exit();
      return;
    }
    // The recogniser goes on reporting a target it has just stopped following for a few frames.
    if (this.#displaced.has(target.name)) return;
    const anchor = anchorMatrixOf(pose, target.width, target.height);
    if (this.#inView === target.name) {
      for (const trackable of this.#matching(target.name)) trackable.place(anchor);
      return;
    }
    const previous = this.#inView;
    if (previous !== undefined) {
      this.#inView = undefined;
      this.#displaced.add(previous);
      for (const trackable of this.#matching(previous)) trackable.exit();
    }
    this.#inView = target.name;
    for (const trackable of this.#matching(target.name)) trackable.enter(target.name, anchor);
  }

  #matching(name: string): Trackable[] {
    return this.#trackables.filter((trackable) => trackable.matches(name));
  }
}
