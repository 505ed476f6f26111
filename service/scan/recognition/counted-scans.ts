// Which answered recognitions count as scans. A phone in the Scan world asks
// a few times a second while nothing is tracked, and anyone can replay a
// question: a scan means a phone came to a product, so a (Scan world session,
// product) pair counts once in SCAN_WINDOW_MS. The session is a random id the
// Scan world keeps for the browser session (it says nothing about the phone);
// a question without one (an older app) counts once per client address and
// product. However many session ids one address brings, it counts at most
// ADDRESS_SCANS_MOST scans of a product in the window, so fresh ids on each
// replay buy little, while the phones of a shop's Wi-Fi still count apart.
// Held in memory per process, bounded: with several worker processes a
// phone whose questions reach two of them may count once on each.

/** A phone looking at one product for a while, or coming back to it soon, is one scan. */
export const SCAN_WINDOW_MS = 5 * 60_000;
/** Scans of one product one client address may count in the window, whatever session ids it sends. */
export const ADDRESS_SCANS_MOST = 20;
/** Pairs remembered at most (about 100 bytes each); past it the oldest is forgotten early. */
const REMEMBERED_MOST = 100_000;
/** What the Scan world sends as its session id: 128 random bits in hex. */
const SESSION_ID = /^[0-9a-f]{32}$/;
export const SCAN_SESSION_HEADER = 'x-vemo-scan-session';

/** A key to the end of its window, oldest first: every window lasts as long, so the Map's order is the order they end in. */
class Windows {
  #ends = new Map<string, { endsAt: number; count: number }>();

  /** The count of the key's window (0 when none is running), after letting go of the windows that ended. */
  count(key: string, now: number): number {
    for (const [oldest, { endsAt }] of this.#ends) {
      if (endsAt > now) break;
      this.#ends.delete(oldest);
    }
    return this.#ends.get(key)?.count ?? 0;
  }

  add(key: string, now: number): void {
    const window = this.#ends.get(key);
    if (window !== undefined) {
      window.count += 1;
      return;
    }
    if (this.#ends.size >= REMEMBERED_MOST) this.#ends.delete(this.#ends.keys().next().value!);
    this.#ends.set(key, { endsAt: now + SCAN_WINDOW_MS, count: 1 });
  }
}

export class CountedScans {
  #pairs = new Windows();
  #addresses = new Windows();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Whether this answer of `product` counts as a scan; noted as counted when it does. */
  counts(product: string, session: string | undefined, address: string): boolean {
    const now = this.#now();
    const id = session !== undefined && SESSION_ID.test(session) ? session : undefined;
    const pair = `${id === undefined ? `address ${address}` : `session ${id}`}\n${product}`;
    const byAddress = `${address}\n${product}`;
    if (this.#pairs.count(pair, now) > 0) return false;
    if (this.#addresses.count(byAddress, now) >= ADDRESS_SCANS_MOST) return false;
    this.#pairs.add(pair, now);
    this.#addresses.add(byAddress, now);
    return true;
  }
}
