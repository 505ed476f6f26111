// Opens an address outside the app's screens in a new window with a location
// bar. A phone shell may hand in its own browser under IN_APP_BROWSER_PLUGIN.
import { findPlugin } from './phone-bridge.ts';

export const IN_APP_BROWSER_PLUGIN = 'vemo.inappbrowser';

export interface InAppBrowserPlugin {
  open(url: string, target: string, options: string): unknown;
}

export function openInAppBrowser(url: string, target = '_blank', options = 'location=yes'): void {
  const native = findPlugin<InAppBrowserPlugin>(IN_APP_BROWSER_PLUGIN);
  if (native) native.open(url, target, options);
  else window.open(url, target, `${options},noopener`);
}
