// The text table of this screen load: built once, as this module loads, for
// the language stored at that moment. A change of language shows on the next
// screen load.
import {
  buildNoticeTable, buildTextTable, chooseTextLanguage, LANGUAGE_ENGLISH, LANGUAGE_STORAGE_KEY, resolveLanguage,
  type NoticeKey, type NoticeTable, type TextKey, type TextTable,
} from '../../common/texts.ts';
import { clientSettings, paymentOf } from '../../common/client-settings.ts';

declare global {
  // eslint-disable-next-line no-var
  var language: string;
}

function readStoredLanguage(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The stored value exactly as read; null when nothing is stored. */
export const ls_language: string | null = readStoredLanguage();
export const language: string = resolveLanguage(ls_language);
globalThis.language = language;
document.documentElement.lang = chooseTextLanguage(language) === LANGUAGE_ENGLISH ? 'en' : 'id';

export const texts: TextTable = buildTextTable(language, paymentOf(clientSettings));

export const notices: NoticeTable = buildNoticeTable(language);

/** Notices are plain text: each becomes the text of the element with its key as id. */
export function writeNotices(keys: readonly NoticeKey[]): void {
  for (const key of keys) {
    const element = document.getElementById(key);
    if (element) element.textContent = notices[key];
  }
}

/** Texts are markup: each replaces the content of the element with its key as id. */
export function writeTexts(keys: readonly TextKey[]): void {
  for (const key of keys) writeMarkup(key, texts[key]);
}

export function writeMarkup(id: string, markup: string): void {
  const element = document.getElementById(id);
  if (element) element.innerHTML = markup;
}
