// How many wrong sign-ins a client may make: only failures count, per client
// address, so guessing from one place cannot lock an operator out from another,
// and a right password is never counted. Counters live in this process.
const MAX_FAILURES = 10;
const WINDOW_MS = 10 * 60_000;
/** Beyond this many clients the oldest counter goes: memory stays bounded under a flood of addresses. */
const CLIENTS_KEPT = 10_000;

export interface SignInFailures {
  /** Whether this client may try now. */
  allowed(client: string): boolean;
  failed(client: string): void;
}

export function signInFailures(now: () => number = Date.now): SignInFailures {
  const failures = new Map<string, { count: number; since: number }>();
  const current = (client: string) => {
    const entry = failures.get(client);
    if (entry && now() - entry.since > WINDOW_MS) {
      failures.delete(client);
      return undefined;
    }
    return entry;
  };
  return {
    allowed: (client) => (current(client)?.count ?? 0) < MAX_FAILURES,
    failed(client) {
      const entry = current(client);
      if (entry) entry.count++;
      else {
        if (failures.size >= CLIENTS_KEPT) failures.delete(failures.keys().next().value!);
        failures.set(client, { count: 1, since: now() });
      }
    },
  };
}
