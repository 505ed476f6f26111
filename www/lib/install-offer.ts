// The help screen's short "install Vemo" hint, only where the browser can put
// the app on the home screen: a button where the browser offers its own
// install prompt, the way through the Share menu in an iPhone's Safari, and
// nothing once the app runs installed or inside a messenger's browser.
import { messengerBrowserOf } from './messenger-browser.ts';
import { notices, writeNotices } from './screen-texts.ts';

export const INSTALL_OFFER = 'install_offer';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

function runsInstalled(): boolean {
  return matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;
}

function isIphoneSafari(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent) && /Safari\//.test(userAgent) && !/CriOS|FxiOS|EdgiOS/.test(userAgent);
}

function hideOffer(): void {
  const offer = document.getElementById(INSTALL_OFFER);
  if (offer) offer.hidden = true;
}

function showOffer(prompt: InstallPromptEvent | undefined): void {
  const offer = document.getElementById(INSTALL_OFFER);
  const line = document.getElementById('install_hint');
  const button = document.getElementById('install_button');
  if (!offer || !line || !button) return;
  line.textContent = prompt ? notices.install_hint : notices.install_hint_ios;
  button.hidden = prompt === undefined;
  if (prompt) {
    writeNotices(['install_button']);
    button.onclick = () => {
      void prompt.prompt();
      void prompt.userChoice.then(({ outcome }) => {
        if (outcome === 'accepted') hideOffer();
      });
    };
  }
  offer.hidden = false;
}

/** Listens for the browser's offer at once (it may come before the screen is ready) and shows the hint where it applies. */
export function offerInstall(): void {
  if (globalThis.vemoShell || runsInstalled() || messengerBrowserOf(navigator.userAgent)) return;
  window.addEventListener('beforeinstallprompt', (event) => {
    // The browser's own bar stays away; the hint's button brings the prompt.
    event.preventDefault();
    showOffer(event as InstallPromptEvent);
  });
  window.addEventListener('appinstalled', hideOffer);
  if (isIphoneSafari(navigator.userAgent)) showOffer(undefined);
}
