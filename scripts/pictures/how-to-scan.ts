// The five pictures of the help screen's "how to scan" steps: a phone (and a
// printed photo) drawn by us. Each is 600×450, shown about 300 points wide.
import { placeLucideGlyph } from '../../service/drawings/icon-glyph.ts';
import { placeLogo } from '../../service/drawings/logo.ts';
import { DRAWING_FONT, PALETTE } from '../../service/drawings/palette.ts';

/**
 * The steps place their shapes with literal coordinates on this canvas, so changing the width or
 * height moves the edges without scaling the drawings.
 */
export const HOW_TO_SCAN_WIDTH = 600;
export const HOW_TO_SCAN_HEIGHT = 450;
/**
 * The single list of steps: the type below comes from it, and scripts/pictures.ts makes one file
 * for each number. A new step also needs an entry in STEP_DRAWINGS, or the code does not
 * type-check.
 */
export const HOW_TO_SCAN_STEPS = [1, 2, 3, 4, 5] as const;
export type HowToScanStep = (typeof HOW_TO_SCAN_STEPS)[number];

/**
 * What is left of the 190×340 phone inside its frame: 190 - 2 × 10 wide and 340 - 2 × 30 high.
 * Screen drawings use these units, so their middle is at x = 85.
 */
const SCREEN_WIDTH = 170;
const SCREEN_HEIGHT = 280;

/**
 * `x` and `y` are the top left corner before turning; `rotate` is in degrees, clockwise when
 * positive, about the shape's own middle.
 */
interface Placement {
  readonly x: number;
  readonly y: number;
  readonly rotate?: number;
}

/** A phone 190×340 whose screen (170×280 in its own units) shows `screen`. */
function drawPhone({ x, y, rotate = 0 }: Placement, screen: string): string {
  // The turn is about 95,170, half of 190×340, so the phone tilts in place. The nested svg gives
  // the screen its own origin at 10,30 and cuts off whatever reaches past its edges, which
  // `drawCameraView` relies on.
  return (
    `<g transform="translate(${x} ${y}) rotate(${rotate} 95 170)">` +
    '<rect x="6" y="10" width="190" height="340" rx="28" fill="#000" opacity="0.12"/>' +
    `<rect width="190" height="340" rx="28" fill="${PALETTE.ink}"/>` +
    '<rect x="70" y="13" width="50" height="6" rx="3" fill="#455a64"/>' +
    `<svg x="10" y="30" width="${SCREEN_WIDTH}" height="${SCREEN_HEIGHT}" viewBox="0 0 ${SCREEN_WIDTH} ${SCREEN_HEIGHT}">` +
    `<rect width="${SCREEN_WIDTH}" height="${SCREEN_HEIGHT}" fill="${PALETTE.paper}"/>${screen}</svg>` +
    '<rect x="75" y="322" width="40" height="6" rx="3" fill="#455a64"/>' +
    '</g>'
  );
}

/** A remembered moment: two people under the sun in front of hills. */
function drawPhotoScene(width: number, height: number): string {
  // The scene is drawn on a 100×75 grid and stretched to the box asked for. It keeps its
  // proportions only in a 4:3 box, which both callers pass: 104×78 gives 1.04 both ways.
  const sx = width / 100;
  const sy = height / 75;
  return (
    `<g transform="scale(${sx} ${sy})">` +
    `<rect width="100" height="75" fill="${PALETTE.sky}"/>` +
    `<circle cx="78" cy="18" r="9" fill="${PALETTE.sun}"/>` +
    '<path d="M0 55 L26 30 L46 48 L64 28 L100 58 V75 H0 Z" fill="#64b5f6" opacity="0.7"/>' +
    `<path d="M0 60 Q30 48 58 58 T100 56 V75 H0 Z" fill="${PALETTE.grass}"/>` +
    `<circle cx="38" cy="44" r="5" fill="${PALETTE.ink}"/>` +
    `<path d="M30 66 Q30 51 38 51 Q46 51 46 66 Z" fill="${PALETTE.brand}"/>` +
    `<circle cx="54" cy="47" r="4.2" fill="${PALETTE.ink}"/>` +
    '<path d="M47.5 66 Q47.5 53 54 53 Q60.5 53 60.5 66 Z" fill="#5c6bc0"/>' +
    '</g>'
  );
}

