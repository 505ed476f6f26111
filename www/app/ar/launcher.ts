// The AR launcher `app`: takes the AR view once the device is ready, opens a
// world entry in it after the support check, and answers what the world
// invokes (a screen capture) and the Android back button.
import type { ArViewPlugin } from '../../lib/ar-view-plugin.ts';
import { AR_VIEW_PLUGIN } from '../../lib/ar-view-plugin.ts';
import '../platform/browser-ar-view.ts';
import { findPlugin, onDeviceReady, platformName } from '../platform/phone-bridge.ts';
import { getSamplePath, type WorldEntry } from './samples.ts';

const ANDROID = 'android';
const CAPTURE_REQUEST = 'captureScreen';

export interface Launcher {
  /** The AR view plugin; absent until device ready. */
  arView: ArViewPlugin | undefined;
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  loadWorld(entry: WorldEntry | undefined): void;
  onUrlInvoke(url: string): void;
  onBackButton(): void;
}

export const app: Launcher = {
  arView: undefined,

  initialize() {
    app.bindEvents();
  },

  bindEvents() {
    onDeviceReady(app.onDeviceReady);
  },

  onDeviceReady() {
    app.arView = findPlugin<ArViewPlugin>(AR_VIEW_PLUGIN);
  },

  loadWorld(entry) {
    const arView = app.arView;
    // Before device ready there is no AR view to ask; a pair outside the table has no entry.
    if (!arView || !entry) return;
    arView.checkSupport(
      () => {
        arView.setUrlInvokeHandler(app.onUrlInvoke);
        if (platformName().toLowerCase() === ANDROID) arView.setBackButtonHandler(app.onBackButton);
        arView.loadWorld(
          () => {},
          (error) => alert('Loading AR web view failed: ' + error),
          entry.path, entry.requiredFeatures, entry.startupConfiguration,
        );
      },
      (message) => alert(message),
      entry.requiredFeatures,
    );
  },

  onUrlInvoke(url) {
    if (url.includes(CAPTURE_REQUEST)) {
      app.arView?.captureScreen(
        (absolutePath) => alert('snapshot stored at:\n' + absolutePath),
        (message) => alert(message),
        true,
        '',
      );
    } else {
      alert(url + 'not handled');
    }
  },

  onBackButton() {
    // The AR view has closed itself already; the screen beneath is as it was.
  },
};

declare global {
  // eslint-disable-next-line no-var
  var app: Launcher;
  // eslint-disable-next-line no-var
  var getSamplePath: (category: number, sample: number) => WorldEntry | undefined;
}

globalThis.app = app;
globalThis.getSamplePath = getSamplePath;
app.initialize();
