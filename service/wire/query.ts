// Query decoding as the app's pages send it: form encoding ("+" is a blank,
// "%XX" one byte), and a name given twice keeps its last value.

/** Longest value, in bytes after decoding, that a handler will look at. */
export const MAX_VALUE_BYTES = 4096;

export class QueryParams {
  readonly #values: Map<string, Buffer>;

  constructor(values: Map<string, Buffer>) {
    this.#values = values;
  }

  has(name: string): boolean {
    return this.#values.has(name);
  }

  /** The value as text; an absent parameter reads as the empty text. */
  text(name: string): string {
    return this.#values.get(name)?.toString('utf8') ?? '';
  }

  /** The value's bytes exactly as decoded, or undefined when absent. */
  bytes(name: string): Buffer | undefined {
    return this.#values.get(name);
  }

  /** True when the value is longer than any real value of this system. */
  oversized(name: string): boolean {
    return (this.#values.get(name)?.length ?? 0) > MAX_VALUE_BYTES;
  }

  names(): IterableIterator<string> {
    return this.#values.keys();
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Decodes one form-encoded component to bytes; a "%" without two hex digits stays as it is. */
export function decodeComponent(component: string): Buffer {
  const source = Buffer.from(component.replace(/\+/g, ' '), 'utf8');
  if (!source.includes(0x25)) return source;
  const out = Buffer.allocUnsafe(source.length);
  let length = 0;
  for (let i = 0; i < source.length; i++) {
    const byte = source[i]!;
    if (byte === 0x25 && i + 2 < source.length) {
      const high = hexValue(source[i + 1]!);
      const low = hexValue(source[i + 2]!);
      if (high >= 0 && low >= 0) {
        out[length++] = high * 16 + low;
        i += 2;
        continue;
      }
    }
    out[length++] = byte;
  }
  return out.subarray(0, length);
}

/** Parses the part of a URL after "?" (without the "#" part, which never reaches a server). */
export function parseQuery(search: string): QueryParams {
  const values = new Map<string, Buffer>();
  if (search.length > 0) {
    for (const pair of search.split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
      const name = decodeComponent(rawName).toString('utf8');
      values.delete(name); // so the last occurrence also decides the order
      values.set(name, decodeComponent(rawValue));
    }
  }
  return new QueryParams(values);
}

/** The query of a request target such as "/app.vemo/x.php?a=1". */
export function queryOfUrl(url: string): QueryParams {
  const q = url.indexOf('?');
  return parseQuery(q === -1 ? '' : url.slice(q + 1));
}

/** Last-wins plain object, for Fastify's `request.query` on every route. */
export function parseQueryToObject(search: string): Record<string, string> {
  const result: Record<string, string> = Object.create(null);
  const params = parseQuery(search);
  for (const name of params.names()) result[name] = params.text(name);
  return result;
}