/** The sign printed on a photo that the app can bring to life. */
function drawPhotoMark(cx: number, cy: number, r: number): string {
  // The triangle reaches 0.45 r to the right but only 0.3 r to the left, because its weight lies
  // at the flat side; this makes it look centred in the disc.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${PALETTE.brand}"/>` +
    `<path d="M${cx - r * 0.3} ${cy - r * 0.42} L${cx + r * 0.45} ${cy} L${cx - r * 0.3} ${cy + r * 0.42} Z" fill="#fff"/>`
  );
}

/** A printed, marked photo with a white border, `width` wide, 3:4 landscape. */
function drawPrint({ x, y, rotate = 0 }: Placement, width: number): string {
  // The extra tenth of the width makes a strip below the picture for the mark. At width 215 the
  // border is 12.9, the picture 189.2 × 141.9 and the whole print 189.2 high. The strip then runs
  // from 154.8 to 189.2, and the mark, centred at 172 with radius about 9.7, fits within it.
  const border = width * 0.06;
  const inner = width - 2 * border;
  const innerHeight = inner * 0.75;
  const height = innerHeight + border * 2 + width * 0.1;
  return (
    `<g transform="translate(${x} ${y}) rotate(${rotate} ${width / 2} ${height / 2})">` +
    `<rect x="5" y="8" width="${width}" height="${height}" rx="4" fill="#000" opacity="0.13"/>` +
    `<rect width="${width}" height="${height}" rx="4" fill="${PALETTE.paper}" stroke="${PALETTE.line}" stroke-width="1.5"/>` +
    `<svg x="${border}" y="${border}" width="${inner}" height="${innerHeight}" viewBox="0 0 ${inner} ${innerHeight}">` +
    drawPhotoScene(inner, innerHeight) +
    '</svg>' +
    drawPhotoMark(width - border - width * 0.06, height - width * 0.08, width * 0.045) +
    '</g>'
  );
}

