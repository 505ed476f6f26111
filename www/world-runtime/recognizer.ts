// Recognition of a tracker's targets in the camera picture, with the image
// tracker library's controller (WebGL), which also smooths the pose with the
// filter settings below.
import * as THREE from 'three';
import { Controller, type TrackerUpdate } from 'mind-ar/dist/mindar-image.prod.js';
import type { ImageTracker } from './image-tracker.ts';
import { libraryDataOf } from '../../common/target-collection.ts';

/**
 * Filter of the pose (per matrix entry, cut-off in 1/ms): a 1 Hz cut-off while
 * the photo is still, opened up by its speed. The library's default speed
 * factor (1000) opens it up for the pose's own noise, so a still photo's video
 * shook; 0.01 keeps it still and still follows a moving photo within a few frames.
 */
export const POSE_FILTER = { filterMinCF: 0.001, filterBeta: 0.01 } as const;
/** Frames a target must be followed before it counts as in view, and missed before it counts as lost. */
export const FRAMES_TO_ENTER = 2;
export const FRAMES_TO_EXIT = 5;

export interface RecognizerStats {
  /** Camera pictures the controller has processed. */
  processed: number;
  /** Questions sent to the service (recognition with its help only). */
  asked?: number;
  /** The same by why they were asked (question-schedule.ts). */
  reasons?: Partial<Record<'first' | 'changed' | 'again' | 'moving', number>>;
}

export class Recognizer {
  readonly stats: RecognizerStats = { processed: 0 };
  #controller: Controller;
  #video: HTMLVideoElement;

  constructor(tracker: ImageTracker, video: HTMLVideoElement) {
    this.#video = video;
    // The controller reads the picture at the element's width and height attributes.
    video.width = video.videoWidth;
    video.height = video.videoHeight;
    this.#controller = new Controller({
      inputWidth: video.videoWidth,
      inputHeight: video.videoHeight,
      maxTrack: 1,
      warmupTolerance: FRAMES_TO_ENTER,
      missTolerance: FRAMES_TO_EXIT,
      ...POSE_FILTER,
      onUpdate: (update) => this.#update(tracker, update),
    });
    this.#controller.addImageTargetsFromBuffer(libraryDataOf(tracker.targets));
  }

  get projection(): number[] {
    return this.#controller.getProjectionMatrix();
  }

  /** Builds the GPU programs once, before the first picture counts. */
  warmUp(): void {
    this.#controller.dummyRun(this.#video);
  }

  start(): void {
    this.#controller.processVideo(this.#video);
  }

  stop(): void {
    this.#controller.stopProcessVideo();
  }

  #update(tracker: ImageTracker, update: TrackerUpdate): void {
    if (update.type === 'processDone') {
      this.stats.processed += 1;
      return;
    }
    if (update.targetIndex === undefined) return;
    tracker.report(update.targetIndex, update.worldMatrix ? new THREE.Matrix4().fromArray(update.worldMatrix) : null);
  }
}
