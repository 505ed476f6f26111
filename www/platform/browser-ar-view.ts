// The AR view in a browser: a full-screen layer over the screen holding the
// world page (over the camera picture when the camera can be opened), with a
// close control. Closing removes the layer only, so the screen shows as it was.
// Image recognition runs inside the world pages, not here.
import { AR_VIEW_PLUGIN, AR_VIEW_SCHEME, type ArFeature, type ArViewPlugin, type StartupConfiguration } from './ar-view-plugin.ts';
import { registerBrowserPlugin } from './phone-bridge.ts';

/** Message a cross-origin world posts to invoke a URL: { type, url }. */
export const INVOKE_MESSAGE = 'vemoar-invoke';
const PACKAGE_PREFIX = 'www/';

const FEATURE_CHECKS: Readonly<Record<ArFeature, () => string | undefined>> = {
  '2d_tracking': () => {
    if (!navigator.mediaDevices?.getUserMedia) return 'no camera access';
    return hasWebGl() ? undefined : 'no WebGL';
  },
  geo: () => ('geolocation' in navigator ? undefined : 'no location service'),
};

function hasWebGl(): boolean {
  try {
    const canvas = document.createElement('canvas');
    return Boolean(canvas.getContext('webgl2') ?? canvas.getContext('webgl'));
  } catch {
    return false;
  }
}

/** Package paths ("www/world/…") are relative to the package root, which holds the pages. */
export function worldAddress(path: string): string {
  const relative = path.startsWith(PACKAGE_PREFIX) ? path.slice(PACKAGE_PREFIX.length) : path;
  return new URL(relative, document.baseURI).href;
}

async function checkReachable(address: string): Promise<string | undefined> {
  const url = new URL(address);
  if (url.origin !== location.origin) return undefined; // another host's world is the frame's affair
  try {
    const response = await fetch(url, { cache: 'no-store' });
    await response.body?.cancel();
    return response.ok ? undefined : `${response.status} ${response.statusText || 'error'} for ${address}`;
  } catch (error) {
    return `${(error as Error).message} for ${address}`;
  }
}

interface OpenWorld {
  readonly layer: HTMLElement;
  readonly frame: HTMLIFrameElement;
  readonly camera: HTMLVideoElement;
  readonly focusBefore: Element | null;
  readonly madeInert: readonly HTMLElement[];
  stream: MediaStream | undefined;
}

export class BrowserArView implements ArViewPlugin {
  #onUrlInvoke: ((url: string) => void) | undefined;
  #onBackButton: (() => void) | undefined;
  #open: OpenWorld | undefined;

