// A line of text in our drawings. A weight or anchor of null leaves that
// attribute out, so the text takes SVG's own (normal weight, starting at x).
import { DRAWING_FONT } from './palette.ts';

export function svgText(x: number, y: number, size: number, colour: string, words: string,
  weight: string | null = 'bold', anchor: string | null = 'middle'): string {
  const weightAttribute = weight === null ? '' : ` font-weight="${weight}"`;
  const anchorAttribute = anchor === null ? '' : ` text-anchor="${anchor}"`;
  return `<text x="${x}" y="${y}" font-family="${DRAWING_FONT}" font-size="${size}"${weightAttribute} fill="${colour}"${anchorAttribute}>${words}</text>`;
}
