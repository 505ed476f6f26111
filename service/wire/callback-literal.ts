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

const NEEDS_ESCAPE = /[\\'\n\r]/;

/** Escapes backslash, single quote, line feed and carriage return; nothing else changes. */
export function escapeValue(value: string): string {
  // Most values hold none of the four: they go out as they are.
  return NEEDS_ESCAPE.test(value) ? value.replace(/[\\'\n\r]/g, (ch) => ESCAPES[ch]!) : value;
}

export function objectLiteral(answer: Answer): string {
  let literal = '{';
  let first = true;
  for (const key in answer) {
    literal += `${first ? '' : ', '}'${escapeValue(key)}' : '${escapeValue(answer[key]!)}'`;
    first = false;
  }
  return literal + '}';
}

/** `callbackName` must already be filtered. */
export function callbackLiteral(callbackName: string, answer: Answer): string {
  return `${callbackName}(${objectLiteral(answer)})`;
}
