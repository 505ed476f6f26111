/*
 * Pins the text form of the callback answers: the complete literal for one flat answer, the
 * escaping of single values and the filtering of callback names. Fixed strings settle the exact
 * spelling, while one test evaluates the literal as script and compares what the callback
 * receives.
 */
import { describe, expect, it } from 'vitest';
import { callbackLiteral, escapeValue, filterCallbackName } from '../../service/wire/callback-literal.ts';

describe('callback literal', () => {
  it('writes the access-check miss exactly', () => {
    const answer = {
      status: 'false', id_pro: '', username: '', password: '', nama: '', email: '', barcode: '', status_u: '', gambar_profile: '',
    };
    expect(callbackLiteral('cb1', answer)).toBe(
      "cb1({'status' : 'false', 'id_pro' : '', 'username' : '', 'password' : '', 'nama' : '', 'email' : '', 'barcode' : '', 'status_u' : '', 'gambar_profile' : ''})",
    );
  });

  it.each([
    ["O'Neil", "O\\'Neil"],
    ['back\\slash', 'back\\\\slash'],
    ['two\nlines\r', 'two\\nlines\\r'],
    ['<a href="x">é</a>\u2028', '<a href="x">é</a>\u2028'],
    ["\\'", "\\\\\\'"],
  ])('escapes %j', (value, escaped) => {
    expect(escapeValue(value)).toBe(escaped);
  });

  it('gives back every value exactly when the literal is run', () => {
    const values = ["O'Neil", 'a\\b', 'x\ny\rz', "'); alert(1); ('", '</script>"', '\\\'\n'];
    for (const value of values) {
      const received: unknown[] = [];
      // The literal is compiled as a function body with `cb` as its parameter. A value that broke
      // out of its quotes would end in a syntax error or a different argument, and
      // toEqual([value]) also demands exactly one call.
      new Function('cb', callbackLiteral('cb', { v: value }))((o: { v: string }) => received.push(o.v));
      expect(received).toEqual([value]);
    }
  });

  it.each([
    ['cb1', 'cb1'],
    ['jQuery123_456', 'jQuery123_456'],
    ['a.b$c', 'a.b$c'],
    ['alert(1);x', 'alert1x'],
    ['<script>é-</script>', 'scriptscript'],
    ['', ''],
  ])('filters the callback name %j to %j', (raw, name) => {
    expect(filterCallbackName(raw)).toBe(name);
  });
});
