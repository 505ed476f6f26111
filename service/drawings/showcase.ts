// The pictures of the demo showcase that a fresh store starts with: four
// gallery cards (examples of printed photos that play) and three home slides
// (offers with room for the ORDER button at the bottom). Drawn by us as SVG.
import { placeLucideGlyph } from './icon-glyph.ts';
import { placeLogo } from './logo.ts';
import { PALETTE } from './palette.ts';
import { svgText } from './svg-text.ts';

/**
 * The drawings place everything on fixed grids of 800 by 600 and 720 by 1280, so changing these
 * sizes scales a picture without rearranging it.
 */
export const GALLERY_PICTURE_WIDTH = 800;
export const GALLERY_PICTURE_HEIGHT = 600;
export const SLIDE_WIDTH = 720;
export const SLIDE_HEIGHT = 1280;

export interface GalleryScene {
  /** Colours of the printed photo: sky, ground, accent. */
  readonly colours: readonly [string, string, string];
  /** What the printed photo shows. */
  readonly glyph: string;
  /** What holds the print: an album, a card, a frame or a book. */
  readonly holder: 'album' | 'card' | 'frame' | 'book';
  /**
   * Colour of the surface that fills the picture behind the print and the phone.
   */
  readonly table: string;
}

/** A small photo: sky, hills, a sun and the scene's glyph, inside (x, y, w, h). */
function photo(x: number, y: number, w: number, h: number, { colours: [sky, ground, accent], glyph }: GalleryScene): string {
  // The landscape is drawn on a 100 by 75 grid and stretched to fill w by h, so at 372 by 240 the
  // sun turns slightly oval. The glyph is placed after that nested SVG, in the caller's
  // coordinates, and keeps its proportions: in a photo of 208 by 156 it is 156 * 0.42 = 65.5 wide
  // and high.
  return (
    `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="0 0 100 75" preserveAspectRatio="none">` +
    `<rect width="100" height="75" fill="${sky}"/>` +
    `<circle cx="80" cy="17" r="8" fill="${PALETTE.sun}"/>` +
    `<path d="M0 56 L24 36 L44 50 L66 30 L100 58 V75 H0 Z" fill="${ground}" opacity="0.65"/>` +
    `<path d="M0 62 Q32 52 60 60 T100 58 V75 H0 Z" fill="${ground}"/>` +
    '</svg>' +
    placeLucideGlyph(glyph, { x: x + w * 0.33, y: y + h * 0.3, size: Math.min(w, h) * 0.42, colour: '#fff', strokeWidth: 1.6, fill: accent })
  );
}

/** The play mark printed on every photo that plays. */
function playMark(cx: number, cy: number, r: number): string {
  // The triangle reaches 0.5 r to the right but only 0.32 r to the left, which puts its centre of
  // gravity close to the circle's centre.
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${PALETTE.brand}"/>` +
    `<path d="M${cx - r * 0.32} ${cy - r * 0.45} L${cx + r * 0.5} ${cy} L${cx - r * 0.32} ${cy + r * 0.45} Z" fill="#fff"/>`;
}

/**
 * Each case paints from back to front: shadow, holder, photos, play marks. A mark's position is
 * typed in to fall inside the lower right corner of its photo, so moving a photo means moving its
 * mark too. A new kind of holder needs a case of its own, or nothing is returned for it.
 */
function holder(scene: GalleryScene): string {
  // Fits the card and the frame, which share its size and lie 18 units up and to the left; the
  // album and the book draw shadows in their own shapes.
  const shadow = '<rect x="118" y="118" width="420" height="360" rx="10" fill="#000" opacity="0.14"/>';
  switch (scene.holder) {
    case 'album':
      return `<rect x="86" y="104" width="520" height="380" rx="14" fill="#000" opacity="0.14"/>` +
        `<rect x="70" y="90" width="520" height="380" rx="14" fill="#6d4c41"/>` +
        `<rect x="86" y="104" width="240" height="352" rx="4" fill="${PALETTE.paper}"/><rect x="334" y="104" width="240" height="352" rx="4" fill="${PALETTE.paper}"/>` +
        photo(102, 130, 208, 156, scene) + photo(350, 130, 208, 156, { ...scene, glyph: 'heart' }) +
        `<rect x="102" y="310" width="150" height="10" rx="5" fill="${PALETTE.line}"/><rect x="350" y="310" width="120" height="10" rx="5" fill="${PALETTE.line}"/>` +
        playMark(290, 270, 14) + playMark(538, 270, 14);
    case 'card':
      return shadow + `<rect x="100" y="100" width="420" height="360" rx="10" fill="${PALETTE.paper}"/>` +
        photo(124, 124, 372, 240, scene) + svgText(310, 416, 34, PALETTE.ink, 'Selamat!') + playMark(474, 342, 16);
    // From the outside in: 26 units of wood, 20 of white mat, then the photo.
    case 'frame':
      return shadow + `<rect x="100" y="100" width="420" height="360" rx="6" fill="#8d6e63"/>` +
        `<rect x="126" y="126" width="368" height="308" fill="${PALETTE.paper}"/>` + photo(146, 146, 328, 268, scene) + playMark(450, 390, 16);
    // The further photos use a copy of the scene with another glyph, so the pages share one set of
    // colours.
    case 'book':
      return `<path d="M80 470 L80 120 Q230 90 320 130 Q410 90 560 120 L560 470 Q410 440 320 480 Q230 440 80 470 Z" fill="#000" opacity="0.14" transform="translate(14 14)"/>` +
        `<path d="M80 470 L80 120 Q230 90 320 130 Q410 90 560 120 L560 470 Q410 440 320 480 Q230 440 80 470 Z" fill="${PALETTE.paper}" stroke="${PALETTE.line}" stroke-width="3"/>` +
        `<path d="M320 130 V480" stroke="${PALETTE.line}" stroke-width="3"/>` +
        photo(104, 150, 196, 150, scene) + photo(340, 150, 196, 150, { ...scene, glyph: 'palmtree' }) +
        photo(104, 320, 196, 110, { ...scene, glyph: 'sun' }) + playMark(280, 282, 13) + playMark(516, 282, 13);
  }
}

