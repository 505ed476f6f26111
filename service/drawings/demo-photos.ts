// The five demo photos, drawn as SVG from a seeded random source, so every
// run draws the same pictures. Recognition needs detail everywhere: each
// scene fills the whole picture with small, sharp, differently coloured shapes.

import { join } from 'node:path';
import { PACKAGE_ROOT } from '../settings.ts';

/** The committed photos, one JPEG per target, named after it. */
export const DEMO_PHOTO_FOLDER = join(PACKAGE_ROOT, 'docs', 'demo-photos');

/**
 * The name goes into the path as it stands, letter case included, and whether the file exists is
 * left to whoever opens it.
 */
export function demoPhotoPath(name: string): string {
  return join(DEMO_PHOTO_FOLDER, `${name}.jpg`);
}

/**
 * Tower heights, sky limits and scatter ranges follow these two sizes, but the moon's centre (470,
 * 110) and the 50-unit mosaic tiles are fixed. At 600 by 750 the mosaic comes out as 12 by 15
 * whole tiles; a size that is no multiple of 50 would cut its last column or row.
 */
export const PHOTO_WIDTH = 600;
export const PHOTO_HEIGHT = 750;

/** A small deterministic random source (mulberry32). */
export function randomSource(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer: a seed of -1 becomes 4294967295, and a
  // fraction is dropped.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the mixed value unsigned; dividing by 2^32 then gives a number from 0
    // up to but not including 1, which pick relies on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each call moves the source on by one step, so the order and number of calls are part of a
 * picture: one call added or removed changes everything drawn after it.
 */
type Random = () => number;
const W = PHOTO_WIDTH;
const H = PHOTO_HEIGHT;

/**
 * As random() stays below 1, the index never reaches the length: with nine items, 0.5 gives
 * floor(4.5) = 4, the fifth. The list must not be empty, or the result is undefined in spite of
 * its type.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const between = (random: Random, low: number, high: number) => low + random() * (high - low);
const f = (n: number) => n.toFixed(1);

/**
 * One drawing unit is one pixel, since the viewBox equals the size. Later elements paint over
 * earlier ones, so a body starts with its background, and an id in defs must match the url(#...)
 * that the body uses.
 */
function svg(defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * Corners alternate between the outer and the inner radius, two per point. Angles are in radians,
 * clockwise from straight up, because y grows downwards: with 5 points and rotation 0 the first
 * corner is (cx, cy - outer) and the second lies 36 degrees on, at the inner radius.
 */
function star(cx: number, cy: number, outer: number, inner: number, points: number, rotation: number): string {
  const corners: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = rotation + (Math.PI * i) / points;
    corners.push(`${f(cx + radius * Math.sin(angle))},${f(cy - radius * Math.cos(angle))}`);
  }
  return corners.join(' ');
}

/** Confetti and streamers over a warm sky. */
function drawConfetti(random: Random): string {
  const colours = ['#e53935', '#fdd835', '#43a047', '#1e88e5', '#8e24aa', '#fb8c00', '#00acc1', '#ffffff', '#3949ab'];
  const shapes: string[] = [];
  // Each piece takes six numbers whatever its kind, as even the turn a circle has no use for is
  // drawn before the choice. Changing the markup of one kind therefore leaves all other pieces in
  // place.
  for (let i = 0; i < 900; i++) {
    const x = random() * W;
    const y = random() * H;
    const size = between(random, 5, 22);
    const colour = pick(random, colours);
    const turn = random() * 180;
    const kind = random();
    // The limits are cumulative: 35% strips, 30% circles, 20% stars and 15% streamers. A kind of
    // 0.7 fails the first two tests and becomes a star.
    if (kind < 0.35) shapes.push(`<rect x="${f(x)}" y="${f(y)}" width="${f(size)}" height="${f(size * 0.45)}" fill="${colour}" transform="rotate(${f(turn)} ${f(x)} ${f(y)})" stroke="#3b2a1a" stroke-width="1"/>`);
    else if (kind < 0.65) shapes.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(size / 2.4)}" fill="${colour}" stroke="#3b2a1a" stroke-width="1"/>`);
    else if (kind < 0.85) shapes.push(`<polygon points="${star(x, y, size * 0.7, size * 0.3, 5, turn)}" fill="${colour}" stroke="#3b2a1a" stroke-width="1"/>`);
    else shapes.push(`<path d="M${f(x)} ${f(y)} q ${f(size)} ${f(-size)} ${f(size * 2)} 0 t ${f(size * 2)} 0" fill="none" stroke="${colour}" stroke-width="3"/>`);
  }
  return svg(
    '<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffcc80"/><stop offset="1" stop-color="#f06292"/></linearGradient>',
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>${shapes.join('')}`,
  );
}

/** A city at night: stars, a moon and towers full of lit windows. */
function drawNightCity(random: Random): string {
  const parts: string[] = [];
  for (let i = 0; i < 260; i++) {
    parts.push(`<polygon points="${star(random() * W, random() * H * 0.55, between(random, 2, 7), between(random, 1, 2.5), 4, random())}" fill="#fff9c4"/>`);
  }
  // The moon covers the stars behind it and ends at y = 162, above the highest possible roof at
  // 0.28 * 750 = 210, so no tower hides it.
  parts.push('<circle cx="470" cy="110" r="52" fill="#fff8e1"/><circle cx="452" cy="96" r="10" fill="#ffe082"/><circle cx="487" cy="128" r="7" fill="#ffe082"/>');
  // Towers start left of the edge and go on until x passes the right one; the viewBox cuts off
  // what sticks out. Each step is at least 45 - 8 = 37 units, so the loop ends.
  let x = -10;
  while (x < W) {
    const width = between(random, 45, 95);
    const top = between(random, H * 0.28, H * 0.62);
    const body = pick(random, ['#263238', '#37474f', '#1a237e', '#4a148c', '#3e2723']);
    parts.push(`<rect x="${f(x)}" y="${f(top)}" width="${f(width)}" height="${f(H - top)}" fill="${body}" stroke="#0d1b2a" stroke-width="2"/>`);
    for (let wy = top + 8; wy < H - 12; wy += 15) {
      // Stopping 10 short of the right wall leaves room for a window 7 wide: a tower 45 wide gets
      // columns at 6, 18 and 30, the last ending at 37.
      for (let wx = x + 6; wx < x + width - 10; wx += 12) {
        // Only a lit window draws a colour, so changing this share also moves every tower that
        // follows.
        if (random() < 0.55) parts.push(`<rect x="${f(wx)}" y="${f(wy)}" width="7" height="9" fill="${pick(random, ['#ffee58', '#ffca28', '#fff59d', '#4fc3f7'])}"/>`);
      }
    }
    // A negative gap lets the next tower overlap this one by up to 8 units; a positive one shows a
    // strip of sky.
    x += width + between(random, -8, 6);
  }
  return svg(
    '<linearGradient id="night" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0d1b4a"/><stop offset="1" stop-color="#5c2a7a"/></linearGradient>',
    `<rect width="${W}" height="${H}" fill="url(#night)"/>${parts.join('')}`,
  );
}

/** A meadow of flowers and leaves. */
function drawGarden(random: Random): string {
  const parts: string[] = [];
  for (let i = 0; i < 420; i++) {
    const x = random() * W;
    const y = random() * H;
    const turn = random() * 360;
    parts.push(`<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(between(random, 6, 16))}" ry="${f(between(random, 2, 5))}" fill="${pick(random, ['#2e7d32', '#66bb6a', '#1b5e20', '#9ccc65'])}" transform="rotate(${f(turn)} ${f(x)} ${f(y)})"/>`);
  }
  // Flowers come after all the leaves so that they lie on top of them.
  for (let i = 0; i < 230; i++) {
    const x = random() * W;
    const y = random() * H;
    const radius = between(random, 7, 20);
    const petals = 5 + Math.floor(random() * 4);
    const colour = pick(random, ['#f06292', '#ffffff', '#ffd54f', '#ba68c8', '#ff7043', '#4fc3f7', '#e53935']);
    const petalShapes: string[] = [];
    for (let p = 0; p < petals; p++) {
      // Every petal gets its own shift of up to one radian on top of its even share of the circle,
      // so petals bunch and overlap unevenly.
      const angle = (2 * Math.PI * p) / petals + random();
      petalShapes.push(`<circle cx="${f(x + radius * 0.6 * Math.cos(angle))}" cy="${f(y + radius * 0.6 * Math.sin(angle))}" r="${f(radius * 0.45)}" fill="${colour}" stroke="#5d4037" stroke-width="0.8"/>`);
    }
    // The heart is painted last: petals begin 0.15 of the radius from the centre, and its 0.3
    // covers their inner ends.
    parts.push(`${petalShapes.join('')}<circle cx="${f(x)}" cy="${f(y)}" r="${f(radius * 0.3)}" fill="${pick(random, ['#fbc02d', '#6d4c41', '#f57f17'])}"/>`);
  }
  return svg(
    '<radialGradient id="meadow"><stop offset="0" stop-color="#aed581"/><stop offset="1" stop-color="#558b2f"/></radialGradient>',
    `<rect width="${W}" height="${H}" fill="url(#meadow)"/>${parts.join('')}`,
  );
}

