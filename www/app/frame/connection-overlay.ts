// The connection overlay: offline banner, reconnect banner and dimming layer,
// over everything else of the screen, the open more sheet included. Only the
// banner of the state that holds shows. Nothing returns to "connected" by
// itself; REFRESH reloads the screen.
import { onOffline as bindOffline, onOnline as bindOnline } from '../platform/phone-bridge.ts';

export const OFFLINE_BANNER = 'check_connecion';
export const RECONNECT_BANNER = 'check_connecion2';
export const DIMMING_LAYER = 'frame_check_connecion';

function setShown(id: string, shown: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !shown;
}

function isShown(id: string): boolean {
  return document.getElementById(id)?.hidden === false;
}

export function onOffline(): void {
  setShown(RECONNECT_BANNER, false);
  setShown(OFFLINE_BANNER, true);
  setShown(DIMMING_LAYER, true);
}

/** Back online after being offline: the reconnect banner with REFRESH; connected, nothing changes. */
export function onOnline(): void {
  if (!isShown(OFFLINE_BANNER)) return;
  setShown(OFFLINE_BANNER, false);
  setShown(RECONNECT_BANNER, true);
}

/** Loads this screen again from the start, so every overlay element is hidden again. */
export function reload_page(): void {
  location.reload();
}

declare global {
  // eslint-disable-next-line no-var
  var onOffline: () => void;
  // eslint-disable-next-line no-var
  var onOnline: () => void;
  // eslint-disable-next-line no-var
  var reload_page: () => void;
}

export function bindConnectionHandlers(): void {
  globalThis.onOffline = onOffline;
  globalThis.onOnline = onOnline;
  globalThis.reload_page = reload_page;
  bindOffline(onOffline);
  bindOnline(onOnline);
}
