// Frames of the two loading animations, as SVG, one per step of a turn.
import { PALETTE } from '../../service/drawings/palette.ts';

export const LOADER_FRAMES = 12;

/**
 * The small looping loader of the connection banners: twelve dots in a ring,
 * a bright head running round and fading behind it.
 */
export function drawLoaderFrame(frame: number, size: number): string {
  const centre = size / 2;
  const ring = size * 0.36;
  const dot = size * 0.085;
  const dots = Array.from({ length: LOADER_FRAMES }, (_, index) => {
    const angle = (index / LOADER_FRAMES) * 2 * Math.PI - Math.PI / 2;
    const behind = (frame - index + LOADER_FRAMES) % LOADER_FRAMES;
    const colour = behind === 0 ? PALETTE.brand : behind < 4 ? '#ef9a9a' : PALETTE.line;
    const radius = behind === 0 ? dot * 1.25 : dot;
    const x = (centre + ring * Math.cos(angle)).toFixed(2);
    const y = (centre + ring * Math.sin(angle)).toFixed(2);
    return `<circle cx="${x}" cy="${y}" r="${radius.toFixed(2)}" fill="${colour}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${dots}</svg>`;
}

/**
 * The spinner that stands in for a busy button's label: a dark arc turning on
 * a light track, visible on a white button and on a coloured one.
 */
export function drawButtonSpinnerFrame(frame: number, size: number): string {
  const centre = size / 2;
  const radius = size * 0.36;
  const stroke = size * 0.13;
  const turn = (frame / LOADER_FRAMES) * 360;
  const arcEnd = (a: number) =>
    `${(centre + radius * Math.cos(a)).toFixed(2)} ${(centre + radius * Math.sin(a)).toFixed(2)}`;
  const start = -Math.PI / 2;
  const end = start + Math.PI * 0.6;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<circle cx="${centre}" cy="${centre}" r="${radius}" fill="none" stroke="#e0e0e0" stroke-width="${stroke}"/>` +
    `<path d="M${arcEnd(start)} A${radius} ${radius} 0 0 1 ${arcEnd(end)}" fill="none" stroke="${PALETTE.icon}" ` +
    `stroke-width="${stroke}" stroke-linecap="round" transform="rotate(${turn} ${centre} ${centre})"/>` +
    '</svg>'
  );
}
