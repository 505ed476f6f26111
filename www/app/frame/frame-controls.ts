// The footer's and the more sheet's entries on one screen: the current-entry
// marks, the world entries and the REFRESH control.
import type { Launcher } from '../ar/launcher.ts';
import type { WorldEntry } from '../ar/samples.ts';
import { reload_page } from './connection-overlay.ts';
import { explainInMessenger } from './messenger-notice.ts';
import { SCREEN_FRAMES, type ScreenName } from './screens.ts';

type WorldPair = readonly [category: number, sample: number];
const SCAN_WORLD: WorldPair = [0, 1];
const DEMO_WORLD: WorldPair = [6, 3];
const COMPANY_WORLD: WorldPair = [0, 0];

function entry(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-entry="${key}"]`);
}

function markCurrent(key: string | undefined): void {
  const element = key === undefined ? null : entry(key);
  if (!element) return;
  element.classList.add('is-current');
  // The More entry only stands for the screen; it does not lead to it.
  if (key === 'menu_6') element.dataset['current'] = 'section';
  else element.setAttribute('aria-current', 'page');
}

function onActivate(key: string, action: (() => void) | undefined): void {
  const element = entry(key);
  if (!element) return;
  if (!action) element.setAttribute('aria-disabled', 'true');
  element.addEventListener('click', (event) => {
    event.preventDefault();
    action?.();
  });
}

/** The launcher and the catalogue, on the screens that load them. */
export interface WorldAccess {
  readonly app: Launcher;
  readonly getSamplePath: (category: number, sample: number) => WorldEntry | undefined;
}

/** Without `worlds` (the scan screen) no entry can open the AR view. */
export function bindFrameControls(screen: ScreenName, worlds: WorldAccess | undefined): void {
  const frame = SCREEN_FRAMES[screen];
  markCurrent(frame.footerMark);
  markCurrent(frame.sheetMark);

  const openWorld = (pair: WorldPair) => explainInMessenger(() => worlds?.app.loadWorld(worlds.getSamplePath(...pair)));
  const openScreen = (page: string) => () => location.assign(page);
  const links = frame.worldControls === 'links';
  onActivate('menu_1', links ? openScreen('scan.html') : openWorld(SCAN_WORLD));
  onActivate('menu_2', links ? openScreen('demo.html') : openWorld(DEMO_WORLD));
  onActivate('menu_12', frame.worldControls === 'worlds' ? openWorld(COMPANY_WORLD) : undefined);
  onActivate('menu_14', undefined);

  for (const control of document.querySelectorAll('[data-frame-action="reload_page"]')) {
    control.addEventListener('click', () => reload_page());
  }
}
