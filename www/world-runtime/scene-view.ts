// What the AR view shows in a world page: the camera picture filling the
// view, and over it a transparent WebGL canvas of exactly the same box, drawn
// with the camera's own projection, so a drawable lies over its photo.
import * as THREE from 'three';

/** The tracker's camera model: a 45° vertical field of view over the picture. */
const FIELD_OF_VIEW_Y = (45 * Math.PI) / 180;
const NEAR = 10;
const FAR = 100000;

export class WebGlMissingError extends Error {
  override name = 'WebGlMissingError';
}

export const WEBGL_MESSAGE = 'This browser cannot show AR: WebGL is not available.';

/** The column-major projection of a picture `width` × `height` seen with the tracker's camera model. */
export function projectionOf(width: number, height: number): number[] {
  const focal = height / 2 / Math.tan(FIELD_OF_VIEW_Y / 2);
  return [
    (2 * focal) / width, 0, 0, 0,
    0, (2 * focal) / height, 0, 0,
    0, 0, -(FAR + NEAR) / (FAR - NEAR), -1,
    0, 0, (-2 * FAR * NEAR) / (FAR - NEAR), 0,
  ];
}

/** A target `width` × `height` pixels, centred and facing the camera, filling `share` of a picture's height. */
export function poseFacingCamera(width: number, height: number, pictureHeight: number, share: number): THREE.Matrix4 {
  const focal = pictureHeight / 2 / Math.tan(FIELD_OF_VIEW_Y / 2);
  const distance = (focal * height) / (share * pictureHeight);
  return new THREE.Matrix4().makeTranslation(-width / 2, -height / 2, -distance);
}

/** From target pixels (origin at a corner) to units of the target's height, origin at its centre. */
export function anchorMatrixOf(pose: THREE.Matrix4, width: number, height: number): THREE.Matrix4 {
  const centre = new THREE.Matrix4().makeTranslation(width / 2, height / 2, 0);
  return pose.clone().multiply(centre).multiply(new THREE.Matrix4().makeScale(height, height, height));
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

export class SceneView {
  readonly container: HTMLElement;
  readonly scene = new THREE.Scene();
  readonly camera = new THREE.PerspectiveCamera();
  readonly renderer: THREE.WebGLRenderer;
  #picture: PictureSize = { width: 640, height: 480 };
  #cameraVideo: HTMLVideoElement | undefined;
  #mirrored = false;
  #running = false;
  #drewSomething = false;

  constructor(container: HTMLElement) {
    this.container = container;
    try {
      this.renderer = new THREE.WebGLRenderer({ alpha: true, antialias: true, powerPreference: 'high-performance' });
    } catch {
      throw new WebGlMissingError(WEBGL_MESSAGE);
    }
    this.renderer.setClearColor(0x000000, 0);
    this.renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    this.renderer.domElement.className = 'vemo-ar-scene';
    container.append(this.renderer.domElement);
    this.camera.matrixAutoUpdate = false;
    this.setPicture(this.#picture, projectionOf(this.#picture.width, this.#picture.height));
    window.addEventListener('resize', () => this.layout());
  }

  /** The camera picture behind the scene; mirrored for the front camera. */
  showCamera(video: HTMLVideoElement, mirrored: boolean): void {
    this.#cameraVideo = video;
    this.#mirrored = mirrored;
    video.classList.add('vemo-ar-camera');
    this.container.prepend(video);
    this.layout();
  }

  get cameraVideo(): HTMLVideoElement | undefined {
    return this.#cameraVideo;
  }

  /** The size of the picture the poses refer to, and its projection (column-major). */
  setPicture(picture: PictureSize, projection: readonly number[]): void {
    this.#picture = picture;
    this.camera.projectionMatrix.fromArray(projection);
    this.camera.projectionMatrixInverse.copy(this.camera.projectionMatrix).invert();
    this.layout();
  }

  add(object: THREE.Object3D): void {
    this.scene.add(object);
  }

  /** The picture's box: it covers the view, centred, cropped on the longer side. */
  pictureBox(): { left: number; top: number; width: number; height: number } {
    const viewWidth = this.container.clientWidth || window.innerWidth;
    const viewHeight = this.container.clientHeight || window.innerHeight;
    const scale = Math.max(viewWidth / this.#picture.width, viewHeight / this.#picture.height);
    const width = this.#picture.width * scale;
    const height = this.#picture.height * scale;
    return { left: (viewWidth - width) / 2, top: (viewHeight - height) / 2, width, height };
  }

  layout(): void {
    const box = this.pictureBox();
    const elements: HTMLElement[] = [this.renderer.domElement];
    if (this.#cameraVideo) elements.push(this.#cameraVideo);
    for (const element of elements) {
      Object.assign(element.style, {
        position: 'absolute', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`,
        transform: this.#mirrored ? 'scaleX(-1)' : '',
      });
    }
    this.renderer.setSize(box.width, box.height, false);
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    // Drawn only while something shows (and once more to clear it): the recogniser needs the time more.
    this.renderer.setAnimationLoop(() => {
      const showing = this.scene.children.some((anchor) => anchor.visible && anchor.children.some((child) => child.visible));
      if (showing || this.#drewSomething) this.render();
      this.#drewSomething = showing;
    });
  }

  render(): void {
    this.renderer.render(this.scene, this.camera);
  }

  /** The view as the user sees it: camera picture, then the drawn scene, as a PNG. */
  async capture(): Promise<Blob> {
    const viewWidth = this.container.clientWidth || window.innerWidth;
    const viewHeight = this.container.clientHeight || window.innerHeight;
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(viewWidth * ratio));
    canvas.height = Math.max(1, Math.round(viewHeight * ratio));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas for the capture');
    context.scale(ratio, ratio);
    context.fillStyle = '#111';
    context.fillRect(0, 0, viewWidth, viewHeight);
    const box = this.pictureBox();
    context.save();
    if (this.#mirrored) {
      context.translate(viewWidth, 0);
      context.scale(-1, 1);
    }
    const video = this.#cameraVideo;
    if (video && video.videoWidth > 0) context.drawImage(video, box.left, box.top, box.width, box.height);
    // Drawn now, in the same task as the copy, so the canvas still holds the picture.
    this.render();
    context.drawImage(this.renderer.domElement, box.left, box.top, box.width, box.height);
    context.restore();
    return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the capture could not be encoded'))), 'image/png'));
  }
}
