// A video drawn over a target: a plane as high as `size` target heights,
// moved by the offsets in the same unit. A transparent video carries its
// alpha beside its colour (left half colour, right half alpha as grey), which
// a small shader puts together, so no phone needs a codec with alpha.
import * as THREE from 'three';

export interface VideoOptions {
  readonly offsetX?: number;
  readonly offsetY?: number;
  readonly isTransparent?: boolean;
}

/** What a drawable needs of the runtime that made it. */
export interface DrawableHost {
  readonly baseUrl: string;
  /** Sound is on once the user has tapped the AR view. */
  readonly soundOn: boolean;
  forget(drawable: VideoDrawable): void;
}

const PACKED_ALPHA_VERTEX = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

// The texture is sampled as stored (no colour conversion in or out), so the
// alpha half's grey is the alpha itself and the colour half reaches the screen unchanged.
const PACKED_ALPHA_FRAGMENT = /* glsl */ `
uniform sampler2D map;
varying vec2 vUv;
void main() {
  vec3 colour = texture2D(map, vec2(vUv.x * 0.5, vUv.y)).rgb;
  float alpha = texture2D(map, vec2(0.5 + vUv.x * 0.5, vUv.y)).g;
  gl_FragColor = vec4(colour, alpha);
}`;

function materialFor(texture: THREE.VideoTexture, isTransparent: boolean): THREE.Material {
  if (!isTransparent) {
    texture.colorSpace = THREE.SRGBColorSpace;
    return new THREE.MeshBasicMaterial({ map: texture, toneMapped: false, side: THREE.DoubleSide });
  }
  texture.colorSpace = THREE.NoColorSpace;
  return new THREE.ShaderMaterial({
    uniforms: { map: { value: texture } },
    vertexShader: PACKED_ALPHA_VERTEX,
    fragmentShader: PACKED_ALPHA_FRAGMENT,
    transparent: true,
    depthWrite: false,
    side: THREE.DoubleSide,
  });
}

/**
 * A video element for `address`, muted and inline (phones refuse sound
 * without a gesture). `preload` "metadata" asks the browser for no more than
 * the first picture (it may fetch more while the network allows), so a video
 * made ahead of time leaves the phone's network to what is needed first.
 */
export function makeVideoElement(address: URL, muted: boolean, preload: 'auto' | 'metadata'): HTMLVideoElement {
  const video = document.createElement('video');
  if (address.origin !== location.origin) video.crossOrigin = 'anonymous';
  video.muted = muted;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = preload;
  video.src = address.href;
  return video;
}

