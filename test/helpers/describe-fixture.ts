// A fixture that the describe around it opens before its tests and closes
// after them, readable where it is declared: what it returns stands for the
// opened fixture, from the first test (or a later hook) on.
import { afterAll, beforeAll } from 'vitest';

export function fixtureOfDescribe<T extends object>(open: () => Promise<T>, close: (opened: T) => Promise<unknown>): T {
  let opened: T | undefined;
  beforeAll(async () => {
    opened = await open();
  });
  afterAll(async () => {
    if (opened) await close(opened);
  });
  const current = (): T => {
    if (!opened) throw new Error('this fixture opens in beforeAll: use it in a test or a later hook');
    return opened;
  };
  return new Proxy({} as T, {
    get(_, key) {
      const value: unknown = Reflect.get(current(), key);
      return typeof value === 'function' ? value.bind(current()) : value;
    },
    has: (_, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor: (_, key) => {
      const descriptor = Reflect.getOwnPropertyDescriptor(current(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}
