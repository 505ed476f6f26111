// service/scan/publish/: the operator's side of the Scan world: publishing a
// product (this file), editing, importing a folder of them, checking the photo
// and the video, removing and restoring, and the files a target gives.
//
// Publishing an AR product in the Scan world, and removing one. A product is
// checked whole before anything is stored: its photo decodes and is large
// enough, its video moves and becomes phone-friendly (a phone copy beside the
// original when the upload is larger than phones need), the photo is compiled
// (once, now) and judged (will it scan well? does it look like a published one?). Only
// then does it take its name in the table, and the Scan world is glued
// again from the compiled targets. Whatever fails on the way leaves the
// table, the files and the Scan world as they were.
import { copyFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findLookAlikes, type LookAlike } from '../compile/look-alike.ts';
import { judgePhoto, VERDICT_TEXT, type ScanJudgement } from '../compile/scan-score.ts';
import type { CompiledTarget } from '../../../common/target-collection.ts';
import type { Refusal } from '../../../common/studio-texts.ts';
import { readIndexFile } from '../recognition/index-file.ts';
import type { RecognitionIndex } from '../recognition/recognition-index.ts';
import { openScanCatalogue } from '../recognition/scan-catalogue.ts';
import { deleteScanCounts } from '../../store/scan-counts.ts';
import type { Settings } from '../../settings.ts';
import { deleteArProduct, findArProduct, insertPublishedArProduct, REMOVED, type ArProduct } from '../../store/ar-products.ts';
import { keptUntil } from './product-removal.ts';
import type { Store } from '../../store/store.ts';
import { checkPhoto } from './product-photo.ts';
import { copyPlayableVideo, keepsOriginal, makePhoneVideo, probeVideo, type VideoOutcome } from './product-video.ts';
import { makeScanFolders, newProductStem, originalVideoNameOf, productFiles, publishScanWorld, type ScanWorld } from '../scan-collection.ts';
import { targetFilesOf } from './target-files.ts';
import { writeWholeFile } from '../../files/whole-file.ts';
import type { ErrorCode } from '../../errors.ts';

/** A product name: what the operator calls it, and its target's name in the Scan world. */
const PRODUCT_NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N} ._'-]{0,62}[\p{L}\p{N}])?$/u;

export class PublishRefused extends Error {
  readonly errorCode: ErrorCode = 'publish_refused';
  override name = 'PublishRefused';
  constructor(message: string, readonly refusal?: Refusal) {
    super(message);
  }
}

export function isProductName(name: string): boolean {
  return PRODUCT_NAME.test(name);
}

export interface PublishRequest {
  readonly name: string;
  readonly photo: string;
  readonly video: string;
  /** Publish a photo that will not scan, or one that looks like a published one. */
  readonly force?: boolean;
}

export interface PublishOptions {
  /** Compiles the photo into its target; the data folder's warm compiler (the tracker library's, in Chromium) when left out. */
  readonly compile?: (photoFile: string, onProgress: (percent: number) => void) => Promise<CompiledTarget>;
  /** The video is one of ours and already fit for phones: copied as it is, without ffprobe. */
  readonly videoIsReady?: boolean;
  /** The photo is one of ours, known to look like no other of ours: not compared with the published ones. */
  readonly knownDistinct?: boolean;
  /**
   * The recognition index of the published products, for the look-alike
   * check; the product is added to it once published (a command publishing
   * several keeps one). Loaded from the data folder when left out.
   */
  readonly index?: RecognitionIndex;
  /** Runs the look-alike check and the storing exclusively among publishes running at once (see import-products.ts). */
  readonly exclusive?: <T>(task: () => Promise<T>) => Promise<T>;
  readonly onProgress?: (stage: 'compiling' | 'publishing', percent: number) => void;
  /** False leaves the Scan world as it is, for a caller that publishes several products and then the world once. */
  readonly publishWorld?: boolean;
  /** Told as each step begins; the verdict and the look-alikes once they are known, "published" at the end. */
  readonly onStep?: (step: PublishStep, detail?: { readonly judgement?: ScanJudgement; readonly lookAlikes?: readonly LookAlike[] }) => void;
}