/** Lets go of a video element's file. */
export function releaseVideoElement(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Longer than two time updates lie apart while a video plays (a quarter second in browsers), shorter than a seek. */
const METER_STEP_MOST = 1.5;

export class VideoDrawable {
  readonly kind = 'video';
  readonly uri: string;
  readonly size: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly isTransparent: boolean;
  readonly video: HTMLVideoElement;
  readonly object: THREE.Mesh;
  #host: DrawableHost;
  #on = true;
  #destroyed = false;
  #wantsPlaying = false;
  #loopsLeft = 0;
  #hasPicture = false;
  /** Seconds of the video that played, loops and resumptions summed, and whether it came to its end once. */
  #watched = 0;
  #playedTo = 0;
  #reachedEnd = false;

  /** `loading`: an element already loading the same address (made when the video was known to come), taken over. */
  constructor(host: DrawableHost, uri: string, size: number, options: VideoOptions = {}, loading?: HTMLVideoElement) {
    this.#host = host;
    this.uri = uri;
    this.size = Number.isFinite(size) && size > 0 ? size : 1;
    this.offsetX = Number(options.offsetX ?? 0) || 0;
    this.offsetY = Number(options.offsetY ?? 0) || 0;
    this.isTransparent = options.isTransparent === true;

    // Muted until the first tap turns sound on.
    const video = loading ?? makeVideoElement(new URL(uri, host.baseUrl), !host.soundOn, 'auto');
    video.muted = !host.soundOn;
    video.preload = 'auto';
    video.addEventListener('ended', () => this.#loopEnded());
    video.addEventListener('timeupdate', () => this.#meter());
    const hasPicture = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    if (!hasPicture) video.addEventListener('loadeddata', () => this.#pictureArrived(), { once: true });
    this.video = video;

    const texture = new THREE.VideoTexture(video);
    texture.minFilter = THREE.LinearFilter;
    texture.magFilter = THREE.LinearFilter;
    texture.generateMipmaps = false;
    this.object = new THREE.Mesh(new THREE.PlaneGeometry(1, 1), materialFor(texture, this.isTransparent));
    this.object.position.set(this.offsetX, this.offsetY, 0);
    this.object.scale.set(this.size, this.size, 1);
    this.object.visible = false;
    if (hasPicture) this.#pictureArrived();
  }

  /** Plays from the start, `loopCount` times in all; -1 loops without end. */
  play(loopCount = 1): void {
    if (this.#destroyed) return;
    const loops = Math.trunc(Number(loopCount));
    this.#loopsLeft = loops === -1 ? -1 : Math.max(1, loops || 1);
    this.video.loop = this.#loopsLeft === -1;
    this.video.currentTime = 0;
    this.#playedTo = 0;
    this.#wantsPlaying = true;
    this.#start();
  }

  pause(): void {
    if (this.#destroyed) return;
    this.#wantsPlaying = false;
    this.video.pause();
  }

  /** Continues from where it paused; a drawable never played stays as it is. */
  resume(): void {
    if (this.#destroyed || this.#loopsLeft === 0) return;
    this.#wantsPlaying = true;
    this.#start();
  }

  switchOn(): void {
    this.#on = true;
    this.#updateVisibility();
  }

  switchOff(): void {
    this.#on = false;
    this.#updateVisibility();
  }

  get isOn(): boolean {
    return this.#on;
  }

  get playing(): boolean {
    return this.#wantsPlaying && !this.video.paused;
  }

  get currentTime(): number {
    return this.video.currentTime;
  }

  /** Seconds of it that played so far, every loop and resumption counted. */
  get secondsWatched(): number {
    return this.#watched;
  }

  /** Whether it played to its end at least once. */
  get playedToEnd(): boolean {
    return this.#reachedEnd;
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#wantsPlaying = false;
    this.object.removeFromParent();
    const material = this.object.material as THREE.MeshBasicMaterial | THREE.ShaderMaterial;
    (material instanceof THREE.ShaderMaterial ? material.uniforms['map']!.value as THREE.Texture : material.map)?.dispose();
    material.dispose();
    this.object.geometry.dispose();
    releaseVideoElement(this.video);
    this.#host.forget(this);
  }

  /** Sound on after the first tap: called inside that gesture, so phones allow it. */
  unmute(): void {
    if (this.#destroyed) return;
    this.video.muted = false;
    if (this.#wantsPlaying && this.video.paused) this.#start();
  }

  #start(): void {
    void this.video.play().catch(() => {
      // Not allowed yet (no gesture): it starts on the first tap, through unmute().
    });
  }

  /**
   * Counts what played between two time updates (a few a second): a step
   * forward of a moment is playing, a jump is a seek; coming back to the
   * start from near the end is a loop, which reached the end.
   */
  #meter(): void {
    const now = this.video.currentTime;
    const duration = this.video.duration;
    const step = now - this.#playedTo;
    if (step > 0 && step < METER_STEP_MOST) this.#watched += step;
    else if (step < 0 && Number.isFinite(duration) && this.#playedTo > duration - METER_STEP_MOST && now < METER_STEP_MOST) {
      this.#watched += duration - this.#playedTo + now;
      this.#reachedEnd = true;
    }
    this.#playedTo = now;
  }

  #loopEnded(): void {
    this.#reachedEnd = true;
    if (this.#loopsLeft === -1) return;
    this.#loopsLeft -= 1;
    if (this.#loopsLeft > 0 && this.#wantsPlaying) {
      this.video.currentTime = 0;
      this.#start();
    } else {
      this.#wantsPlaying = false;
    }
  }

  #pictureArrived(): void {
    const { videoWidth, videoHeight } = this.video;
    if (videoWidth > 0 && videoHeight > 0) {
      const width = this.isTransparent ? videoWidth / 2 : videoWidth;
      this.object.scale.set(this.size * (width / videoHeight), this.size, 1);
    }
    this.#hasPicture = true;
    this.#updateVisibility();
  }

  #updateVisibility(): void {
    this.object.visible = this.#on && this.#hasPicture && !this.#destroyed;
  }
}
