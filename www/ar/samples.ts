// The world catalogue: every world the app knows, by category and entry.
// Only three are used: the company world (0,0), the Scan world (0,1) and the
// demo world (6,3); the rest keep the table's shape so those pairs stay valid.
import type { ArFeature, StartupConfiguration } from '../platform/ar-view-plugin.ts';
import { domain } from '../lib/client-settings.ts';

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

export const samples: ReadonlyArray<ReadonlyArray<WorldEntry>> = Object.freeze([
  [
    entry(remoteWorld('orvel_ar'), TRACKING),
    entry(remoteWorld('vemo'), TRACKING),
    entry(remoteWorld('vemo_print'), TRACKING),
    entry(remoteWorld('quessa'), TRACKING),
    entry(remoteWorld('vemo_frame'), TRACKING),
    entry(remoteWorld('vemo_album'), TRACKING),
    local('0_Image_1_Single', TRACKING),
  ],
  [local('1_Image_2_Multi', TRACKING), local('1_Image_3_Distance', TRACKING), local('1_Image_4_Extended', TRACKING)],
  [
    local('2_Drawing_1_Label', TRACKING), local('2_Drawing_2_Image', TRACKING), local('2_Drawing_3_Html', TRACKING),
    local('2_Drawing_4_Animation', TRACKING), local('2_Drawing_5_Model', TRACKING), local('2_Drawing_6_Geo_Label', GEO),
  ],
  [local('3_Geo_1_Poi', GEO), local('3_Geo_2_Radar', GEO), local('3_Geo_3_Detail', GEO), local('3_Geo_4_Range', GEO)],
  [
    local('4_Data_1_From_App', GEO, 'back', 'ObtainPoiDataFromApplicationModel'),
    local('4_Data_2_From_File', GEO), local('4_Data_3_From_Service', GEO),
  ],
  [local('5_Geo_5_Marker', GEO), local('5_Geo_6_Cluster', GEO), local('5_Geo_7_Route', GEO), local('5_Geo_8_Label', GEO), local('5_Geo_9_Image', GEO)],
  [local('6_Video_1_Simple', TRACKING), local('6_Video_2_Loop', TRACKING), local('6_Video_3_Sound', TRACKING), local('7_Video_4_Bonus-TransparentVideo', TRACKING)],
  [local('7_Camera_1_Front', GEO, 'front'), local('7_Camera_2_Back', GEO), local('7_Camera_3_Switch', GEO)],
  [local('8_Mixed_1_Tracking_Geo', ['2d_tracking', 'geo']), local('8_Mixed_2_Geo', GEO), local('8_Mixed_3_Tracking', TRACKING)],
].map((category) => Object.freeze(category)));

/** The entry record itself at (category, sample); a pair outside the table has none. */
export function getSamplePath(category: number, sample: number): WorldEntry | undefined {
  return samples[category]?.[sample];
}