/** A phone beside the print, playing its video. */
function playingPhone(scene: GalleryScene): string {
  // The phone is drawn upright from its own (0, 0), tilted 8 degrees clockwise about (90, 150),
  // and only then moved into the picture. Its play button at (90, 141) is the centre of the photo
  // on its screen.
  return `<g transform="translate(560 170) rotate(8 90 150)">` +
    '<rect x="6" y="10" width="180" height="320" rx="26" fill="#000" opacity="0.18"/>' +
    `<rect width="180" height="320" rx="26" fill="${PALETTE.ink}"/>` +
    `<rect x="10" y="28" width="160" height="264" rx="4" fill="#37474f"/>` +
    photo(22, 90, 136, 102, scene) +
    `<circle cx="90" cy="141" r="22" fill="#fff" opacity="0.9"/><path d="M83 129 L103 141 L83 153 Z" fill="${PALETTE.brand}"/>` +
    `<rect x="22" y="206" width="136" height="6" rx="3" fill="#fff" opacity="0.45"/><rect x="22" y="206" width="80" height="6" rx="3" fill="${PALETTE.brand}"/>` +
    '</g>';
}

export function drawGalleryPicture(scene: GalleryScene): string {
  // The phone must follow the holder, because it overlaps the print's right side: the album
  // reaches x = 590 and the phone starts near 560.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${GALLERY_PICTURE_WIDTH}" height="${GALLERY_PICTURE_HEIGHT}" viewBox="0 0 800 600">` +
    `<rect width="800" height="600" fill="${scene.table}"/>` +
    holder(scene) + playingPhone(scene) +
    placeLucideGlyph('sparkles', { x: 640, y: 70, size: 80, colour: PALETTE.sun, strokeWidth: 1.6, fill: '#fff3c4' }) +
    '</svg>';
}

export interface SlideOffer {
  /**
   * One entry per line, as nothing here wraps words. They go into the markup unchanged, so a "&"
   * or "<" has to arrive already written as an entity.
   */
  readonly heading: readonly string[];
  readonly line: string;
  readonly glyph: string;
  /**
   * Top and bottom of the background gradient; the top colour also draws the glyph's strokes.
   */
  readonly colours: readonly [string, string];
}

/** A home slide: the logo, the offer in big words, a drawing, and room below for the ORDER button. */
export function drawSlide(offer: SlideOffer): string {
  const [top, bottom] = offer.colours;
  // Baselines lie 92 apart: 330, 422, 514 and so on.
  const heading = offer.heading.map((words, i) => svgText(360, 330 + i * 92, 78, '#fff', words)).join('');
  // Everything below the heading hangs on this value. Two heading lines give 330 + 184 + 10 = 524,
  // so the disc is centred at 784 and ends at 974, leaving 306 units free beneath it. Each further
  // line takes 92 of them. The glyph, 260 wide and placed at (230, lineY + 130), shares the disc's
  // centre.
  const lineY = 330 + offer.heading.length * 92 + 10;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SLIDE_WIDTH}" height="${SLIDE_HEIGHT}" viewBox="0 0 720 1280">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    '<rect width="720" height="1280" fill="url(#sky)"/>' +
    '<circle cx="620" cy="140" r="220" fill="#fff" opacity="0.08"/><circle cx="80" cy="1080" r="260" fill="#fff" opacity="0.07"/>' +
    `<rect x="250" y="90" width="220" height="80" rx="40" fill="#fff"/>` + placeLogo(280, 108, 160) +
    heading + svgText(360, lineY, 34, '#fff', offer.line, 'normal') +
    `<circle cx="360" cy="${lineY + 260}" r="190" fill="#fff" opacity="0.95"/>` +
    placeLucideGlyph(offer.glyph, { x: 230, y: lineY + 130, size: 260, colour: top, strokeWidth: 1.5, fill: '#fff' }) +
    '</svg>';
}
