// Publishing a whole album: every photo of a folder that has a video of the
// same base name beside it (rose.jpg + rose.mp4 → product "rose"). Several
// photos are compiled at once, each with a compiler kept open for the whole
// folder; the look-alike check and the storing of one product run one at a
// time, so two look-alike photos of one folder are caught like any other.
// A photo that is refused is listed with its reason, and the rest go on.
// Symbolic links are never followed: a linked photo or video is listed among
// the refusals, so nothing is left out without a word.
import { readdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { extname, join, parse } from 'node:path';
import type { Settings } from '../../settings.ts';
import type { Store } from '../../store/store.ts';
import { loadRecognitionIndex, publishProduct, type PublishedProduct } from './publish-product.ts';
import { inCompilerLanes } from '../compile/compiler-lanes.ts';
import type { TargetCompiler } from '../compile/target-compiler.ts';

const PHOTO_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp']);
const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi', '.3gp']);

export interface ImportRefusal {
  readonly file: string;
  readonly reason: string;
}

export interface ImportOutcome {
  readonly published: readonly PublishedProduct[];
  readonly refused: readonly ImportRefusal[];
}

export interface ImportOptions {
  readonly force?: boolean;
  /** Photos compiled at once; by default half the cores, at most four. */
  readonly concurrency?: number;
  /** After each photo, published or refused: how many are done of how many. */
  readonly onProgress?: (done: number, total: number, name: string) => void;
  /** Opens a compiler; Chromium with the tracker library's compiler when left out. */
  readonly openCompiler?: () => Promise<TargetCompiler>;
}

interface Pair {
  readonly name: string;
  readonly photo: string;
  readonly video: string | undefined;
}

const LINK_REFUSED = 'a symbolic link: only the folder\'s own files are published';

/** The folder's photos, each with its video (or none), by name; and its photos and videos that are links, refused. */
export async function pairsIn(folder: string): Promise<{ pairs: Pair[]; links: ImportRefusal[] }> {
  const entries = (await readdir(folder, { withFileTypes: true })).filter((entry) => !entry.name.startsWith('.'));
  const isMedia = (file: string) => PHOTO_EXTENSIONS.has(extname(file).toLowerCase()) || VIDEO_EXTENSIONS.has(extname(file).toLowerCase());
  const links = entries.filter((entry) => entry.isSymbolicLink() && isMedia(entry.name))
    .map((entry) => ({ file: join(folder, entry.name), reason: LINK_REFUSED }));
  const files = entries.filter((entry) => entry.isFile()).map((entry) => entry.name).sort();
  const videos = new Map<string, string>();
  for (const file of files) if (VIDEO_EXTENSIONS.has(extname(file).toLowerCase())) videos.set(parse(file).name, file);
  const pairs = files.filter((file) => PHOTO_EXTENSIONS.has(extname(file).toLowerCase())).map((file) => {
    const name = parse(file).name;
    const video = videos.get(name);
    return { name, photo: join(folder, file), video: video === undefined ? undefined : join(folder, video) };
  });
  return { pairs, links };
}

/** Runs one task at a time, in the order they come. */
function oneAtATime(): <T>(task: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = last.then(task, task);
    last = run.catch(() => {});
    return run;
  };
}

export async function importProducts(store: Store, settings: Settings, folder: string, options: ImportOptions = {}): Promise<ImportOutcome> {
  const { pairs, links } = await pairsIn(folder);
  const published: PublishedProduct[] = [];
  const refused: ImportRefusal[] = [...links];
  if (pairs.length === 0) return { published, refused: refused.sort((a, b) => a.file.localeCompare(b.file)) };
  const index = await loadRecognitionIndex(store, settings);
  const exclusive = oneAtATime();
  const concurrency = options.concurrency ?? Math.min(4, Math.ceil(availableParallelism() / 2));
  const openCompiler = options.openCompiler ?? (async () => (await import('../compile/target-compiler.ts')).openTargetCompiler());
  let done = 0;
  await inCompilerLanes(pairs, concurrency, openCompiler, async (pair, compiler) => {
    try {
      if (pair.video === undefined) throw new Error(`no video named ${pair.name}.* beside it`);
      const warm = await compiler();
      published.push(await publishProduct(store, settings, { name: pair.name, photo: pair.photo, video: pair.video, force: options.force }, {
        compile: (photo, onProgress) => warm.compile(photo, onProgress),
        index,
        exclusive,
        publishWorld: false,
      }));
    } catch (error) {
      refused.push({ file: pair.photo, reason: (error as Error).message });
    }
    options.onProgress?.(++done, pairs.length, pair.name);
  });
  refused.sort((a, b) => a.file.localeCompare(b.file));
  return { published, refused };
}
