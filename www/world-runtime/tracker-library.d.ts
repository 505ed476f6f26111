// The part of the image tracker library that Vemo uses: its controller (which
// recognises and follows targets in a video) and its compiler.
declare module 'mind-ar/dist/mindar-image.prod.js' {
  export interface TrackerUpdate {
    readonly type: 'updateMatrix' | 'processDone';
    readonly targetIndex?: number;
    /** Column-major model-view matrix in target pixels, or null when the target is lost. */
    readonly worldMatrix?: number[] | null;
  }

  export interface ControllerOptions {
    inputWidth: number;
    inputHeight: number;
    onUpdate?: (update: TrackerUpdate) => void;
    maxTrack?: number;
    warmupTolerance?: number;
    missTolerance?: number;
    filterMinCF?: number;
    filterBeta?: number;
  }

  export class Controller {
    constructor(options: ControllerOptions);
    addImageTargetsFromBuffer(buffer: ArrayBuffer | Uint8Array): { dimensions: Array<[number, number]> };
    dummyRun(input: HTMLVideoElement | HTMLCanvasElement): void;
    getProjectionMatrix(): number[];
    processVideo(input: HTMLVideoElement | HTMLCanvasElement): void;
    stopProcessVideo(): void;
    dispose(): void;
  }

  export class Compiler {
    compileImageTargets(images: HTMLImageElement[], onProgress: (percent: number) => void): Promise<unknown>;
    exportData(): Uint8Array;
  }
}
