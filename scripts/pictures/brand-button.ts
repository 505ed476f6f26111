// Round social buttons: a brand-coloured disc with the mark in white.
import { siFacebook, siGoogle, siInstagram, siWhatsapp, siX } from 'simple-icons';
import { DRAWING_FONT } from '../../service/drawings/palette.ts';
import { placeLucideGlyph } from '../../service/drawings/icon-glyph.ts';
import { PALETTE } from '../../service/drawings/palette.ts';

function drawDisc(size: number, colour: string, mark: string): string {
  const r = size / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${r}" cy="${r}" r="${r}" fill="${colour}"/>${mark}</svg>`
  );
}

/** A simple-icons mark (24×24, filled) in white, `share` of the disc wide. */
function placeBrandMark(path: string, size: number, share: number): string {
  const mark = size * share;
  const offset = (size - mark) / 2;
  return (
    `<svg x="${offset}" y="${offset}" width="${mark}" height="${mark}" viewBox="0 0 24 24">` +
    `<path d="${path}" fill="#fff"/></svg>`
  );
}

export function drawFacebookButton(size: number): string {
  return drawDisc(size, `#${siFacebook.hex}`, placeBrandMark(siFacebook.path, size, 0.56));
}

export function drawInstagramButton(size: number): string {
  return drawDisc(size, `#${siInstagram.hex}`, placeBrandMark(siInstagram.path, size, 0.5));
}

/** The makers' web site: our own colour with a globe. */
export function drawWebsiteButton(size: number): string {
  const mark = size * 0.56;
  const offset = (size - mark) / 2;
  return drawDisc(size, PALETTE.brand, placeLucideGlyph('globe', { x: offset, y: offset, size: mark, colour: '#fff', strokeWidth: 1.8 }));
}

/** Twitter's share button, in the network's present black mark. */
export function drawTwitterButton(size: number): string {
  return drawDisc(size, `#${siX.hex}`, placeBrandMark(siX.path, size, 0.46));
}

/** Google+ is gone from the icon sets: its red disc with the G and a plus. */
export function drawGooglePlusButton(size: number): string {
  const mark = size * 0.42;
  const offset = size * 0.16;
  const g = `<svg x="${offset}" y="${(size - mark) / 2}" width="${mark}" height="${mark}" viewBox="0 0 24 24">` +
    `<path d="${siGoogle.path}" fill="#fff"/></svg>`;
  const plus = `<text x="${size * 0.77}" y="${size * 0.62}" font-family="${DRAWING_FONT}" font-weight="700" ` +
    `font-size="${size * 0.36}" fill="#fff" text-anchor="middle">+</text>`;
  return drawDisc(size, '#db4437', g + plus);
}

export function drawWhatsAppButton(size: number): string {
  return drawDisc(size, `#${siWhatsapp.hex}`, placeBrandMark(siWhatsapp.path, size, 0.56));
}