export type PublishStep = 'checks' | 'video' | 'compile' | 'verdict' | 'look-alikes' | 'published';

export interface PublishedProduct {
  readonly product: ArProduct;
  readonly judgement: ScanJudgement;
  /** Look-alikes published all the same, with --force. */
  readonly lookAlikes: readonly LookAlike[];
  readonly video: VideoOutcome;
  /** Why the video was encoded anew: what did not play well, or was larger than phones need. */
  readonly videoReasons: readonly string[];
  /** The Scan world as published with the product; undefined when it was left to the caller (`publishWorld: false`). */
  readonly world: ScanWorld | undefined;
}

/** The data folder's warm compiler (targets/warm-compiler.ts), loaded only when a photo is compiled. */
export async function compileWarmly(dataDir: string, photoFile: string, onProgress: (percent: number) => void): Promise<CompiledTarget> {
  const { compileWarm } = await import('../compile/warm-compiler.ts');
  return compileWarm(dataDir, photoFile, onProgress);
}

/** The published products' recognition index, as a running service holds it. */
export async function loadRecognitionIndex(store: Store, settings: Settings): Promise<RecognitionIndex> {
  const catalogue = openScanCatalogue(store, settings, { warn: () => {} }, { watch: false });
  await catalogue.loaded;
  return catalogue.index;
}

function describeLookAlikes(lookAlikes: readonly LookAlike[]): string {
  return lookAlikes.map(({ name, points }) => `"${name}" (${points} points alike)`).join(', ');
}

