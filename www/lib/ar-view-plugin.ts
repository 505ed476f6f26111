// What the app asks of the AR view. A phone shell hands in its native AR view
// under AR_VIEW_PLUGIN; in a browser our own layer (browser-ar-view.ts) serves.

export const AR_VIEW_PLUGIN = 'vemo.arview';
/** Worlds talk to the app by invoking URLs of this scheme, e.g. "vemoar://captureScreen". */
export const AR_VIEW_SCHEME = 'vemoar:';

export type ArFeature = '2d_tracking' | 'geo';

export interface StartupConfiguration {
  readonly camera_position: 'back' | 'front';
}

export interface ArViewPlugin {
  checkSupport(onSupported: () => void, onUnsupported: (message: string) => void, features: readonly ArFeature[]): void;
  setUrlInvokeHandler(handler: (url: string) => void): void;
  setBackButtonHandler(handler: () => void): void;
  loadWorld(
    onLoaded: (url: string) => void,
    onFailed: (error: string) => void,
    path: string,
    features: readonly ArFeature[],
    startupConfiguration: StartupConfiguration,
  ): void;
  captureScreen(onCaptured: (absolutePath: string) => void, onFailed: (message: string) => void, withWorld: boolean, option: string): void;
}
