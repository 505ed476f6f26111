// The card behind the profile screen's point count: a brand-coloured card
// with a coin at its left; the count is written over its right part.
import { placeLucideGlyph } from '../../service/drawings/icon-glyph.ts';
import { PALETTE } from '../../service/drawings/palette.ts';

export function drawPointsBadge(width: number): string {
  const height = width * 0.3;
  const coin = height * 0.62;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="card" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${PALETTE.brand}"/><stop offset="1" stop-color="${PALETTE.brandDark}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" rx="${height * 0.22}" fill="url(#card)"/>` +
    `<circle cx="${height * 0.5}" cy="${height * 0.5}" r="${coin * 0.62}" fill="${PALETTE.sun}"/>` +
    placeLucideGlyph('coins', { x: height * 0.5 - coin / 2, y: height * 0.5 - coin / 2, size: coin, colour: PALETTE.brandDark, strokeWidth: 1.8 }) +
    '</svg>'
  );
}
