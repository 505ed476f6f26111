// Every screen of the app and what its frame does differently: the preloader,
// the entries marked as current, and what the world entries do there.
// The build reads this table too (which pages get the frame and the preloader).

export const SCREEN_NAMES = [
  'index', 'login', 'register', 'profile', 'change_profile', 'promo', 'free-ar', 'gallery', 'detail_gallery',
  'order', 'order-ori', 'help', 'about_us', 'demo', 'scan', 'setting_language',
] as const;
export type ScreenName = (typeof SCREEN_NAMES)[number];

/** Footer entries and more-sheet entries, named by their label's text key. */
export type FooterEntry = 'menu_1' | 'menu_3' | 'menu_4' | 'menu_15' | 'menu_6';
export type SheetEntry = 'menu_2' | 'menu_12' | 'menu_14' | 'menu_7' | 'menu_8' | 'menu_13' | 'menu_11';

/**
 * What the world entries do: "worlds" opens Scan, DEMO and ORVEL AR in the AR
 * view; "no-company" the same without ORVEL AR; "links" opens the scan and
 * demo screens instead and loads no world. QUESSA AR does nothing anywhere.
 */
export type WorldControls = 'worlds' | 'no-company' | 'links';

export interface ScreenFrame {
  readonly framed: boolean;
  readonly preloader: boolean;
  readonly footerMark?: FooterEntry;
  readonly sheetMark?: SheetEntry;
  readonly worldControls: WorldControls;
}

const plain: ScreenFrame = { framed: true, preloader: false, worldControls: 'worlds' };
const preloaded: ScreenFrame = { ...plain, preloader: true };
const underMore = (sheetMark: SheetEntry, base: ScreenFrame = plain): ScreenFrame => ({ ...base, footerMark: 'menu_6', sheetMark });

export const SCREEN_FRAMES: Readonly<Record<ScreenName, ScreenFrame>> = {
  index: preloaded,
  login: preloaded,
  register: preloaded,
  profile: preloaded,
  change_profile: preloaded,
  promo: { ...preloaded, footerMark: 'menu_4' },
  'free-ar': { ...plain, footerMark: 'menu_3' },
  gallery: underMore('menu_7'),
  detail_gallery: { framed: false, preloader: false, worldControls: 'links' },
  order: { ...plain, footerMark: 'menu_15' },
  'order-ori': { ...plain, footerMark: 'menu_15' },
  help: underMore('menu_13'),
  about_us: underMore('menu_8'),
  demo: { ...underMore('menu_2'), worldControls: 'no-company' },
  scan: { ...plain, footerMark: 'menu_1', worldControls: 'links' },
  setting_language: underMore('menu_11', preloaded),
};

/** The performance mark a framed screen sets once its ready handler has run (for tests and the bench). */
export const SCREEN_READY_MARK = 'vemo-screen-ready';

export function isScreenName(name: string): name is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(name);
}
