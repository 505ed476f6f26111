// Answers a byte-range request from a whole stored answer. The cache holds
// each video whole; a video element asks for ranges (from "bytes=0-" on, and
// again when it seeks), and a phone's player refuses a whole answer to a
// later range.

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** Inclusive byte positions, or "unsatisfiable"; null when the header asks for nothing this answers (several ranges, another unit). */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = SINGLE_RANGE.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // The last n bytes.
    const length = Number(last);
    if (length === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** A 206 with the asked bytes, a 416 for a range past the end, or the whole answer where the header asks for something else. */
export async function answerRange(whole: Response, rangeHeader: string): Promise<Response> {
  const body = await whole.blob();
  const range = parseRange(rangeHeader, body.size);
  if (range === null) return new Response(body, { status: whole.status, statusText: whole.statusText, headers: whole.headers });
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, statusText: 'Range Not Satisfiable', headers: { 'content-range': `bytes */${body.size}` } });
  }
  const headers = new Headers(whole.headers);
  headers.set('content-range', `bytes ${range.start}-${range.end}/${body.size}`);
  headers.set('content-length', String(range.end - range.start + 1));
  headers.set('accept-ranges', 'bytes');
  return new Response(body.slice(range.start, range.end + 1), { status: 206, statusText: 'Partial Content', headers });
}
