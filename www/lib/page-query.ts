// Reading a screen's own address query into names and values, the way the
// gallery detail screen has always read it: pairs are "name=value", a name
// may hold "&" (so a name-only item melts into the next pair's name), "+" is
// a blank, escapes are UTF-8, and a later pair replaces an earlier one.

const PAIR = /\??([^=]+)=([^&]*)&?/g;

function decodePart(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Throws URIError on a malformed percent escape. */
export function parsePageQuery(search: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const [, name, value] of search.matchAll(PAIR)) values.set(decodePart(name!), decodePart(value!));
  return values;
}
