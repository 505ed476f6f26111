// Names and usernames are shown on pages, in mail and in logs: a control
// character (a line break, an escape, a NUL) has no place in them. Wherever a
// stranger's text is printed on the console it is escaped, so no value can
// start a line of its own or rewrite one.

// C0, DEL and C1 controls, and the Unicode line and paragraph separators.
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/u;
const CONTROL_OR_BACKSLASH = /[\p{Cc}\u2028\u2029\\]/gu;

/** True when the text holds a C0 or C1 control character, DEL, or a line or paragraph separator. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** The text on one line: each control character as \xNN or \uNNNN, a backslash doubled. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROL_OR_BACKSLASH, (ch) => {
    if (ch === '\\') return '\\\\';
    const code = ch.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
