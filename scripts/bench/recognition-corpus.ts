// The bench's catalogue of real compiled photos: the five demo photos and
// distinct drawn scenes (scan-photos.ts), each compiled once with the real
// compiler, several at once, and kept in a cache folder by the photo's
// content, so later runs start at once. Run alone to fill the cache:
//   npx tsx scripts/bench/recognition-corpus.ts 1000
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeCollection, encodeCollection, type CompiledTarget } from '../../common/target-collection.ts';
import { DEMO_PHOTOS, demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { inCompilerLanes } from '../../service/scan/compile/compiler-lanes.ts';
import { openTargetCompiler } from '../../service/scan/compile/target-compiler.ts';
import { makeDistinctPhotos, type BenchPhoto } from './scan-photos.ts';

export const TARGET_CACHE = join(tmpdir(), 'vemo-bench-targets');
const PHOTO_CACHE = join(tmpdir(), 'vemo-bench-corpus-photos');

export interface CorpusProduct {
  readonly photo: BenchPhoto;
  readonly target: CompiledTarget;
}

function cachedTargetFile(photoFile: string): string {
  return join(TARGET_CACHE, `${createHash('sha256').update(readFileSync(photoFile)).digest('hex')}.wtc`);
}

/** The first `count` photos of the corpus (demo photos first), compiled, `onProgress` after each. */
export async function recognitionCorpus(count: number, onProgress?: (done: number, total: number) => void): Promise<CorpusProduct[]> {
  mkdirSync(TARGET_CACHE, { recursive: true });
  const demo: BenchPhoto[] = DEMO_PHOTOS.map(({ name }) => ({ name, file: demoPhotoPath(name), recipe: 'demo photo' }));
  const drawn = count > demo.length ? await makeDistinctPhotos(PHOTO_CACHE, count - demo.length) : [];
  const photos = [...demo, ...drawn].slice(0, count);
  const targets: Array<CompiledTarget | undefined> = photos.map((photo) => {
    const cached = cachedTargetFile(photo.file);
    return existsSync(cached) ? { ...decodeCollection(new Uint8Array(readFileSync(cached)))[0]!, name: photo.name } : undefined;
  });
  let done = targets.filter(Boolean).length;
  const missing = photos.map((_, i) => i).filter((i) => targets[i] === undefined);
  await inCompilerLanes(missing, Math.floor(availableParallelism() / 4), openTargetCompiler, async (i, compiler) => {
    const target = await (await compiler()).compile(photos[i]!.file);
    writeFileSync(cachedTargetFile(photos[i]!.file), encodeCollection([target]));
    targets[i] = { ...target, name: photos[i]!.name };
    onProgress?.(++done, photos.length);
  });
  return photos.map((photo, i) => ({ photo, target: targets[i]! }));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = Number(process.argv[2] ?? 1000);
  const started = Date.now();
  await recognitionCorpus(count, (done, total) => { if (done % 25 === 0 || done === total) console.log(`${done}/${total} ${((Date.now() - started) / 1000).toFixed(0)} s`); });
}
