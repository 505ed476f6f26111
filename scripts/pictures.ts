// Renders every picture the app shows into the built app folder, from icon
// packages and our own SVG drawings (scripts/pictures/), at 2× to 3× the size
// the screens show them.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { APP_ICONS, drawAppIcon } from './pictures/app-icon.ts';
import { drawDefaultAvatar } from './pictures/avatar.ts';
import {
  drawFacebookButton, drawGooglePlusButton, drawInstagramButton, drawTwitterButton, drawWebsiteButton, drawWhatsAppButton,
} from './pictures/brand-button.ts';
import { HOW_TO_SCAN_STEPS, drawHowToScanStep } from './pictures/how-to-scan.ts';
import { drawLucideIcon, placeLucideGlyph } from '../service/drawings/icon-glyph.ts';
import { drawLogo } from '../service/drawings/logo.ts';
import { drawOrderFlow } from './pictures/order-flow.ts';
import { drawPointsBadge } from './pictures/points-badge.ts';
import { PALETTE } from '../service/drawings/palette.ts';
import { LOADER_FRAMES, drawButtonSpinnerFrame, drawLoaderFrame } from './pictures/spinner-frames.ts';

/** Footer and more-sheet icons, shown about 28 points wide. */
const MENU_ICON_SIZE = 96;
/** Social buttons, shown 50 points wide. */
const SOCIAL_BUTTON_SIZE = 150;
const LOGO_WIDTH = 360;
/** The points display of the profile screen, shown about 240 points wide. */
const POINTS_BADGE_WIDTH = 720;
/**
 * Milliseconds each frame stays on screen, the same for both loading GIFs, so one turn takes
 * LOADER_FRAMES times this. GIF stores delays in hundredths of a second, so keep it a multiple of
 * 10.
 */
const FRAME_DELAY_MS = 80;

/**
 * Output file name under picture/button/ to Lucide glyph name. A key must not repeat a button file
 * listed by hand in `listPictures`, such as back.png, because two renders would then write the
 * same path at once.
 */
const MENU_ICONS: Readonly<Record<string, string>> = {
  'scan.png': 'scan-line',
  'free.png': 'gift',
  'promo.png': 'ticket-percent',
  'order.png': 'shopping-cart',
  'demo.png': 'circle-play',
  'orvel.png': 'building-2',
  'quessa.png': 'sparkles',
  'gallery.png': 'images',
  'about_us.png': 'info',
  'help.png': 'circle-help',
  'settings.png': 'settings',
  'profile.png': 'circle-user-round',
  'sign-in.png': 'log-in',
  'sign-out.png': 'log-out',
  'more.png': 'ellipsis',
};

/** The package cards' icons, in card order: half stars for one year of hosting, full stars for ever. */
export const PACKAGE_STARS = [
  ['star-half', '#fbc02d'], ['star-half', '#43a047'], ['star', '#1e88e5'], ['star', '#e53935'],
] as const;
const STAR_SIZE = 144;

/**
 * Passes one colour as both outline and fill, so the glyph comes out solid. The view box equals
 * the pixel size, so the glyph placed at 0,0 covers the whole picture.
 */
function drawFilledGlyph(glyph: string, size: number, colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    placeLucideGlyph(glyph, { x: 0, y: 0, size, colour, fill: colour, strokeWidth: 1.5 }) + '</svg>';
}

/** The detail screen's close control: a white cross on a dark round button. */
function drawCloseButton(size: number): string {
  // Leaves 28 % free on each side, which centres the cross: at size 120 the inset is 33.6 and the
  // cross 52.8 wide.
  const inset = size * 0.28;
  // The radius stops 2 short of the edge to leave room for the outer half of the 3-wide ring: at
  // size 120 the ring ends at 58 + 1.5 = 59.5 of 60, so it is not cut off.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2 - 2}" fill="rgba(0,0,0,0.55)" stroke="#fff" stroke-width="3"/>` +
    placeLucideGlyph('x', { x: inset, y: inset, size: size - 2 * inset, colour: '#fff', strokeWidth: 3 }) + '</svg>';
}

/** What a gallery picture shows until it has loaded. */
function drawEmptyPicture(): string {
  return '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">' +
    `<rect width="320" height="180" fill="#eceff1"/></svg>`;
}

/**
 * A still has `svg`, an animation has `frames`, which draws the frame of a given number.
 * `renderPicture` tells them apart by the presence of `svg` alone.
 */
type Picture =
  | { readonly path: string; readonly svg: () => string }
  | { readonly path: string; readonly frames: (frame: number) => string };

/**
 * Builds the list afresh on each call and draws nothing itself: each entry holds a function that
 * `renderPicture` calls later. It first runs while the module loads, for PICTURE_PATHS, so the
 * tables it spreads must be declared above that constant. Paths must be unique, since the files
 * are written in parallel.
 */