export async function publishProduct(store: Store, settings: Settings, request: PublishRequest, options: PublishOptions = {}): Promise<PublishedProduct> {
  const { name, force = false } = request;
  options.onStep?.('checks');
  if (!isProductName(name)) throw new PublishRefused(`"${name}" is not a usable name: letters, digits, spaces and . _ ' -, at most 64, starting and ending with a letter or digit`, { key: 'product_name_unusable', values: { name } });
  const taken = await findArProduct(store, name);
  if (taken?.state === REMOVED) {
    throw new PublishRefused(`an AR product named "${name}" was removed and is kept until ${keptUntil(taken)} (vemo ar restore brings it back; vemo ar remove --for-good frees the name)`,
      { key: 'product_name_removed', values: { name, until: keptUntil(taken) } });
  }
  if (taken) throw new PublishRefused(`an AR product named "${name}" is already there (vemo ar remove first, to replace it)`, { key: 'product_name_taken', values: { name } });
  const photoFacts = await checkPhoto(request.photo);
  const videoFacts = options.videoIsReady ? undefined : await probeVideo(request.video);

  const folders = makeScanFolders(settings);
  const stem = newProductStem();
  const files = { photo: `${stem}.${photoFacts.extension}`, video: `${stem}.mp4`, target: `${stem}.wtc` };
  const made: string[] = [];
  const place = async (file: string, write: (hidden: string) => Promise<unknown>) => {
    await writeWholeFile(join(folders.products, file), write);
    made.push(join(folders.products, file));
  };
  // The published products' index loads while the photo compiles in the
  // warm compiler, so a large catalogue costs the publish no time; it starts
  // once the compile has (its building holds this process a while).
  let indexLoading: Promise<RecognitionIndex> | undefined;
  const loadIndex = () => {
    indexLoading ??= loadRecognitionIndex(store, settings);
    return indexLoading;
  };
  const needsIndex = !options.index && !options.knownDistinct;
  let id: number | undefined;
  let videoMade: Promise<void> | undefined;
  try {
    await place(files.photo, (hidden) => copyFile(request.photo, hidden));
    let video: VideoOutcome = 'as it was';
    let videoReasons: readonly string[] = [];
    // The video is made fit for phones while the photo compiles.
    options.onStep?.('video');
    videoMade = (async () => {
      if (videoFacts && keepsOriginal(videoFacts)) await place(originalVideoNameOf(files.video), (hidden) => copyPlayableVideo(request.video, hidden, videoFacts));
      await place(files.video, async (hidden) => {
        if (!videoFacts) return copyFile(request.video, hidden);
        video = await makePhoneVideo(request.video, hidden, videoFacts);
        if (video === 're-encoded') videoReasons = videoFacts.problems;
        else if (video === 'a phone copy made, the original kept') videoReasons = videoFacts.largerThanPhones;
      });
    })();
    const compile = options.compile ?? ((photo: string, onProgress: (percent: number) => void) => compileWarmly(settings.dataDir, photo, onProgress));
    options.onStep?.('compile');
    const photoCopy = join(folders.products, files.photo);
    const compiling = compile(photoCopy, (percent) => {
      if (needsIndex) loadIndex().catch(() => {});
      options.onProgress?.('compiling', percent);
    })
      // The photo is named as the caller gave it, not by its copy in the data folder.
      .catch((error: Error) => { throw new Error(`the photo could not be compiled, nothing was published: ${error.message.replaceAll(photoCopy, request.photo)}`); });
    const [videoDone, compiledDone] = await Promise.allSettled([videoMade, compiling]);
    if (videoDone.status === 'rejected') throw videoDone.reason;
    if (compiledDone.status === 'rejected') throw compiledDone.reason;
    const target = { ...compiledDone.value, name };
    const judgement = await judgePhoto(target, join(folders.products, files.photo));
    options.onStep?.('verdict', { judgement });
    if (judgement.verdict === 'never' && !force) {
      throw new PublishRefused(`the photo ${VERDICT_TEXT.never}: ${judgement.reasons.join('; ')} (--force publishes it all the same)`, { key: 'verdict_never' });
    }
    const targetFiles = targetFilesOf(files.target, target);
    // Checked and stored one at a time when several are published at once, so two look-alikes of one batch are caught.
    const exclusive = options.exclusive ?? ((task) => task());
    const { product, lookAlikes } = await exclusive(async () => {
      const index = options.index ?? (needsIndex ? await loadIndex() : undefined);
      const lookAlikes = options.knownDistinct || !index ? [] : findLookAlikes(target, index);
      options.onStep?.('look-alikes', { lookAlikes });
      if (lookAlikes.length > 0 && !force) {
        throw new PublishRefused(`the photo looks like ${describeLookAlikes(lookAlikes)} to the tracker, which would play one for the other: ` +
          'use a photo that differs more (--force publishes it all the same)', { key: 'looks_alike', values: { names: lookAlikes.map((alike) => `“${alike.name}”`).join(', ') } });
      }
      for (const [file, bytes] of targetFiles) await place(file, (hidden) => writeFile(hidden, bytes, { flag: 'wx' }));
      options.onProgress?.('publishing', 0);
      let product: ArProduct;
      try {
        product = await insertPublishedArProduct(store, { name, ...files, verdict: judgement.verdict, published_at: new Date().toISOString() });
      } catch (error) {
        if (store.isUniqueViolation(error)) throw new PublishRefused(`an AR product named "${name}" was published meanwhile`, { key: 'published_meanwhile', values: { name } });
        throw error;
      }
      id = product.id_ar;
      const [indexFile, indexBytes] = targetFiles.at(-1)!;
      options.index?.add(name, join(folders.products, indexFile), readIndexFile(indexBytes));
      return { product, lookAlikes };
    });
    const world = options.publishWorld === false ? undefined : await publishScanWorld(store, settings);
    options.onProgress?.('publishing', 100);
    options.onStep?.('published');
    return { product, judgement, lookAlikes, video, videoReasons, world };
  } catch (error) {
    if (id !== undefined) {
      await deleteArProduct(store, id).catch(() => {});
      await publishScanWorld(store, settings).catch(() => {});
    }
    // A failure while the video was still being made: it is waited for, so its file goes too.
    await videoMade?.catch(() => {});
    await Promise.all(made.map((file) => unlink(file).catch(() => {})));
    throw error;
  }
}
