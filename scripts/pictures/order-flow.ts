// The order screen's picture of how an order goes, one per display language:
// four steps from top to bottom, so it stays legible on a narrow phone.
import { placeLucideGlyph } from '../../service/drawings/icon-glyph.ts';
import { DRAWING_FONT, PALETTE } from '../../service/drawings/palette.ts';

export const ORDER_FLOW_WIDTH = 720;
/**
 * Has to hold the four rows: TOP + 4 * ROW = 28 + 672 = 700, which leaves 20 units under the last
 * one. A fifth step needs more height.
 */
export const ORDER_FLOW_HEIGHT = 720;

export type OrderFlowLanguage = 'english' | 'indonesia';

interface OrderStep {
  readonly glyph: string;
  readonly title: string;
  readonly detail: string;
}

/**
 * Paired with the entries of WORDS by position, so both languages must keep this order and have no
 * more steps than there are glyphs here.
 */
const GLYPHS = ['package', 'image-up', 'landmark', 'wand-sparkles'] as const;

/**
 * These texts go into the SVG markup unescaped, so an ampersand has to be written as an entity
 * here. SVG text does not wrap either, so a detail must fit on one line.
 */
const WORDS: Readonly<Record<OrderFlowLanguage, readonly (readonly [title: string, detail: string])[]>> = {
  english: [
    ['Choose a package', 'Pick one of the four on the price list'],
    ['Send photos &amp; videos', 'Send us their soft copies'],
    ['Pay by bank transfer', 'To the bank account we name'],
    ['We process &amp; deliver', 'Your photos come to life in AR'],
  ],
  indonesia: [
    ['Pilih paket', 'Pilih satu dari empat paket harga'],
    ['Kirim foto &amp; video', 'Kirim soft copy-nya kepada kami'],
    ['Bayar lewat transfer', 'Ke rekening bank kami'],
    ['Kami proses &amp; kirim', 'Fotomu hidup dengan AR'],
  ],
};

const TOP = 28;
const ROW = 168;
const CIRCLE_X = 112;
const RADIUS = 60;

function drawStep({ glyph, title, detail }: OrderStep, index: number): string {
  // Middle of the step's row: 112 for index 0, 280 for index 1, 616 for index 3. Everything else
  // in the step is placed relative to it.
  const cy = TOP + ROW / 2 + ROW * index;
  const iconSize = 64;
  return (
    `<rect x="24" y="${cy - ROW / 2 + 10}" width="${ORDER_FLOW_WIDTH - 48}" height="${ROW - 20}" rx="24" fill="#fafafa" ` +
    `stroke="${PALETTE.line}" stroke-width="2"/>` +
    `<circle cx="${CIRCLE_X}" cy="${cy}" r="${RADIUS}" fill="${PALETTE.brandTint}" stroke="${PALETTE.brand}" stroke-width="4"/>` +
    placeLucideGlyph(glyph, {
      x: CIRCLE_X - iconSize / 2, y: cy - iconSize / 2, size: iconSize, colour: PALETTE.brand, strokeWidth: 1.8,
    }) +
    `<circle cx="${CIRCLE_X - 44}" cy="${cy - 44}" r="20" fill="${PALETTE.brand}" stroke="#fff" stroke-width="4"/>` +
    `<text x="${CIRCLE_X - 44}" y="${cy - 35}" font-family="${DRAWING_FONT}" font-size="24" font-weight="bold" ` +
    `fill="#fff" text-anchor="middle">${index + 1}</text>` +
    `<text x="205" y="${cy - 6}" font-family="${DRAWING_FONT}" font-size="34" font-weight="bold" ` +
    `fill="${PALETTE.ink}">${title}</text>` +
    `<text x="205" y="${cy + 34}" font-family="${DRAWING_FONT}" font-size="24" fill="${PALETTE.inkSoft}">${detail}</text>`
  );
}

function drawArrowBelow(index: number): string {
  const x = CIRCLE_X;
  // Starts 6 units below this step's circle and ends 6 above the next one: for index 0 it runs
  // from 112 + 60 + 6 = 178 to 214, and the next circle begins at 220.
  const from = TOP + ROW / 2 + ROW * index + RADIUS + 6;
  const to = from + ROW - 2 * RADIUS - 12;
  return (
    `<path d="M${x} ${from} V${to} M${x - 10} ${to - 10} L${x} ${to} L${x + 10} ${to - 10}" fill="none" ` +
    `stroke="${PALETTE.brand}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

export function drawOrderFlow(language: OrderFlowLanguage): string {
  const steps: OrderStep[] = WORDS[language].map(([title, detail], index) => ({
    glyph: GLYPHS[index]!, title, detail,
  }));
  // Later elements paint over earlier ones: the background comes first, and the arrows follow all
  // the steps because their ends reach into the cards above and below. The last step gets no
  // arrow.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ORDER_FLOW_WIDTH}" height="${ORDER_FLOW_HEIGHT}" ` +
    `viewBox="0 0 ${ORDER_FLOW_WIDTH} ${ORDER_FLOW_HEIGHT}">` +
    `<rect width="${ORDER_FLOW_WIDTH}" height="${ORDER_FLOW_HEIGHT}" fill="${PALETTE.paper}"/>` +
    steps.map(drawStep).join('') +
    steps.slice(0, -1).map((_, index) => drawArrowBelow(index)).join('') +
    '</svg>'
  );
}
