// Several photos compiled at once: a few lanes take the items in turn, each
// with a compiler of its own (a Chromium page), opened when its first item
// asks for it and closed when the items are done.
import type { TargetCompiler } from './target-compiler.ts';

/** Runs `task` on every item, `lanes` at a time; `compiler()` gives the lane's compiler, opening it on first use. */
export async function inCompilerLanes<T>(items: readonly T[], lanes: number, open: () => Promise<TargetCompiler>,
  task: (item: T, compiler: () => Promise<TargetCompiler>) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    let opening: Promise<TargetCompiler> | undefined;
    try {
      // A compiler that failed to open is tried again by the lane's next item.
      const compiler = () => (opening ??= open().catch((error: unknown) => {
        opening = undefined;
        throw error;
      }));
      while (next < items.length) await task(items[next++]!, compiler);
    } finally {
      await (await opening?.catch(() => undefined))?.close();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(items.length, lanes)) }, lane));
}
