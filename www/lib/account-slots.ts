// The account slots of the frame, filled from the access check's answer:
// Profile and LOGOUT when signed in, Login otherwise.
import { accessCheckParameters, logout, type LoginRecord } from './login-record.ts';
import { sendRequest, type Answer } from './request.ts';
import { texts } from './screen-texts.ts';
import type { ScreenName } from '../app/frame/screens.ts';

export const ACCOUNT_SLOT = 'akun';
export const ACCOUNT_SHEET_SLOT = 'akun_more';
export const SIGNED_IN = 'true';

declare global {
  // eslint-disable-next-line no-var
  var logout: () => void;
}
globalThis.logout = logout;

/** "true" is signed in; "enable", "false" and every failure answer are not. */
export function isSignedIn(answer: Answer): boolean {
  return answer['status'] === SIGNED_IN;
}

function entryMarkup(tag: 'a' | 'button', attributes: string, icon: string, label: string, className: string): string {
  return `<${tag} class="${className}" ${attributes}><img src="${icon}" alt=""><span>${label}</span></${tag}>`;
}

function markCurrent(slot: HTMLElement): void {
  const entry = slot.firstElementChild;
  entry?.classList.add('is-current');
  entry?.setAttribute('aria-current', 'page');
}

export interface AccountEntryOptions {
  /** The account entry stands for this screen (profile, change_profile, login). */
  readonly markCurrent?: boolean;
}

/** The footer's account entry: a link to `screen` with its icon and label. */
function fillAccountSlot(screen: 'profile' | 'login', icon: string, label: string, options: AccountEntryOptions): void {
  const slot = document.getElementById(ACCOUNT_SLOT);
  if (!slot) return;
  slot.innerHTML = entryMarkup('a', `href="${screen}.html"`, icon, label, 'menu-entry');
  if (options.markCurrent) markCurrent(slot);
}

export function showSignedIn(options: AccountEntryOptions = {}): void {
  fillAccountSlot('profile', 'picture/button/profile.png', texts.menu_9, options);
  const sheetSlot = document.getElementById(ACCOUNT_SHEET_SLOT);
  if (sheetSlot) {
    sheetSlot.innerHTML = entryMarkup('button', 'type="button"', 'picture/button/sign-out.png', texts.menu_10, 'sheet-entry');
    sheetSlot.querySelector('button')?.addEventListener('click', () => logout());
  }
}

export function showSignedOut(options: AccountEntryOptions = {}): void {
  fillAccountSlot('login', 'picture/button/sign-in.png', texts.menu_5, options);
  const sheetSlot = document.getElementById(ACCOUNT_SHEET_SLOT);
  if (sheetSlot) sheetSlot.innerHTML = '';
}

/** The standard handling of the access check's answer on a framed screen. */
export function showAccountEntries(answer: Answer, options: AccountEntryOptions = {}): void {
  if (isSignedIn(answer)) showSignedIn(options);
  else showSignedOut(options);
}

/** What a screen does besides the frame's slots, once the answer is known. */
export interface AccessHooks {
  readonly signedIn?: (answer: Answer) => void;
  readonly signedOut?: (answer: Answer) => void;
}

function openScreen(screen: ScreenName): void {
  location.href = `${screen}.html`;
}

/**
 * The access check's answer on `screen`: the standard handling, except where a
 * screen leaves at once (login and register when signed in, profile and
 * change_profile when not) or marks its account entry. The hooks run after
 * the slots are filled and never on a screen that is leaving.
 */
export function handleAccessAnswer(screen: ScreenName, answer: Answer, hooks: AccessHooks = {}): void {
  const signedIn = isSignedIn(answer);
  switch (screen) {
    case 'login':
      if (signedIn) return openScreen('profile');
      showSignedOut({ markCurrent: true });
      break;
    case 'register':
      if (signedIn) return openScreen('profile');
      showSignedOut();
      break;
    case 'profile':
    case 'change_profile':
      if (!signedIn) return openScreen('login');
      showSignedIn({ markCurrent: true });
      break;
    case 'detail_gallery':
      break; // no account slot to show it in
    default:
      showAccountEntries(answer);
  }
  (signedIn ? hooks.signedIn : hooks.signedOut)?.(answer);
}

/** Sends the access check with the login record as read at this screen's start. */
export function sendAccessCheck(record: LoginRecord, onAnswer: (answer: Answer) => void): void {
  sendRequest(accessCheckParameters(record), onAnswer);
}
