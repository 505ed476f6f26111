// The product logo: the word "vemo" drawn in round strokes (no font needed),
// its "o" holding a play sign, because a photo starts playing. It is used at
// 35 points wide and as tall as a line of text, so it has no thin parts.
import { PALETTE } from './palette.ts';

/** Width over height of the logo. */
export const LOGO_ASPECT = 234 / 56;

const LETTERS = [
  // v
  'M10 16 L28 50 L46 16',
  // e: the bar, then round from its right end over the top, open at the lower right
  'M64 33 H102 A19 19 0 1 0 96.4 46.4',
  // m
  'M120 16 V50 M120 29 A12 12 0 0 1 144 29 V50 M144 29 A12 12 0 0 1 168 29 V50',
  // o
  'M205 33 m-19 0 a19 19 0 1 0 38 0 a19 19 0 1 0 -38 0',
].join(' ');

/** The logo as a nested SVG, `width` wide, with its top left corner at (x, y). */
export function placeLogo(x: number, y: number, width: number, colour: string = PALETTE.brand): string {
  const height = width / LOGO_ASPECT;
  return (
    `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="0 5 234 56">` +
    `<path d="${LETTERS}" fill="none" stroke="${colour}" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M200 24.5 L214 33 L200 41.5 Z" fill="${colour}" stroke="${colour}" stroke-width="3" stroke-linejoin="round"/>` +
    '</svg>'
  );
}

export function drawLogo(width: number, colour: string = PALETTE.brand): string {
  const height = Math.round(width / LOGO_ASPECT);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    placeLogo(0, 0, width, colour) +
    '</svg>'
  );
}
