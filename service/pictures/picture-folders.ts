// Where the stored pictures live: one folder per kind under the data folder.
// Kept apart from the app so that the operator's commands find them without
// loading the server.
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

export const PICTURE_FOLDERS = ['profile', 'gallery', 'slide'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

export function pictureFolder(settings: Settings, folder: PictureFolder): string {
  return join(settings.dataDir, 'picture', folder);
}
