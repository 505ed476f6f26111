// The start of every framed screen. By the time an entry calls startScreen,
// its imports have run in the start-up order: the text table, the phone
// bridge, then (where the screen has them) the catalogue and the launcher.
// startScreen binds the connection handlers and runs the ready handler once
// the document is parsed, without waiting for device ready.
import { whenParsed } from '../../lib/dom.ts';
import { readLoginRecord, type LoginRecord } from '../../lib/login-record.ts';
import { texts, writeMarkup, writeTexts } from '../../lib/screen-texts.ts';
import type { TextKey } from '../../../common/texts.ts';
import '../platform/phone-bridge.ts';
import { handleAccessAnswer, sendAccessCheck, type AccessHooks } from '../../lib/account-slots.ts';
import { registerServiceWorker } from './app-updates.ts';
import { bindConnectionHandlers } from './connection-overlay.ts';
import { bindFrameControls, type WorldAccess } from './frame-controls.ts';
import { bindMessengerNotice } from './messenger-notice.ts';
import { bindMoreSheet } from './more-sheet.ts';
import { SCREEN_READY_MARK, type ScreenName } from './screens.ts';

/** The frame texts, in the order they are written; menu_6 also titles the more sheet. */
export const FRAME_TEXT_KEYS = [
  'internet_not_active', 'internet_active', 'refresh_page', 'menu_1', 'menu_2', 'menu_3', 'menu_4', 'menu_6',
  'menu_7', 'menu_8', 'menu_12', 'menu_14', 'menu_11', 'menu_13', 'menu_15',
] as const satisfies readonly TextKey[];
export const MORE_SHEET_TITLE = 'menu_6_1';

export interface ScreenContext {
  readonly record: LoginRecord;
}

export interface ScreenStart {
  readonly screen: ScreenName;
  /** The catalogue and launcher; absent on the scan screen. */
  readonly worlds?: WorldAccess;
  /** The screen's own text keys, written after the frame texts. */
  readonly textKeys?: readonly TextKey[];
  /** The screen's own use of the access check's answer, after the frame's slots are filled. */
  readonly access?: AccessHooks;
  /** The screen's own requests and bindings, run right after the access check is sent. */
  readonly ready?: (context: ScreenContext) => void;
}

export function writeFrameTexts(): void {
  writeTexts(FRAME_TEXT_KEYS);
  writeMarkup(MORE_SHEET_TITLE, texts.menu_6);
}

function hidePreloader(): void {
  const preloader = document.getElementById('preloader');
  if (!preloader) return;
  preloader.classList.add('is-done');
  setTimeout(() => preloader.remove(), 400);
}

/**
 * The preloader covers the page's own pictures and fonts while they load. It
 * does not wait for the load event, which a service answer that never comes
 * would hold back.
 */
function hidePreloaderOnceShown(): void {
  const pictures = [...document.images].filter((image) => !image.complete && image.loading !== 'lazy').map((image) =>
    new Promise<void>((resolve) => {
      image.addEventListener('load', () => resolve(), { once: true });
      image.addEventListener('error', () => resolve(), { once: true });
    }));
  void Promise.all([...pictures, document.fonts.ready]).then(hidePreloader);
}

export function startScreen(start: ScreenStart): void {
  bindConnectionHandlers();
  whenParsed(() => {
    hidePreloaderOnceShown();
    const record = readLoginRecord();
    bindFrameControls(start.screen, start.worlds);
    bindMoreSheet();
    writeFrameTexts();
    writeTexts(start.textKeys ?? []);
    sendAccessCheck(record, (answer) => handleAccessAnswer(start.screen, answer, start.access));
    start.ready?.({ record });
    bindMessengerNotice();
    performance.mark(SCREEN_READY_MARK);
  });
  registerServiceWorker();
}
