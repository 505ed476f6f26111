// The AR view in a browser: a full-screen layer over the screen holding the
// world page, with a close control. Closing removes the layer only, so the
// screen shows as it was. The world runtime in the page opens the camera
// (the frame is allowed it and named with the start-up configuration),
// recognises the targets and composes captures. A capture is kept where the
// user finds it: the share sheet on a phone, else a download; the launcher is
// answered with its file name. Messages are in the display language.
import { chooseTextLanguage } from '../../../common/texts.ts';
import { isPhoneUserAgent } from '../../lib/phone-user-agent.ts';
import { language, notices } from '../../lib/screen-texts.ts';
import { AR_VIEW_PLUGIN, type ArFeature, type ArViewPlugin, type StartupConfiguration } from '../../lib/ar-view-plugin.ts';
import { registerBrowserPlugin } from './phone-bridge.ts';
import {
  CAPTURE_ANSWER_MESSAGE, CAPTURE_REQUEST_MESSAGE, frameNameOf, INVOKE_MESSAGE, RUNTIME_READY_MESSAGE, type CaptureAnswer,
} from '../../world-runtime/ar-view-frame.ts';

const PACKAGE_PREFIX = 'www/';

const FEATURE_CHECKS: Readonly<Record<ArFeature, () => string | undefined>> = {
  '2d_tracking': () => {
    if (!navigator.mediaDevices?.getUserMedia) return notices.unsupported_camera;
    return hasWebGl() ? undefined : notices.unsupported_webgl;
  },
  geo: () => ('geolocation' in navigator ? undefined : notices.unsupported_location),
};

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** vemo-2027-01-31-142305.png: the local date and time of the capture. */
export function captureFileName(at: Date): string {
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `vemo-${date}-${twoDigits(at.getHours())}${twoDigits(at.getMinutes())}${twoDigits(at.getSeconds())}.png`;
}

function download(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** On a phone the share sheet with the picture (a download when it cannot open), elsewhere a download. */
function keepPicture(file: File): void {
  if (isPhoneUserAgent(navigator.userAgent) && navigator.canShare?.({ files: [file] })) {
    navigator.share({ files: [file] }).catch((error: unknown) => {
      if ((error as { name?: string }).name !== 'AbortError') download(file);
    });
  } else {
    download(file);
  }
}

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
    return response.ok ? undefined : notices.world_missing;
  } catch {
    return notices.world_unreachable;
  }
}

interface OpenWorld {
  readonly layer: HTMLElement;
  readonly frame: HTMLIFrameElement;
  readonly focusBefore: Element | null;
  readonly madeInert: readonly HTMLElement[];
  /** The world page runs our runtime, which composes captures. */
  hasRuntime: boolean;
}

interface PendingCapture {
  readonly onCaptured: (absolutePath: string) => void;
  readonly onFailed: (message: string) => void;
}

export class BrowserArView implements ArViewPlugin {
  #onUrlInvoke: ((url: string) => void) | undefined;
  #onBackButton: (() => void) | undefined;
  #open: OpenWorld | undefined;
  #captures = new Map<number, PendingCapture>();
  #lastCaptureId = 0;

