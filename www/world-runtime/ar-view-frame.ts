// What the AR view layer and the world runtime in its frame say to each other.
// The layer names its frame, so a world page knows it runs inside the AR view,
// which camera to open and the app's display language (the name reaches pages
// of any origin); the rest travels as window messages.
import { chooseTextLanguage, LANGUAGE_INDONESIAN, type TextLanguage } from '../../common/texts.ts';
import type { StartupConfiguration } from '../lib/ar-view-plugin.ts';

/** Where every origin that serves worlds provides the runtime. */
export const WORLD_RUNTIME_ADDRESS = '/ar-view/world-runtime.js';
const FRAME_NAME_PREFIX = 'vemo-ar-view:';

/** World → layer: invoke a URL of the AR view's scheme. */
export const INVOKE_MESSAGE = 'vemoar-invoke';
/** World → layer: the runtime is running in this world. */
export const RUNTIME_READY_MESSAGE = 'vemoar-runtime-ready';
/** Layer → world: compose a capture; world → layer: the PNG, or why not. */
export const CAPTURE_REQUEST_MESSAGE = 'vemoar-capture';
export const CAPTURE_ANSWER_MESSAGE = 'vemoar-captured';

export interface CaptureAnswer {
  readonly type: typeof CAPTURE_ANSWER_MESSAGE;
  readonly id: number;
  readonly png?: Blob;
  readonly error?: string;
}

export function frameNameOf(startup: StartupConfiguration, language: TextLanguage = LANGUAGE_INDONESIAN): string {
  return FRAME_NAME_PREFIX + JSON.stringify({ camera_position: startup.camera_position, language });
}

/** The display language the layer gave this frame; Indonesian outside the AR view, as on the screens. */
export function languageOfFrameName(name: string): TextLanguage {
  if (!name.startsWith(FRAME_NAME_PREFIX)) return LANGUAGE_INDONESIAN;
  try {
    return chooseTextLanguage((JSON.parse(name.slice(FRAME_NAME_PREFIX.length)) as { language?: string }).language);
  } catch {
    return LANGUAGE_INDONESIAN;
  }
}

/** The start-up configuration the layer gave this frame, or undefined outside the AR view. */
export function startupOfFrameName(name: string): StartupConfiguration | undefined {
  if (!name.startsWith(FRAME_NAME_PREFIX)) return undefined;
  try {
    const { camera_position } = JSON.parse(name.slice(FRAME_NAME_PREFIX.length)) as { camera_position?: unknown };
    return { camera_position: camera_position === 'front' ? 'front' : 'back' };
  } catch {
    return { camera_position: 'back' };
  }
}