/** White corner brackets of the camera view around a box. */
function drawScanBrackets(x: number, y: number, w: number, h: number, colour = '#fff'): string {
  // Each arm is 22 % of the shorter side, so the arms on one side never meet: a 114×130 box gets
  // arms of about 25.
  const l = Math.min(w, h) * 0.22;
  // One path with four pieces, clockwise from the top left. Each begins with its own M, which
  // leaves the sides open between the corners.
  const d = [
    `M${x} ${y + l} V${y} H${x + l}`,
    `M${x + w - l} ${y} H${x + w} V${y + l}`,
    `M${x + w} ${y + h - l} V${y + h} H${x + w - l}`,
    `M${x + l} ${y + h} H${x} V${y + h - l}`,
  ].join(' ');
  return `<path d="${d}" fill="none" stroke="${colour}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** What the camera shows: a dim room. */
function drawCameraView(): string {
  // The id `room` must stay unique within a picture, so call this once a drawing, as steps 3 to 5
  // do. It paints the whole screen and has to come first. The dark band runs past the screen on
  // three sides and is trimmed by the svg in `drawPhone`.
  return (
    '<defs><linearGradient id="room" x1="0" y1="0" x2="0" y2="1">' +
    '<stop offset="0" stop-color="#546e7a"/><stop offset="1" stop-color="#37474f"/></linearGradient></defs>' +
    `<rect width="${SCREEN_WIDTH}" height="${SCREEN_HEIGHT}" fill="url(#room)"/>` +
    '<rect x="-10" y="200" width="190" height="90" fill="#263238" opacity="0.5"/>' +
    '<rect x="112" y="30" width="40" height="60" rx="3" fill="#78909c" opacity="0.35"/>'
  );
}

/**
 * The pill spans 28 to 142, centred on the screen's middle at 85, and does not grow with its text.
 * `text` goes into the markup as it is, so characters such as & or < must arrive already escaped.
 */
function drawCaptionPill(text: string, y: number): string {
  return (
    `<rect x="28" y="${y}" width="114" height="28" rx="14" fill="#000" opacity="0.55"/>` +
    `<text x="85" y="${y + 19}" font-family="${DRAWING_FONT}" font-size="13" font-weight="bold" fill="#fff" ` +
    `text-anchor="middle">${text}</text>`
  );
}

/**
 * Covers the whole canvas with an opaque colour, so it has to be painted before the step's own
 * drawing.
 */
function drawBackdrop(step: HowToScanStep): string {
  return (
    `<rect width="${HOW_TO_SCAN_WIDTH}" height="${HOW_TO_SCAN_HEIGHT}" fill="${PALETTE.paper}"/>` +
    `<circle cx="300" cy="235" r="195" fill="${PALETTE.brandTint}"/>` +
    `<circle cx="48" cy="48" r="28" fill="${PALETTE.brand}"/>` +
    `<text x="48" y="60" font-family="${DRAWING_FONT}" font-size="34" font-weight="bold" fill="#fff" ` +
    `text-anchor="middle">${step}</text>`
  );
}

/** Step 1: download, install and run the app. */
function drawDownloadStep(): string {
  // Everything here is centred on x = 85. The progress bar is two bars on top of each other,
  // filled to 78 of 110, about 71 %.
  const screen =
    `<rect x="40" y="40" width="90" height="90" rx="20" fill="${PALETTE.brand}"/>` +
    placeLogo(50, 73, 70, '#fff') +
    `<text x="85" y="160" font-family="${DRAWING_FONT}" font-size="17" font-weight="bold" fill="${PALETTE.ink}" ` +
    'text-anchor="middle">Vemo</text>' +
    `<rect x="30" y="178" width="110" height="8" rx="4" fill="${PALETTE.line}"/>` +
    `<rect x="30" y="178" width="78" height="8" rx="4" fill="${PALETTE.brand}"/>` +
    `<rect x="35" y="206" width="100" height="32" rx="16" fill="${PALETTE.brand}"/>` +
    `<text x="85" y="227" font-family="${DRAWING_FONT}" font-size="13" font-weight="bold" fill="#fff" ` +
    'text-anchor="middle">INSTALL</text>';
  // The glyph is centred on its disc by hand: 417 + 90 / 2 = 462 and 87 + 90 / 2 = 132. Move both
  // together.
  return (
    drawPhone({ x: 205, y: 60 }, screen) +
    `<circle cx="462" cy="132" r="62" fill="${PALETTE.paper}"/>` +
    placeLucideGlyph('cloud-download', { x: 417, y: 87, size: 90, colour: PALETTE.brand, strokeWidth: 1.8 })
  );
}

/**
 * The scan entry must stay first: `drawSelectScanStep` highlights index 0 and puts the tap rings
 * on the first cell. The names repeat some of MENU_ICONS in scripts/pictures.ts, and a change
 * there does not reach this drawing.
 */
const FOOTER_GLYPHS = ['scan-line', 'gift', 'ticket-percent', 'shopping-cart', 'circle-user-round', 'ellipsis'];

/** Step 2: tap Scan in the footer menu. */
function drawSelectScanStep(): string {
  // Six entries share 170 units, so a cell is about 28.3 wide and the first centre lies at about
  // 14.2.
  const cell = SCREEN_WIDTH / FOOTER_GLYPHS.length;
  const footer = FOOTER_GLYPHS.map((name, index) => {
    const cx = cell * index + cell / 2;
    const marked = index === 0;
    // The highlight comes before its glyph so that it lies behind it. Both are centred on y = 256
    // (243 to 269 and 247 to 265), and at 26 wide the highlight just fits its cell.
    return (
      (marked ? `<rect x="${cx - 13}" y="243" width="26" height="26" rx="7" fill="${PALETTE.brand}"/>` : '') +
      placeLucideGlyph(name, { x: cx - 9, y: 247, size: 18, colour: marked ? '#fff' : PALETTE.icon })
    );
  }).join('');
  const screen =
    `<rect width="${SCREEN_WIDTH}" height="34" fill="${PALETTE.brand}"/>` +
    placeLogo(58, 10, 54, '#fff') +
    `<rect x="12" y="48" width="146" height="86" rx="8" fill="${PALETTE.sky}" opacity="0.8"/>` +
    `<circle cx="130" cy="72" r="10" fill="${PALETTE.sun}"/>` +
    `<path d="M12 118 L50 84 L80 110 L104 92 L158 126 V126 Q158 134 150 134 H20 Q12 134 12 126 Z" fill="${PALETTE.grass}"/>` +
    `<rect x="12" y="146" width="70" height="44" rx="6" fill="${PALETTE.line}"/>` +
    `<rect x="88" y="146" width="70" height="44" rx="6" fill="${PALETTE.line}"/>` +
    `<rect x="12" y="198" width="146" height="10" rx="5" fill="${PALETTE.line}" opacity="0.7"/>` +
    `<rect x="0" y="236" width="${SCREEN_WIDTH}" height="44" fill="#fafafa"/>` +
    `<rect x="0" y="236" width="${SCREEN_WIDTH}" height="1.5" fill="${PALETTE.line}"/>` +
    footer;
  // The scan entry's centre in picture units: screen origin (215, 90) plus its place in the footer.
  const tapX = 215 + cell / 2;
  // 256 is the middle of the footer glyphs, so the tap lands at y = 346. This holds only while the
  // phone below stands at 205,60 without a turn; move the phone and both origins must follow.
  const tapY = 90 + 256;
  // The rings and the pointer are drawn after the phone and outside its screen, because the screen
  // would clip them: the outer ring starts at about x = 195, left of the phone's edge at 205.
  return (
    drawPhone({ x: 205, y: 60 }, screen) +
    `<circle cx="${tapX}" cy="${tapY}" r="22" fill="none" stroke="${PALETTE.brand}" stroke-width="3" opacity="0.55"/>` +
    `<circle cx="${tapX}" cy="${tapY}" r="34" fill="none" stroke="${PALETTE.brand}" stroke-width="2.5" opacity="0.3"/>` +
    placeLucideGlyph('pointer', { x: tapX - 38, y: tapY - 6, size: 92, colour: PALETTE.ink, strokeWidth: 1.5, fill: '#fff' })
  );
}

/** Step 3: the camera view opens; wait for the "Scan Target" text. */
function drawWaitStep(): string {
  // The scan line sits at mid-height of the brackets, 78 + 130 / 2 = 143, with a faint wider band
  // around it as a glow.
  const screen =
    drawCameraView() +
    drawCaptionPill('Scan Target', 22) +
    drawScanBrackets(28, 78, 114, 130) +
    `<rect x="34" y="142" width="102" height="3" rx="1.5" fill="${PALETTE.brand}"/>` +
    `<rect x="34" y="136" width="102" height="15" fill="${PALETTE.brand}" opacity="0.18"/>`;
  return (
    drawPhone({ x: 205, y: 60 }, screen) +
    `<circle cx="470" cy="140" r="56" fill="${PALETTE.paper}"/>` +
    placeLucideGlyph('hourglass', { x: 432, y: 102, size: 76, colour: PALETTE.inkSoft, strokeWidth: 1.8 })
  );
}

/** The photo as the phone's camera shows it, inside the screen. */
function drawPhotoOnScreen(x: number, y: number, width: number): string {
  // The pale card behind the photo reaches 5 past it at the top and sides but 13 at the bottom,
  // echoing the strip under the picture in `drawPrint`. Callers have to leave room for it around
  // `x` and `y`.
  const height = width * 0.75;
  return (
    `<rect x="${x - 5}" y="${y - 5}" width="${width + 10}" height="${height + 18}" rx="3" fill="#eceff1"/>` +
    `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    drawPhotoScene(width, height) +
    '</svg>'
  );
}

