// Names and usernames are shown on pages, in mail and in logs: a control
// character (a line break, an escape, a NUL) has no place in them.
const CONTROL_CHARACTER = /\p{Cc}/u;

/** True when the text holds a C0 or C1 control character or DEL. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