/** Under the sea: seaweed, fish and bubbles. */
function drawOcean(random: Random): string {
  const parts: string[] = [];
  for (let i = 0; i < 60; i++) {
    const x = random() * W;
    const height = between(random, 80, 260);
    const sway = between(random, -30, 30);
    // The stalk grows from the bottom edge. Its two control points lean to opposite sides, which
    // bends it into an S.
    parts.push(`<path d="M${f(x)} ${H} C ${f(x + sway)} ${f(H - height / 2)}, ${f(x - sway)} ${f(H - height / 1.5)}, ${f(x + sway / 2)} ${f(H - height)}" stroke="${pick(random, ['#2e7d32', '#00695c', '#558b2f'])}" stroke-width="${f(between(random, 4, 9))}" fill="none"/>`);
  }
  for (let i = 0; i < 120; i++) {
    const x = random() * W;
    const y = random() * H;
    const size = between(random, 10, 30);
    const colour = pick(random, ['#ff7043', '#ffca28', '#ec407a', '#7e57c2', '#26c6da', '#ffffff']);
    const facing = random() < 0.5 ? 1 : -1;
    // The fish is drawn around the origin and then moved, so a scale of -1 mirrors it on the spot.
    // At size 20 its nose is at 20 and its tail ends at -32.
    parts.push(`<g transform="translate(${f(x)} ${f(y)}) scale(${facing} 1)"><ellipse rx="${f(size)}" ry="${f(size * 0.5)}" fill="${colour}" stroke="#102a43" stroke-width="1.2"/>` +
      `<polygon points="${f(-size * 0.9)},0 ${f(-size * 1.6)},${f(-size * 0.5)} ${f(-size * 1.6)},${f(size * 0.5)}" fill="${colour}" stroke="#102a43" stroke-width="1.2"/>` +
      `<circle cx="${f(size * 0.55)}" cy="${f(-size * 0.12)}" r="${f(size * 0.12)}" fill="#102a43"/><path d="M${f(-size * 0.2)} ${f(-size * 0.45)} v ${f(size * 0.9)}" stroke="#102a43" stroke-width="1"/></g>`);
  }
  // Bubbles come last and are translucent, so the fish and seaweed behind them still show.
  for (let i = 0; i < 350; i++) {
    const x = random() * W;
    const y = random() * H;
    const radius = between(random, 2, 9);
    parts.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(radius)}" fill="rgba(255,255,255,0.35)" stroke="#e1f5fe" stroke-width="1"/><circle cx="${f(x - radius * 0.35)}" cy="${f(y - radius * 0.35)}" r="${f(radius * 0.25)}" fill="#ffffff"/>`);
  }
  return svg(
    '<linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4fc3f7"/><stop offset="1" stop-color="#01579b"/></linearGradient>',
    `<rect width="${W}" height="${H}" fill="url(#sea)"/>${parts.join('')}`,
  );
}

