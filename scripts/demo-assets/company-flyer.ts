// The company's flyer, which the company world recognises, and the frames of
// the short company video it plays over it. Both are drawn by us as SVG: the
// flyer carries detail everywhere (a printed flyer must scan well), its
// picture is a night city drawn like the demo photos, with a seed of its own.
import { DEMO_PHOTOS, randomSource } from '../../service/drawings/demo-photos.ts';
import { placeLucideGlyph } from '../../service/drawings/icon-glyph.ts';
import { placeLogo } from '../../service/drawings/logo.ts';
import { PALETTE } from '../../service/drawings/palette.ts';
import { svgText } from '../../service/drawings/svg-text.ts';

/**
 * The ratio 848 / 600 = 1.413 is close to A5's 210 / 148 = 1.419, which lets the print page fill
 * an A5 sheet almost to the edge.
 */
export const FLYER_WIDTH = 600;
export const FLYER_HEIGHT = 848;
/** The flyer's target in the company world. */
export const FLYER_TARGET = 'orvel-flyer';
const CITY_SEED = 2_606;
const BAND_SEED = 1_414;

const NAVY = '#0d1b4a';

/** A band of small coloured tiles, each with a mark of its own: detail for the tracker, colour for the eye. */
function tileBand(y: number, height: number, seed: number): string {
  // The order of draws is part of the picture: colour, kind, size, then an angle for kind 1 alone.
  // Adding, removing or moving a draw changes the tiles after it, and with them the flyer that the
  // target is compiled from.
  const random = randomSource(seed);
  const colours = ['#e53935', '#fdd835', '#43a047', '#1e88e5', '#8e24aa', '#fb8c00', '#00acc1', '#ffffff'];
  const parts: string[] = [];
  const side = 24;
  // Whole tiles of 24 are laid from the top left: a 72-high band has 3 rows of 25. A height that
  // is not a multiple of 24 would let the last row run past the band.
  for (let ty = y; ty < y + height; ty += side) {
    for (let tx = 0; tx < FLYER_WIDTH; tx += side) {
      const colour = colours[Math.floor(random() * colours.length)]!;
      const cx = tx + side / 2;
      const cy = ty + side / 2;
      parts.push(`<rect x="${tx}" y="${ty}" width="${side}" height="${side}" fill="${NAVY}"/>`);
      const kind = Math.floor(random() * 4);
      // Sizes run from 4 to just under 11, while a tile's centre is 12 from its sides, so a circle
      // with this radius stays inside its own tile.
      const size = 4 + random() * 7;
      if (kind === 0) parts.push(`<circle cx="${cx}" cy="${cy}" r="${size.toFixed(1)}" fill="${colour}"/>`);
      // The bar turns about the tile's centre. Angles from 0 to 179 are enough, since a rectangle
      // looks the same after half a turn.
      if (kind === 1) parts.push(`<rect x="${(cx - size).toFixed(1)}" y="${(cy - size / 2).toFixed(1)}" width="${(2 * size).toFixed(1)}" height="${size.toFixed(1)}" fill="${colour}" transform="rotate(${Math.floor(random() * 180)} ${cx} ${cy})"/>`);
      if (kind === 2) parts.push(`<path d="M${cx - size} ${cy + size} L${cx} ${cy - size} L${cx + size} ${cy + size} Z" fill="${colour}"/>`);
      // Two joined curves, each 9 wide, run from 3 inside the left side to 3 inside the right; the
      // second mirrors the first, making a crest and then a trough.
      if (kind === 3) parts.push(`<path d="M${tx + 3} ${cy} q ${side / 4} ${-size} ${side / 2 - 3} 0 t ${side / 2 - 3} 0" stroke="${colour}" stroke-width="3" fill="none"/>`);
    }
  }
  return parts.join('');
}

/** The flyer's picture: a night city, drawn like the demo photos. */
export function flyerPicture(width: number, height: number): string {
  // A new random source is started from the same seed on each call, so the flyer and the video
  // frames do not continue one another's draws. The photo must exist under this name, or the call
  // to draw throws.
  const city = DEMO_PHOTOS.find(({ name }) => name === 'Vemo0083')!.draw(randomSource(CITY_SEED));
  // Both replacements are plain text edits of the first match. The size must appear exactly as
  // width="600" height="750"; otherwise the picture silently keeps its own size. With "slice" it
  // covers the new box and is cropped, rather than leaving empty margins.
  return city.replace('<svg ', `<svg x="0" y="0" preserveAspectRatio="xMidYMid slice" `).replace(/width="600" height="750"/, `width="${width}" height="${height}"`);
}

