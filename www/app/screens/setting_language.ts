// Settings: the display language. Saving stores the choice on this device and
// loads this screen again, which then shows in the new language.
import { onSubmit } from '../../lib/form-fields.ts';
import { ls_language, texts, writeMarkup } from '../../lib/screen-texts.ts';
import { LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN, LANGUAGE_STORAGE_KEY } from '../../../common/texts.ts';
import { startScreen } from '../frame/start-screen.ts';
import { app } from '../ar/launcher.ts';
import { getSamplePath } from '../ar/samples.ts';

export const SETTINGS_TEXT_KEYS = ['header_9', 'button1_header_9'] as const;
export const LANGUAGE_SELECTOR = 'select_language';

/** The option whose text holds the stored value; the first one when none does or nothing is stored. */
function preselectLanguage(selector: HTMLSelectElement): void {
  const stored = ls_language ?? LANGUAGE_INDONESIAN;
  const index = [...selector.options].findIndex((option) => option.text.includes(stored));
  selector.selectedIndex = Math.max(0, index);
}

function send_language(): void {
  const chosen = (document.getElementById(LANGUAGE_SELECTOR) as HTMLSelectElement).value;
  localStorage.removeItem(LANGUAGE_STORAGE_KEY);
  if (chosen === LANGUAGE_INDONESIAN || chosen === LANGUAGE_ENGLISH) localStorage.setItem(LANGUAGE_STORAGE_KEY, chosen);
  location.href = 'setting_language.html';
}

// The stored language is chosen before any text is written.
const selector = document.getElementById(LANGUAGE_SELECTOR);
if (selector instanceof HTMLSelectElement) preselectLanguage(selector);

startScreen({
  screen: 'setting_language',
  worlds: { app, getSamplePath },
  textKeys: SETTINGS_TEXT_KEYS,
  ready: () => {
    writeMarkup('ket1_header_9', `${texts.ket1_header_9} :`);
    onSubmit('language_form', send_language);
  },
});
