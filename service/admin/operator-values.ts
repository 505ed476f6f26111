// The values operators type, checked alike for the vemo command and the
// studio: row ids, whole numbers, one-line texts. A value that is not taken is
// a bad_input refusal naming the field by the command's option name.
import { badInput } from './operator-outcome.ts';

/** The form field an option names, as a refusal names it: "--title-en" and "<id>" are "title-en" and "id". */
export function fieldOf(option: string): string {
  return option.replace(/^--|^<|>$/g, '').replace(/ <.*$/, '');
}

/** A whole number from `least` to `most`, or a refusal naming what it is for. */
export function wholeNumber(text: string, what: string, least = 0, most = 1_000_000_000): number {
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) < least || Number(text) > most) {
    throw badInput(`${what} must be a whole number from ${least} to ${most}, not "${text}"`,
      { key: 'not_whole_number', values: { field: fieldOf(what), least, most, text } });
  }
  return Number(text);
}

/** The key of a row as an operator types it. */
export function rowId(text: string, what: string): number {
  return wholeNumber(text, what, 1, 2_147_483_647);
}

/** One line of text for a column: no control characters, at most `most` characters. */
export function oneLine(text: string, what: string, most = 255): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw badInput(`${what} must be one line of text without control characters`, { key: 'not_one_line', values: { field: fieldOf(what) } });
  if ([...text].length > most) throw badInput(`${what} is longer than ${most} characters`, { key: 'too_long', values: { field: fieldOf(what), most } });
  return text;
}