export function drawFlyer(): string {
  // SVG paints in document order, so the later parts lie on top: the white card starts at 560,
  // over the picture that ends at 190 + 420 = 610. The lower tile band starts at 776 and ends at
  // 776 + 72 = 848, the flyer's height, so moving one part means checking its neighbours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${FLYER_WIDTH}" height="${FLYER_HEIGHT}" viewBox="0 0 ${FLYER_WIDTH} ${FLYER_HEIGHT}">` +
    `<rect width="${FLYER_WIDTH}" height="${FLYER_HEIGHT}" fill="${PALETTE.paper}"/>` +
    tileBand(0, 72, BAND_SEED) +
    `<rect x="0" y="72" width="${FLYER_WIDTH}" height="118" fill="${NAVY}"/>` +
    svgText(300, 142, 64, '#fff', 'ORVEL AR') +
    svgText(300, 176, 22, '#ffca28', 'Augmented reality for every print', 'normal') +
    `<svg x="0" y="190" width="${FLYER_WIDTH}" height="420" viewBox="0 0 600 420">${flyerPicture(600, 420)}</svg>` +
    `<rect x="40" y="560" width="520" height="150" rx="16" fill="#fff" stroke="${NAVY}" stroke-width="4"/>` +
    placeLucideGlyph('scan-line', { x: 62, y: 586, size: 96, colour: PALETTE.brand, strokeWidth: 2.2 }) +
    svgText(180, 612, 21, PALETTE.ink, 'Photos, cards and packaging', 'bold', null) +
    svgText(180, 642, 21, PALETTE.ink, 'that play their own video.', 'bold', null) +
    svgText(180, 684, 18, PALETTE.inkSoft, 'Foto dan kartu yang hidup.', null, null) +
    `<rect x="0" y="724" width="${FLYER_WIDTH}" height="52" fill="${PALETTE.brand}"/>` +
    svgText(300, 758, 21, '#fff', 'Open Vemo · More · ORVEL AR · point it here') +
    tileBand(776, 72, BAND_SEED + 1) +
    `<rect x="236" y="786" width="128" height="52" rx="26" fill="#fff"/>` + placeLogo(250, 797, 100) +
    '</svg>';
}

export const VIDEO_WIDTH = 480;
export const VIDEO_HEIGHT = 680;
export const VIDEO_FPS = 25;
/**
 * At 25 frames a second, 150 frames last 6 seconds; the frame timings below are shares of this
 * total.
 */
export const VIDEO_FRAMES = 150;

/** Frame `n` of the company video: the flyer's city at night, lit up, the name and the promise coming in. */
export function drawVideoFrame(n: number): string {
  // With frames 0 to 149, t stops just short of 1. Zoom and pulse complete whole cycles over t, so
  // they carry on smoothly when the video repeats.
  const t = n / VIDEO_FRAMES;
  // A straight ramp held at 0 before "from" and at 1 after "to": for ease(0.3, 0.5), frame 60 has
  // t = 0.4 and gives 0.5. The two bounds must differ, as their difference is the divisor.
  const ease = (from: number, to: number) => Math.min(1, Math.max(0, (t - from) / (to - from)));
  // The light is 200 high, so it starts just above the picture at -200 and ends at 880, below the
  // bottom edge at 680. It is out of sight at both ends of its run.
  const sweep = -200 + ease(0, 0.35) * (VIDEO_HEIGHT + 400);
  // The name fades in over frames 45 to 75 while rising 30 units, and the same value darkens the
  // city behind it.
  const title = ease(0.3, 0.5);
  // Starts where the title's ramp ends and is complete at frame 105, leaving the last 45 frames
  // with everything readable.
  const line = ease(0.5, 0.7);
  const pulse = 1 + 0.08 * Math.sin(2 * Math.PI * t * 3);
  // Runs from 1 at the start to 1.16 halfway and back. It must not fall below 1, since the city is
  // scaled about the centre and would then uncover the frame's edges.
  const zoom = 1.08 - 0.08 * Math.cos(2 * Math.PI * t);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${VIDEO_WIDTH}" height="${VIDEO_HEIGHT}" viewBox="0 0 ${VIDEO_WIDTH} ${VIDEO_HEIGHT}">` +
    '<defs><linearGradient id="light" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/>' +
    '<stop offset="0.5" stop-color="#fff" stop-opacity="0.55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>' +
    `<g transform="translate(${VIDEO_WIDTH / 2} ${VIDEO_HEIGHT / 2}) scale(${zoom}) translate(${-VIDEO_WIDTH / 2} ${-VIDEO_HEIGHT / 2})">` +
    `<svg width="${VIDEO_WIDTH}" height="${VIDEO_HEIGHT}" viewBox="0 0 ${VIDEO_WIDTH} ${VIDEO_HEIGHT}">${flyerPicture(VIDEO_WIDTH, VIDEO_HEIGHT)}</svg></g>` +
    `<rect x="0" y="${sweep.toFixed(1)}" width="${VIDEO_WIDTH}" height="200" fill="url(#light)"/>` +
    `<rect x="0" y="0" width="${VIDEO_WIDTH}" height="${VIDEO_HEIGHT}" fill="${NAVY}" opacity="${(0.45 * title).toFixed(3)}"/>` +
    `<g opacity="${title.toFixed(3)}" transform="translate(0 ${(30 * (1 - title)).toFixed(1)})">` +
    `<rect x="24" y="230" width="432" height="130" rx="18" fill="${NAVY}" opacity="0.8"/>` +
    svgText(240, 300, 66, '#fff', 'ORVEL AR') + svgText(240, 340, 22, '#ffca28', 'Augmented reality for every print', 'normal') + '</g>' +
    `<g opacity="${line.toFixed(3)}">` +
    `<rect x="28" y="395" width="424" height="200" rx="18" fill="${PALETTE.brand}" opacity="0.88"/>` +
    `<g transform="translate(240 450) scale(${pulse.toFixed(3)}) translate(-40 -40)">${placeLucideGlyph('smartphone', { x: 0, y: 0, size: 80, colour: '#fff', strokeWidth: 1.6 })}</g>` +
    svgText(240, 540, 22, '#fff', 'Photos that play their video') + svgText(240, 572, 20, '#fff', 'Foto yang hidup', 'normal') + '</g>' +
    '</svg>';
}