/** A mosaic of painted tiles, each with its own pattern. */
function drawMosaic(random: Random): string {
  const parts: string[] = [];
  const tile = 50;
  const colours = ['#d84315', '#f9a825', '#00897b', '#3949ab', '#c2185b', '#6d4c41', '#fafafa', '#283593', '#7cb342'];
  for (let ty = 0; ty < H; ty += tile) {
    for (let tx = 0; tx < W; tx += tile) {
      const base = pick(random, colours);
      // The ink is chosen from the other eight colours, since a pattern in the base colour would
      // vanish.
      const ink = pick(random, colours.filter((c) => c !== base));
      const cx = tx + tile / 2;
      const cy = ty + tile / 2;
      parts.push(`<rect x="${tx}" y="${ty}" width="${tile}" height="${tile}" fill="${base}" stroke="#212121" stroke-width="2"/>`);
      const kind = Math.floor(random() * 5);
      // Quarter turns only: the triangle and the arc turn about the tile's centre. The turn is
      // drawn for every kind, used or not.
      const turn = Math.floor(random() * 4) * 90;
      if (kind === 0) parts.push(`<circle cx="${cx}" cy="${cy}" r="${f(between(random, 8, 20))}" fill="${ink}" stroke="#212121" stroke-width="1.5"/>`);
      if (kind === 1) parts.push(`<polygon points="${tx + 6},${ty + 44} ${cx},${ty + 6} ${tx + 44},${ty + 44}" fill="${ink}" transform="rotate(${turn} ${cx} ${cy})"/>`);
      if (kind === 2) parts.push(`<polygon points="${star(cx, cy, 20, 8, 4 + Math.floor(random() * 4), random())}" fill="${ink}"/>`);
      if (kind === 3) parts.push(`<path d="M${tx} ${ty} Q ${cx} ${cy} ${tx + tile} ${ty}" stroke="${ink}" stroke-width="6" fill="none" transform="rotate(${turn} ${cx} ${cy})"/>`);
      // Turned by 45 degrees, the square of 26 reaches 18.4 from the centre, still inside the
      // tile's 25.
      if (kind === 4) parts.push(`<rect x="${tx + 12}" y="${ty + 12}" width="26" height="26" fill="${ink}" transform="rotate(45 ${cx} ${cy})"/><circle cx="${cx}" cy="${cy}" r="5" fill="${base}"/>`);
    }
  }
  // The tiles cover the whole picture, so there is neither a background nor a gradient to define.
  return svg('', parts.join(''));
}

/** The five photos by target name, in the order of the demo world's table. */
export const DEMO_PHOTOS: ReadonlyArray<{ readonly name: string; readonly title: string; readonly draw: (random: Random) => string; readonly seed: number }> = [
  { name: 'sample01', title: 'Confetti', draw: drawConfetti, seed: 101 },
  { name: 'Vemo0083', title: 'City at night', draw: drawNightCity, seed: 83 },
  { name: 'Vemo0087', title: 'Garden', draw: drawGarden, seed: 87 },
  { name: 'Vemo0050', title: 'Under the sea', draw: drawOcean, seed: 50 },
  { name: 'Vemo0089', title: 'Mosaic', draw: drawMosaic, seed: 89 },
];
