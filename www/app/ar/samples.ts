// The world catalogue: every world the app knows, by category and entry.
// Only three are used: the company world (0,0), the Scan world (0,1) and the
// demo world (6,3); the rest keep the table's shape so those pairs stay valid.
import type { ArFeature, StartupConfiguration } from '../../lib/ar-view-plugin.ts';
import { domain } from '../../../common/client-settings.ts';

export interface WorldEntry {
  readonly path: string;
  readonly requiredFeatures: readonly ArFeature[];
  readonly startupConfiguration: StartupConfiguration;
  readonly requiredExtension?: string;
}

/** Remote worlds sit on the service host, directly under its root (outside /app.vemo/). */
function remoteWorld(folder: string): string {
  return new URL(`/${folder}/index.html`, domain).href;
}

function entry(path: string, features: readonly ArFeature[], camera: StartupConfiguration['camera_position'] = 'back',
  requiredExtension?: string): WorldEntry {
  const record: WorldEntry = {
    path,
    requiredFeatures: Object.freeze([...features]),
    startupConfiguration: Object.freeze({ camera_position: camera }),
    ...(requiredExtension === undefined ? {} : { requiredExtension }),
  };
  return Object.freeze(record);
}

function local(folder: string, features: readonly ArFeature[], camera: StartupConfiguration['camera_position'] = 'back',
  requiredExtension?: string): WorldEntry {
  return entry(`www/world/${folder}/index.html`, features, camera, requiredExtension);
}

const TRACKING: readonly ArFeature[] = ['2d_tracking'];
const GEO: readonly ArFeature[] = ['geo'];

/** A local world the package does not hold; the folder name only keeps the pair's place. */
function reserved(category: number, index: number, features: readonly ArFeature[],
  camera: StartupConfiguration['camera_position'] = 'back', requiredExtension?: string): WorldEntry {
  return local(`reserved-${category}-${index}`, features, camera, requiredExtension);
}

export const samples: ReadonlyArray<ReadonlyArray<WorldEntry>> = Object.freeze([
  [
    entry(remoteWorld('orvel_ar'), TRACKING),
    entry(remoteWorld('vemo'), TRACKING),
    entry(remoteWorld('vemo_print'), TRACKING),
    entry(remoteWorld('quessa'), TRACKING),
    entry(remoteWorld('vemo_frame'), TRACKING),
    entry(remoteWorld('vemo_album'), TRACKING),
    reserved(0, 6, TRACKING),
  ],
  [reserved(1, 0, TRACKING), reserved(1, 1, TRACKING), reserved(1, 2, TRACKING)],
  [
    reserved(2, 0, TRACKING), reserved(2, 1, TRACKING), reserved(2, 2, TRACKING),
    reserved(2, 3, TRACKING), reserved(2, 4, TRACKING), reserved(2, 5, GEO),
  ],
  [reserved(3, 0, GEO), reserved(3, 1, GEO), reserved(3, 2, GEO), reserved(3, 3, GEO)],
  [reserved(4, 0, GEO, 'back', 'ObtainPoiDataFromApplicationModel'), reserved(4, 1, GEO), reserved(4, 2, GEO)],
  [reserved(5, 0, GEO), reserved(5, 1, GEO), reserved(5, 2, GEO), reserved(5, 3, GEO), reserved(5, 4, GEO)],
  [reserved(6, 0, TRACKING), reserved(6, 1, TRACKING), reserved(6, 2, TRACKING), local('7_Video_4_Bonus-TransparentVideo', TRACKING)],
  [reserved(7, 0, GEO, 'front'), reserved(7, 1, GEO), reserved(7, 2, GEO)],
  [reserved(8, 0, ['2d_tracking', 'geo']), reserved(8, 1, GEO), reserved(8, 2, TRACKING)],
].map((category) => Object.freeze(category)));

/** The entry record itself at (category, sample); a pair outside the table has none. */
export function getSamplePath(category: number, sample: number): WorldEntry | undefined {
  return samples[category]?.[sample];
}
