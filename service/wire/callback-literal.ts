// The answer form of every dispatcher request: a script call, not JSON.
//   name({'key' : 'value', 'key2' : 'value2'})
// This module is the only place that escapes values for it.

/** An answer's fields, in the order they go out. Every value is a text. */
export type Answer = Readonly<Record<string, string>>;

const NOT_IN_CALLBACK_NAME = /[^A-Za-z0-9_$.]/g;

/** Keeps letters, digits, `_`, `$` and `.`: what is left can only name a function. */
export function filterCallbackName(raw: string): string {
  return raw.replace(NOT_IN_CALLBACK_NAME, '');
}

const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
};

/** Escapes backslash, single quote, line feed and carriage return; nothing else changes. */
export function escapeValue(value: string): string {
  return value.replace(/[\\'\n\r]/g, (ch) => ESCAPES[ch]!);
}

export function objectLiteral(answer: Answer): string {
  const pairs = Object.entries(answer).map(([key, value]) => `'${escapeValue(key)}' : '${escapeValue(value)}'`);
  return `{${pairs.join(', ')}}`;
}

/** `callbackName` must already be filtered. */
export function callbackLiteral(callbackName: string, answer: Answer): string {
  return `${callbackName}(${objectLiteral(answer)})`;
}
