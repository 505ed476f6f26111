// Work the service starts without anyone waiting for it (a scan counted after
// the answer went out, a mail sent after the page): kept in a set while it
// runs, so whoever must know it is over (a test, a stop) can wait for exactly
// that instead of for a while. Adding is one set insertion; nothing else runs.

class PendingWork {
  readonly #running = new Set<Promise<unknown>>();

  /** Keeps `work` until it settles; the caller still handles its failure. */
  add(work: Promise<unknown>): void {
    this.#running.add(work);
    const forget = () => this.#running.delete(work);
    work.then(forget, forget);
  }

  /** Resolves once everything added so far, and anything it added meanwhile, has settled. */
  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}

/** Pending work kept apart for each owner (a store, a settings object), and forgotten with it. */
export class PendingWorkOf<Owner extends object> {
  readonly #byOwner = new WeakMap<Owner, PendingWork>();

  add(owner: Owner, work: Promise<unknown>): void {
    let pending = this.#byOwner.get(owner);
    if (!pending) this.#byOwner.set(owner, pending = new PendingWork());
    pending.add(work);
  }

  async settled(owner: Owner): Promise<void> {
    await this.#byOwner.get(owner)?.settled();
  }
}
