// Our phone bridge: device ready, network state, platform name and plugins.
// In a browser it stands alone; a phone shell replaces parts of it by setting
// `vemoShell` before the page's scripts run (see docs/app.md).
import { whenParsed } from '../../lib/dom.ts';

export interface PhoneShell {
  /** Platform name as the shell reports it, e.g. "Android" or "iOS". */
  readonly platform?: string;
  /** Native plugins by identifier; they win over the browser layers. */
  readonly plugins?: Readonly<Record<string, unknown>>;
  /** The shell dispatches "vemo-device-ready" on document itself. */
  readonly firesDeviceReady?: boolean;
  /** Set by a shell whose device was ready before this page's scripts ran. */
  readonly deviceIsReady?: boolean;
}

declare global {
  // eslint-disable-next-line no-var
  var vemoShell: PhoneShell | undefined;
}

export const DEVICE_READY_EVENT = 'vemo-device-ready';
export const BROWSER_PLATFORM = 'browser';

const browserPlugins = new Map<string, unknown>();
let deviceIsReady = globalThis.vemoShell?.deviceIsReady === true;

document.addEventListener(DEVICE_READY_EVENT, () => {
  deviceIsReady = true;
});

function shell(): PhoneShell {
  return globalThis.vemoShell ?? {};
}

/**
 * In a browser the device is ready once the page is parsed. Not at the load
 * event: a service answer that never comes would hold that back, and with it
 * every world control.
 */
function fireDeviceReadyAfterParsing(): void {
  whenParsed(() => setTimeout(() => document.dispatchEvent(new Event(DEVICE_READY_EVENT)), 0));
}

if (!shell().firesDeviceReady) fireDeviceReadyAfterParsing();

/** Runs `listener` once the device is ready (at once, later in this turn, when it already is). */
export function onDeviceReady(listener: () => void): void {
  if (deviceIsReady) queueMicrotask(listener);
  else document.addEventListener(DEVICE_READY_EVENT, listener, { once: true });
}

/**
 * Also once the page is parsed when it starts without a network (opened
 * from the app's own cache), as a phone's network plugin reports its state
 * at start: the screen must not look connected when it is not.
 */
export function onOffline(listener: () => void): void {
  window.addEventListener('offline', listener);
  if (navigator.onLine) return;
  const reportStart = () => {
    if (!navigator.onLine) listener();
  };
  whenParsed(() => queueMicrotask(reportStart));
}

export function onOnline(listener: () => void): void {
  window.addEventListener('online', listener);
}

export function platformName(): string {
  return shell().platform ?? BROWSER_PLATFORM;
}

/** A browser layer of ours offers itself under the identifier a native plugin would use. */
export function registerBrowserPlugin(identifier: string, plugin: unknown): void {
  browserPlugins.set(identifier, plugin);
}

export function findPlugin<T>(identifier: string): T | undefined {
  const native = shell().plugins?.[identifier];
  return (native ?? browserPlugins.get(identifier)) as T | undefined;
}
