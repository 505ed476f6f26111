// Glyphs of the icon packages, as SVG fragments to place inside our drawings.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const lucideCache = new Map<string, string>();

/** The inner markup of a lucide icon (24×24 grid, drawn with strokes). */
function readLucideBody(name: string): string {
  let body = lucideCache.get(name);
  if (body === undefined) {
    const file = require.resolve(`lucide-static/icons/${name}.svg`);
    const svg = readFileSync(file, 'utf8');
    const match = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg);
    if (!match) throw new Error(`lucide icon ${name} has no SVG body`);
    body = match[1]!.trim();
    lucideCache.set(name, body);
  }
  return body;
}

export interface GlyphPlacement {
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly colour: string;
  /** In units of the 24-point grid; lucide draws at 2. */
  readonly strokeWidth?: number;
  /** Fill of the glyph's shapes; lucide leaves them unfilled. */
  readonly fill?: string;
}

/** A lucide icon placed as a nested SVG at (x, y), `size` wide and high. */
export function placeLucideGlyph(name: string, { x, y, size, colour, strokeWidth = 2, fill = 'none' }: GlyphPlacement): string {
  return (
    `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" ` +
    `stroke="${colour}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">` +
    `${readLucideBody(name)}</svg>`
  );
}

/** A whole picture of one lucide icon on a transparent square. */
export function drawLucideIcon(name: string, size: number, colour: string, strokeWidth = 2): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    placeLucideGlyph(name, { x: 0, y: 0, size, colour, strokeWidth }) +
    '</svg>'
  );
}
