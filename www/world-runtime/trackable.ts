// A trackable: the targets of a tracker whose names match a pattern ("*"
// matches every target), the world's enter and exit handlers, and the camera
// drawables shown over the target in view, in order.
import * as THREE from 'three';
import type { VideoDrawable } from './video-drawable.ts';

export type Drawable = VideoDrawable;

export interface TrackableOptions {
  readonly cameraDrawables?: readonly Drawable[];
  readonly onEnter?: (targetName: string) => void;
  readonly onExit?: (targetName: string) => void;
}

function patternOf(pattern: string): RegExp {
  const escaped = pattern.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

export class Trackable {
  readonly targetPattern: string;
  /** Placed over the target in view; the drawables hang from it. */
  readonly anchor = new THREE.Group();
  #pattern: RegExp;
  #drawables: Drawable[] = [];
  #inView: string | undefined;
  #onEnter: ((targetName: string) => void) | undefined;
  #onExit: ((targetName: string) => void) | undefined;
  [field: string]: unknown;

  constructor(targetPattern: string, options: TrackableOptions = {}) {
    this.targetPattern = String(targetPattern);
    this.#pattern = patternOf(this.targetPattern);
    this.#onEnter = options.onEnter;
    this.#onExit = options.onExit;
    this.anchor.matrixAutoUpdate = false;
    this.anchor.visible = false;
    for (const drawable of options.cameraDrawables ?? []) this.appendCameraDrawable(drawable);
  }

  /** A copy of the camera drawables, in order. */
  get cameraDrawables(): readonly Drawable[] {
    return [...this.#drawables];
  }

  /** The name of the target in view, or undefined. */
  get targetInView(): string | undefined {
    return this.#inView;
  }

  appendCameraDrawable(drawable: Drawable): void {
    this.#drawables.push(drawable);
    if (!drawable.destroyed) this.anchor.add(drawable.object);
  }

  /** Removes (and returns) the camera drawable at `index`; an index outside the list changes nothing. */
  removeCameraDrawableAt(index: number): Drawable | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.#drawables.length) return undefined;
    const [removed] = this.#drawables.splice(index, 1);
    removed?.object.removeFromParent();
    return removed;
  }

  matches(targetName: string): boolean {
    return this.#pattern.test(targetName);
  }

  /** The tracker saw `targetName` come into view, placed at `pose` (target pixels to camera). */
  enter(targetName: string, pose: THREE.Matrix4): void {
    this.#inView = targetName;
    this.place(pose);
    this.anchor.visible = true;
    this.#call(this.#onEnter, targetName);
  }

  place(pose: THREE.Matrix4): void {
    this.anchor.matrix.copy(pose);
    this.anchor.matrixWorldNeedsUpdate = true;
  }

  exit(): void {
    const name = this.#inView;
    if (name === undefined) return;
    this.#inView = undefined;
    this.anchor.visible = false;
    this.#call(this.#onExit, name);
  }

  #call(handler: ((targetName: string) => void) | undefined, targetName: string): void {
    try {
      handler?.call(this, targetName);
    } catch (error) {
      // A failing world handler must not stop recognition.
      console.error(error);
    }
  }
}