  constructor() {
    window.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!this.#open || event.source !== this.#open.frame.contentWindow) return;
      if (data?.type === INVOKE_MESSAGE && typeof data.url === 'string') this.#invoke(data.url);
    });
  }

  checkSupport(onSupported: () => void, onUnsupported: (message: string) => void, features: readonly ArFeature[]): void {
    const missing = features
      .map((feature) => [feature, feature in FEATURE_CHECKS ? FEATURE_CHECKS[feature]() : 'unknown feature'] as const)
      .filter(([, reason]) => reason !== undefined);
    setTimeout(() => {
      if (missing.length === 0) onSupported();
      else onUnsupported(`This device does not support ${missing.map(([f, reason]) => `${f} (${reason})`).join(', ')}.`);
    }, 0);
  }

  setUrlInvokeHandler(handler: (url: string) => void): void {
    this.#onUrlInvoke = handler;
  }

  setBackButtonHandler(handler: () => void): void {
    this.#onBackButton = handler;
  }

  loadWorld(onLoaded: (url: string) => void, onFailed: (error: string) => void, path: string,
    _features: readonly ArFeature[], startupConfiguration: StartupConfiguration): void {
    let address: string;
    try {
      address = worldAddress(path);
    } catch {
      setTimeout(() => onFailed(`not a world address: ${path}`), 0);
      return;
    }
    void checkReachable(address).then((problem) => {
      if (problem !== undefined) return onFailed(problem);
      this.#show(address, startupConfiguration);
      onLoaded(address);
    });
  }

  captureScreen(onCaptured: (absolutePath: string) => void, onFailed: (message: string) => void, withWorld: boolean, _option: string): void {
    const open = this.#open;
    if (!open) {
      setTimeout(() => onFailed('No world is open to capture.'), 0);
      return;
    }
    let canvas: HTMLCanvasElement;
    try {
      canvas = this.#drawPicture(open, withWorld);
    } catch (error) {
      setTimeout(() => onFailed(`The screen could not be captured: ${(error as Error).message}`), 0);
      return;
    }
    canvas.toBlob((blob) => {
      if (!blob) return onFailed('The screen could not be captured.');
      // The picture stays stored for the life of the screen, at this address.
      onCaptured(URL.createObjectURL(blob));
    }, 'image/png');
  }

  /** Closes the world; the screen beneath was never touched. */
  close(): void {
    const open = this.#open;
    if (!open) return;
    this.#open = undefined;
    open.stream?.getTracks().forEach((track) => track.stop());
    open.layer.remove();
    for (const element of open.madeInert) element.inert = false;
    if (open.focusBefore instanceof HTMLElement) open.focusBefore.focus();
    // Without a hardware back button the close control takes its place.
    this.#onBackButton?.();
  }

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  #invoke(url: string): void {
    this.#onUrlInvoke?.(url);
  }

  #show(address: string, startup: StartupConfiguration): void {
    if (this.#open) {
      this.#open.frame.src = address;
      return;
    }
    const layer = document.createElement('div');
    layer.className = 'ar-view';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', 'AR view');
    const camera = document.createElement('video');
    camera.className = 'ar-view__camera';
    camera.muted = true;
    camera.playsInline = true;
    camera.setAttribute('aria-hidden', 'true');
    const frame = document.createElement('iframe');
    frame.className = 'ar-view__world';
    frame.title = 'AR world';
    frame.allow = 'camera; geolocation; fullscreen; autoplay';
    const closer = document.createElement('button');
    closer.type = 'button';
    closer.className = 'ar-view__close';
    closer.setAttribute('aria-label', 'Close AR view');
    closer.textContent = '\u00d7';
    closer.addEventListener('click', () => this.close());
    layer.append(camera, frame, closer);
    layer.addEventListener('keydown', (event) => this.#closeOnEscape(event));

    const madeInert = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert);
    for (const element of madeInert) element.inert = true;
    const open: OpenWorld = { layer, frame, camera, focusBefore: document.activeElement, madeInert, stream: undefined };
    this.#open = open;
    frame.addEventListener('load', () => this.#connectWorld(open));
    frame.src = address;
    document.body.append(layer);
    closer.focus();
    void this.#startCamera(open, startup);
  }

  #closeOnEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    this.close();
  }

  async #startCamera(open: OpenWorld, startup: StartupConfiguration): Promise<void> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: startup.camera_position === 'front' ? 'user' : 'environment' }, audio: false,
      });
      if (this.#open !== open) return stream.getTracks().forEach((track) => track.stop());
      open.stream = stream;
      open.camera.srcObject = stream;
      await open.camera.play();
    } catch {
      // No camera (or no permission): the world shows over a dark background.
    }
  }

  /** A world of our origin gets its vemoar: links and `vemoInvokeUrl` wired to us. */
  #connectWorld(open: OpenWorld): void {
    let world: Document | null = null;
    try {
      world = open.frame.contentDocument;
    } catch {
      return; // another origin: it posts INVOKE_MESSAGE instead
    }
    if (!world || !open.frame.contentWindow) return;
    (open.frame.contentWindow as Window & { vemoInvokeUrl?: (url: string) => void }).vemoInvokeUrl = (url) => this.#invoke(String(url));
    world.addEventListener('click', (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      const href = link?.getAttribute('href') ?? '';
      if (!href.toLowerCase().startsWith(AR_VIEW_SCHEME)) return;
      event.preventDefault();
      this.#invoke(href);
    }, true);
    world.addEventListener('keydown', (event) => this.#closeOnEscape(event));
  }

  #drawPicture(open: OpenWorld, withWorld: boolean): HTMLCanvasElement {
    const box = open.layer.getBoundingClientRect();
    const scale = Math.min(window.devicePixelRatio || 1, 2);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(box.width * scale));
    canvas.height = Math.max(1, Math.round(box.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas');
    context.scale(scale, scale);
    context.fillStyle = '#111';
    context.fillRect(0, 0, box.width, box.height);
    if (open.camera.videoWidth > 0) drawCovering(context, open.camera, open.camera.videoWidth, open.camera.videoHeight, box.width, box.height);
    if (withWorld) {
      const world = open.frame.contentDocument;
      for (const element of world ? world.querySelectorAll('canvas, video') : []) {
        const rect = element.getBoundingClientRect();
        if (rect.width > 0 && rect.height > 0) context.drawImage(element as CanvasImageSource, rect.left, rect.top, rect.width, rect.height);
      }
    }
    return canvas;
  }
}

function drawCovering(context: CanvasRenderingContext2D, source: CanvasImageSource, width: number, height: number, boxWidth: number, boxHeight: number): void {
  const scale = Math.max(boxWidth / width, boxHeight / height);
  const w = width * scale;
  const h = height * scale;
  context.drawImage(source, (boxWidth - w) / 2, (boxHeight - h) / 2, w, h);
}

export const browserArView = new BrowserArView();
registerBrowserPlugin(AR_VIEW_PLUGIN, browserArView);
