// In a messenger's own browser (often without a camera) the frame says, in
// the display language, how to open the page in the phone's browser: once a
// visit when a screen opens, and again whenever a world entry is used, which
// then waits for "try here anyway" instead of failing without a word.
import { messengerBrowserOf, type MessengerBrowser } from '../../lib/messenger-browser.ts';
import { notices, writeNotices } from '../../lib/screen-texts.ts';
import type { NoticeKey } from '../../../common/texts.ts';

export const MESSENGER_NOTICE = 'messenger_notice';
/** The line that says how, for the phone at hand. */
export const MESSENGER_HOW = 'messenger_how';
/** Session storage: the notice was closed once this visit. */
const SEEN_KEY = 'vemo-messenger-notice-seen';

const HOW: Readonly<Record<MessengerBrowser['phone'], NoticeKey>> = {
  android: 'messenger_android',
  iphone: 'messenger_ios',
  other: 'messenger_other',
};

let messenger: MessengerBrowser | undefined;
let tryAnyway: (() => void) | undefined;

function element<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function show(withTry: (() => void) | undefined): void {
  const notice = element(MESSENGER_NOTICE);
  if (!notice || !messenger) return;
  tryAnyway = withTry;
  element('messenger_try')!.hidden = withTry === undefined;
  notice.hidden = false;
  element('messenger_close')?.focus();
}

function close(): void {
  const notice = element(MESSENGER_NOTICE);
  if (notice) notice.hidden = true;
  tryAnyway = undefined;
  try {
    sessionStorage.setItem(SEEN_KEY, '1');
  } catch {
    // Without session storage the notice shows on every screen, which is no harm.
  }
}

function seenThisVisit(): boolean {
  try {
    return sessionStorage.getItem(SEEN_KEY) !== null;
  } catch {
    return false;
  }
}

/** Writes the notice for this browser and shows it, once a visit; nothing in a phone's own browser or in our shell. */
export function bindMessengerNotice(): void {
  messenger = globalThis.vemoShell ? undefined : messengerBrowserOf(navigator.userAgent);
  if (!messenger || !element(MESSENGER_NOTICE)) return;
  writeNotices(['messenger_title', 'messenger_try', 'messenger_close']);
  element('messenger_camera')!.textContent = notices.messenger_camera.replace('{app}', messenger.name ?? notices.messenger_some_app);
  element(MESSENGER_HOW)!.textContent = notices[HOW[messenger.phone]];
  element('messenger_close')!.addEventListener('click', close);
  element('messenger_try')!.addEventListener('click', () => {
    const run = tryAnyway;
    close();
    run?.();
  });
  if (!seenThisVisit()) show(undefined);
}

/** A world entry's action: in a messenger's browser it explains first and runs only on "try here anyway". */
export function explainInMessenger(open: () => void): () => void {
  return () => (messenger ? show(open) : open());
}