  constructor() {
    window.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; url?: unknown } | null;
      if (!this.#open || event.source !== this.#open.frame.contentWindow) return;
      if (data?.type === INVOKE_MESSAGE && typeof data.url === 'string') this.#invoke(data.url);
      else if (data?.type === RUNTIME_READY_MESSAGE) this.#open.hasRuntime = true;
      else if (data?.type === CAPTURE_ANSWER_MESSAGE) this.#captured(data as CaptureAnswer);
    });
  }

  checkSupport(onSupported: () => void, onUnsupported: (message: string) => void, features: readonly ArFeature[]): void {
    const missing = features
      .map((feature) => [feature, feature in FEATURE_CHECKS ? FEATURE_CHECKS[feature]() : 'unknown feature'] as const)
      .filter(([, reason]) => reason !== undefined);
    setTimeout(() => {
      if (missing.length === 0) onSupported();
      else onUnsupported([...new Set(missing.map(([, reason]) => reason))].join(' '));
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
      setTimeout(() => onFailed(notices.world_missing), 0);
      return;
    }
    void checkReachable(address).then((problem) => {
      if (problem !== undefined) return onFailed(problem);
      this.#show(address, startupConfiguration);
      onLoaded(address);
    });
  }

  captureScreen(onCaptured: (absolutePath: string) => void, onFailed: (message: string) => void, _withWorld: boolean, _option: string): void {
    const open = this.#open;
    if (!open || !open.hasRuntime || !open.frame.contentWindow) {
      setTimeout(() => onFailed(open ? notices.capture_not_possible : notices.capture_nothing_open), 0);
      return;
    }
    const id = ++this.#lastCaptureId;
    this.#captures.set(id, { onCaptured, onFailed });
    open.frame.contentWindow.postMessage({ type: CAPTURE_REQUEST_MESSAGE, id }, '*');
  }

  /** Closes the world; the screen beneath was never touched. */
  close(): void {
    const open = this.#open;
    if (!open) return;
    this.#open = undefined;
    // Removing the frame ends the world page, and with it its camera.
    open.layer.remove();
    for (const [id, pending] of this.#captures) {
      this.#captures.delete(id);
      pending.onFailed(notices.capture_closed);
    }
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

  #captured(answer: CaptureAnswer): void {
    const pending = this.#captures.get(answer.id);
    if (!pending) return;
    this.#captures.delete(answer.id);
    if (!(answer.png instanceof Blob)) return pending.onFailed(answer.error ?? notices.capture_failed);
    const file = new File([answer.png], captureFileName(new Date()), { type: 'image/png' });
    keepPicture(file);
    pending.onCaptured(file.name);
  }

  #show(address: string, startup: StartupConfiguration): void {
    if (this.#open) {
      this.#open.hasRuntime = false;
      this.#open.frame.name = frameNameOf(startup, chooseTextLanguage(language));
      this.#open.frame.src = address;
      return;
    }
    const layer = document.createElement('div');
    layer.className = 'ar-view';
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', 'AR view');
    const frame = document.createElement('iframe');
    frame.className = 'ar-view__world';
    frame.title = 'AR world';
    frame.allow = 'camera; geolocation; fullscreen; autoplay';
    frame.name = frameNameOf(startup, chooseTextLanguage(language));
    const closer = document.createElement('button');
    closer.type = 'button';
    closer.className = 'ar-view__close';
    closer.setAttribute('aria-label', 'Close AR view');
    closer.textContent = '\u00d7';
    closer.addEventListener('click', () => this.close());
    layer.append(frame, closer);
    layer.addEventListener('keydown', (event) => this.#closeOnEscape(event));

    const madeInert = [...document.body.children].filter((el): el is HTMLElement => el instanceof HTMLElement && !el.inert);
    for (const element of madeInert) element.inert = true;
    const open: OpenWorld = { layer, frame, focusBefore: document.activeElement, madeInert, hasRuntime: false };
    this.#open = open;
    frame.addEventListener('load', () => this.#connectWorld(open));
    frame.src = address;
    document.body.append(layer);
    closer.focus();
  }

  #closeOnEscape(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    this.close();
  }

  /** Escape inside a world of our origin closes the view too; links of our scheme are the runtime's. */
  #connectWorld(open: OpenWorld): void {
    let world: Document | null = null;
    try {
      world = open.frame.contentDocument;
    } catch {
      return; // another origin
    }
    if (!world) return;
    world.addEventListener('keydown', (event) => this.#closeOnEscape(event));
  }
}

export const browserArView = new BrowserArView();
registerBrowserPlugin(AR_VIEW_PLUGIN, browserArView);
