// The app's icon on a phone's home screen: the logo, in white on the brand
// colour. The maskable one fills its square edge to edge (the phone cuts its
// own shape) and keeps the logo inside the middle circle every shape keeps.
import { LOGO_ASPECT, placeLogo } from '../../service/drawings/logo.ts';
import { PALETTE } from '../../service/drawings/palette.ts';

export interface AppIcon {
  readonly path: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
}

/** The sizes phones ask for: 192 and 512 on Android (512 also maskable), 180 on an iPhone's home screen. */
export const APP_ICONS: readonly AppIcon[] = [
  { path: 'picture/icon/vemo-192.png', size: 192, purpose: 'any' },
  { path: 'picture/icon/vemo-512.png', size: 512, purpose: 'any' },
  { path: 'picture/icon/vemo-maskable-512.png', size: 512, purpose: 'maskable' },
  { path: 'picture/icon/vemo-180.png', size: 180, purpose: 'any' },
];

export function drawAppIcon({ size, purpose }: AppIcon): string {
  const background = purpose === 'maskable'
    ? `<rect width="${size}" height="${size}" fill="${PALETTE.brand}"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${PALETTE.brand}"/>`;
  // A maskable icon may be cut to a circle of 80 % of its width; the logo's corners stay inside it.
  const logoWidth = size * (purpose === 'maskable' ? 0.7 : 0.78);
  const logoHeight = logoWidth / LOGO_ASPECT;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    background + placeLogo((size - logoWidth) / 2, (size - logoHeight) / 2, logoWidth, PALETTE.paper) + '</svg>';
}