function listPictures(): Picture[] {
  const button = (file: string) => `picture/button/${file}`;
  return [
    ...Object.entries(MENU_ICONS).map(([file, glyph]) => ({
      path: button(file),
      svg: () => drawLucideIcon(glyph, MENU_ICON_SIZE, PALETTE.icon),
    })),
    { path: button('fb.png'), svg: () => drawFacebookButton(SOCIAL_BUTTON_SIZE) },
    { path: button('instagram.png'), svg: () => drawInstagramButton(SOCIAL_BUTTON_SIZE) },
    { path: button('website.png'), svg: () => drawWebsiteButton(SOCIAL_BUTTON_SIZE) },
    { path: button('twitter.png'), svg: () => drawTwitterButton(SOCIAL_BUTTON_SIZE) },
    { path: button('gplus.png'), svg: () => drawGooglePlusButton(SOCIAL_BUTTON_SIZE) },
    { path: button('whatshapp.png'), svg: () => drawWhatsAppButton(SOCIAL_BUTTON_SIZE) },
    { path: button('points.png'), svg: () => drawPointsBadge(POINTS_BADGE_WIDTH) },
    { path: button('logo.png'), svg: () => drawLogo(LOGO_WIDTH) },
    { path: button('back.png'), svg: () => drawLucideIcon('arrow-left', MENU_ICON_SIZE, '#ffffff') },
    ...HOW_TO_SCAN_STEPS.map((step) => ({
      path: `picture/how_to/how_to_scan${step}.png`,
      svg: () => drawHowToScanStep(step),
    })),
    { path: 'picture/profile/icon_user.png', svg: () => drawDefaultAvatar(200) },
    { path: 'picture/order/alur_order_eng.png', svg: () => drawOrderFlow('english') },
    { path: 'picture/order/alur_order_ind.png', svg: () => drawOrderFlow('indonesia') },
    ...PACKAGE_STARS.map(([glyph, colour], index) => ({
      path: `picture/order/star-${index + 1}.png`, svg: () => drawFilledGlyph(glyph, STAR_SIZE, colour),
    })),
    { path: 'picture/order/eye.png', svg: () => drawLucideIcon('eye', MENU_ICON_SIZE, PALETTE.brand) },
    { path: 'picture/style/icons_close.png', svg: () => drawCloseButton(120) },
    { path: 'picture/gallery/empty.png', svg: drawEmptyPicture },
    { path: 'picture/load/gif-load.gif', frames: (frame) => drawLoaderFrame(frame, 60) },
    { path: 'images/framework/AjaxLoader.gif', frames: (frame) => drawButtonSpinnerFrame(frame, 48) },
    ...APP_ICONS.map((icon) => ({ path: icon.path, svg: () => drawAppIcon(icon) })),
  ];
}

/** Every picture path that `renderPictures` writes, relative to the app folder. */
export const PICTURE_PATHS: readonly string[] = listPictures().map((picture) => picture.path);

/**
 * Draws frames 0 to LOADER_FRAMES - 1 as PNGs in memory, then joins them into one GIF.
 */
async function renderAnimation(frames: (frame: number) => string, file: string): Promise<void> {
  // `Promise.all` keeps the array's order, so the frames stay in sequence whichever finishes
  // first.
  const stills = await Promise.all(
    Array.from({ length: LOADER_FRAMES }, (_, frame) => sharp(Buffer.from(frames(frame))).png().toBuffer()),
  );
  // `loop: 0` repeats for ever, and `delay` takes one entry a frame. Effort 10 is the slowest
  // setting, spent on a smaller file.
  await sharp(stills, { join: { animated: true } })
    .gif({ loop: 0, delay: stills.map(() => FRAME_DELAY_MS), effort: 10 })
    .toFile(file);
}

async function renderPicture(picture: Picture, outDir: string): Promise<void> {
  const file = join(outDir, picture.path);
  // sharp does not create folders. With `recursive`, an existing folder is no error, so parallel
  // renders may share one.
  await mkdir(dirname(file), { recursive: true });
  if ('svg' in picture) {
    // PNG is lossless, so the highest compression level costs only time, not quality.
    await sharp(Buffer.from(picture.svg())).png({ compressionLevel: 9 }).toFile(file);
  } else {
    await renderAnimation(picture.frames, file);
  }
}

/** Writes every picture of the app under `outDir` (the built app folder), all at once. */
export async function renderPictures(outDir: string): Promise<void> {
  // The first failure rejects the whole call, but renders already started are not cancelled, so
  // some files may still be written.
  await Promise.all(listPictures().map((picture) => renderPicture(picture, outDir)));
}