/** Step 4: point the camera at a marked photo. */
function drawPointStep(): string {
  // The brackets enclose the photo with its card: the card covers 28 to 142 across and 100 to 196
  // down, the brackets 22 to 148 and 92 to 206. Shift the photo and the brackets must move too.
  const screen =
    drawCameraView() +
    drawCaptionPill('Scan Target', 22) +
    drawPhotoOnScreen(33, 105, 104) +
    drawScanBrackets(22, 92, 126, 114);
  return (
    drawPrint({ x: 330, y: 205, rotate: 7 }, 215) +
    drawPhone({ x: 95, y: 55, rotate: -8 }, screen)
  );
}

/** Step 5: the photo's video plays over it on the screen. */
function drawWatchStep(): string {
  // The player's parts are placed by hand over the photo's box, 33,96 and 104×78. The disc is at
  // its middle, 33 + 52 and 96 + 39, and the bar is filled to 62 of 104, so the knob sits at 33 +
  // 62 = 95. Change one and the others must follow.
  const screen =
    drawCameraView() +
    drawPhotoOnScreen(33, 96, 104) +
    `<rect x="33" y="96" width="104" height="78" fill="#000" opacity="0.15"/>` +
    '<circle cx="85" cy="135" r="20" fill="#fff" opacity="0.9"/>' +
    `<path d="M79 124 L97 135 L79 146 Z" fill="${PALETTE.brand}"/>` +
    '<rect x="33" y="184" width="104" height="5" rx="2.5" fill="#fff" opacity="0.5"/>' +
    `<rect x="33" y="184" width="62" height="5" rx="2.5" fill="${PALETTE.brand}"/>` +
    `<circle cx="95" cy="186.5" r="5" fill="#fff"/>`;
  return (
    drawPrint({ x: 370, y: 255, rotate: 8 }, 170) +
    drawPhone({ x: 150, y: 55 }, screen) +
    placeLucideGlyph('sparkles', { x: 380, y: 70, size: 84, colour: PALETTE.sun, strokeWidth: 1.8, fill: '#fff3c4' }) +
    placeLucideGlyph('heart', { x: 92, y: 110, size: 46, colour: PALETTE.brand, strokeWidth: 1.8, fill: PALETTE.brandTint })
  );
}

/**
 * The Record type demands a drawing for each step, so a missing one fails the type check. The
 * functions are only stored here; a call draws just the step asked for.
 */
const STEP_DRAWINGS: Readonly<Record<HowToScanStep, () => string>> = {
  1: drawDownloadStep,
  2: drawSelectScanStep,
  3: drawWaitStep,
  4: drawPointStep,
  5: drawWatchStep,
};

/**
 * Returns a complete SVG document, with the backdrop first so that the step lies on top. The view
 * box equals the size, so one drawing unit is one pixel when scripts/pictures.ts renders it.
 */
export function drawHowToScanStep(step: HowToScanStep): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${HOW_TO_SCAN_WIDTH}" height="${HOW_TO_SCAN_HEIGHT}" ` +
    `viewBox="0 0 ${HOW_TO_SCAN_WIDTH} ${HOW_TO_SCAN_HEIGHT}">` +
    drawBackdrop(step) +
    STEP_DRAWINGS[step]() +
    '</svg>'
  );
}
