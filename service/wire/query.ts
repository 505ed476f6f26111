// Query decoding as the app's pages send it: form encoding ("+" is a blank,
// "%XX" one byte), and a name given twice keeps its last value.
//
// The framework hands every request's query to `parseQuery` (see app.ts), so
// `request.query` is a QueryParams: a query is split once, on first use, and
// each value is decoded only when a handler asks for it.

/** Longest value, in bytes after decoding, that a handler will look at. */
export const MAX_VALUE_BYTES = 4096;

const PLUS = 0x2b;
const PERCENT = 0x25;

export class QueryParams {
  readonly #search: string;
  /** Name (decoded) → value as it came on the wire; filled on first use. */
  #raw: Map<string, string> | undefined;

  constructor(search: string) {
    this.#search = search;
  }

  #values(): Map<string, string> {
    return (this.#raw ??= splitQuery(this.#search));
  }

  has(name: string): boolean {
    return this.#values().has(name);
  }

  /** The value as text; an absent parameter reads as the empty text. */
  text(name: string): string {
    const raw = this.#values().get(name);
    return raw === undefined ? '' : decodeText(raw);
  }

  /** The value's bytes exactly as decoded, or undefined when absent. */
  bytes(name: string): Buffer | undefined {
    const raw = this.#values().get(name);
    return raw === undefined ? undefined : decodeComponent(raw);
  }

  /** True when the value is longer than any real value of this system. */
  oversized(name: string): boolean {
    const raw = this.#values().get(name);
    // Each character of the wire form decodes to at most three bytes.
    if (raw === undefined || raw.length * 3 <= MAX_VALUE_BYTES) return false;
    return decodeComponent(raw).length > MAX_VALUE_BYTES;
  }

  names(): IterableIterator<string> {
    return this.#values().keys();
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Whether a component holds nothing to decode and no character beyond ASCII. */
function isPlain(component: string): boolean {
  for (let i = 0; i < component.length; i++) {
    const code = component.charCodeAt(i);
    if (code === PLUS || code === PERCENT || code > 0x7f) return false;
  }
  return true;
}

/** Decodes one form-encoded component to bytes; a "%" without two hex digits stays as it is. */
export function decodeComponent(component: string): Buffer {
  const source = Buffer.from(component, 'utf8');
  const out = Buffer.allocUnsafe(source.length);
  let length = 0;
  for (let i = 0; i < source.length; i++) {
    const byte = source[i]!;
    if (byte === PERCENT && i + 2 < source.length) {
      const high = hexValue(source[i + 1]!);
      const low = hexValue(source[i + 2]!);
      if (high >= 0 && low >= 0) {
        out[length++] = high * 16 + low;
        i += 2;
        continue;
      }
    }
    out[length++] = byte === PLUS ? 0x20 : byte;
  }
  return out.subarray(0, length);
}

/** A component as text: the same as its bytes read as UTF-8, without a copy when there is nothing to decode. */
export function decodeText(component: string): string {
  return isPlain(component) ? component : decodeComponent(component).toString('utf8');
}

function splitQuery(search: string): Map<string, string> {
  const values = new Map<string, string>();
  let start = 0;
  while (start <= search.length) {
    let end = search.indexOf('&', start);
    if (end === -1) end = search.length;
    if (end > start) {
      const eq = search.indexOf('=', start);
      const hasValue = eq !== -1 && eq < end;
      const name = decodeText(search.slice(start, hasValue ? eq : end));
      values.delete(name); // so the last occurrence also decides the order
      values.set(name, hasValue ? search.slice(eq + 1, end) : '');
    }
    start = end + 1;
  }
  return values;
}

/** Parses the part of a URL after "?" (without the "#" part, which never reaches a server). */
export function parseQuery(search: string): QueryParams {
  return new QueryParams(search);
}

/** A request's QueryParams: the one the framework parsed, or one read from its target. */
export function queryOf(request: { readonly query: unknown; readonly url: string }): QueryParams {
  return request.query instanceof QueryParams ? request.query : queryOfUrl(request.url);
}

/** The query of a request target such as "/app.vemo/x.php?a=1". */
export function queryOfUrl(url: string): QueryParams {
  const q = url.indexOf('?');
  return new QueryParams(q === -1 ? '' : url.slice(q + 1));
}
