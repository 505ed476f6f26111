// Editing a published AR product in place: a new name, a new video (made fit
// for phones as at publish), a new photo (compiled, judged and compared with
// the others as at publish). The product keeps its key, so its scans and watch
// times stay with it. Every new file is written under a new stem before the
// row changes; the row then points to them in one write (only if nobody
// changed it meanwhile) and its edit count tells every instance's recognition
// index; only then do the old files go. Whatever fails on the way leaves the
// row and the files as they were.
import { copyFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { findLookAlikes, type LookAlike } from '../compile/look-alike.ts';
import { judgePhoto, VERDICT_TEXT, type ScanJudgement } from '../compile/scan-score.ts';
import type { Settings } from '../../settings.ts';
import { editPublishedArProduct, findArProduct, findArProductById, REMOVED, type ArProduct, type ArProductEdit } from '../../store/ar-products.ts';
import type { Store } from '../../store/store.ts';
import { checkPhoto } from './product-photo.ts';
import { copyPlayableVideo, keepsOriginal, makePhoneVideo, probeVideo, type VideoOutcome } from './product-video.ts';
import { compileWarmly, isProductName, loadRecognitionIndex, PublishRefused, type PublishOptions } from './publish-product.ts';
import { makeScanFolders, newProductStem, originalVideoNameOf, productFiles, readProductTarget } from '../scan-collection.ts';
import { targetFilesOf } from './target-files.ts';
import { writeWholeFile } from '../../files/whole-file.ts';
import type { CompiledTarget } from '../../../common/target-collection.ts';

export interface EditRequest {
  /** The product's name now. */
  readonly name: string;
  readonly newName?: string;
  /** A new photo file: compiled anew, under the product's name. */
  readonly photo?: string;
  /** A new video file. */
  readonly video?: string;
  /** Take a new photo that will not scan, or that looks like another published one. */
  readonly force?: boolean;
}

export type EditOptions = Pick<PublishOptions, 'compile' | 'videoIsReady' | 'onProgress' | 'onStep'>;

export interface EditedProduct {
  readonly product: ArProduct;
  readonly was: ArProduct;
  /** The new photo's verdict; undefined when the photo stayed. */
  readonly judgement: ScanJudgement | undefined;
  readonly lookAlikes: readonly LookAlike[];
  /** What was done to the new video; undefined when the video stayed. */
  readonly video: VideoOutcome | undefined;
  readonly videoReasons: readonly string[];
}

export async function editProduct(store: Store, settings: Settings, request: EditRequest, options: EditOptions = {}): Promise<EditedProduct> {
  const { force = false } = request;
  options.onStep?.('checks');
  const was = await findArProduct(store, request.name);
  if (!was) throw new PublishRefused(`there is no AR product "${request.name}"`);
  if (was.state === REMOVED) throw new PublishRefused(`the AR product "${request.name}" was removed: restore it first, to edit it`);
  const newName = request.newName !== undefined && request.newName !== was.name ? request.newName : undefined;
  if (newName === undefined && request.photo === undefined && request.video === undefined) {
    throw new PublishRefused(`nothing to change of "${was.name}": give a new name, photo or video`);
  }
  if (newName !== undefined) {
    if (!isProductName(newName)) throw new PublishRefused(`"${newName}" is not a usable name: letters, digits, spaces and . _ ' -, at most 64, starting and ending with a letter or digit`);
    const taken = await findArProduct(store, newName);
    if (taken && taken.id_ar !== was.id_ar) {
      throw new PublishRefused(taken.state === REMOVED
        ? `an AR product named "${newName}" was removed and is still kept (removing it for good frees the name)`
        : `an AR product named "${newName}" is already there`);
    }
  }
  const name = newName ?? was.name;
  const photoFacts = request.photo === undefined ? undefined : await checkPhoto(request.photo);
  const videoFacts = request.video === undefined || options.videoIsReady ? undefined : await probeVideo(request.video);

  const folders = makeScanFolders(settings);
  const stem = newProductStem();
  const made: string[] = [];
  const place = async (file: string, write: (hidden: string) => Promise<unknown>) => {
    await writeWholeFile(join(folders.products, file), write);
    made.push(join(folders.products, file));
  };
  const edit: { -readonly [K in keyof ArProductEdit]: ArProductEdit[K] } = newName === undefined ? {} : { name };
  let judgement: ScanJudgement | undefined;
  let lookAlikes: readonly LookAlike[] = [];
  let video: VideoOutcome | undefined;
  let videoReasons: readonly string[] = [];
  let videoMade: Promise<void> | undefined;
  try {
    if (request.video !== undefined) {
      const source = request.video;
      options.onStep?.('video');
      edit.video = `${stem}.mp4`;
      videoMade = (async () => {
        if (videoFacts && keepsOriginal(videoFacts)) await place(originalVideoNameOf(edit.video!), (hidden) => copyPlayableVideo(source, hidden, videoFacts));
        await place(edit.video!, async (hidden) => {
          if (!videoFacts) {
            video = 'as it was';
            return copyFile(source, hidden);
          }
          video = await makePhoneVideo(source, hidden, videoFacts);
          if (video === 're-encoded') videoReasons = videoFacts.problems;
          else if (video === 'a phone copy made, the original kept') videoReasons = videoFacts.largerThanPhones;
        });
      })();
      // Waited for below; a failure meanwhile is no unhandled one.
      videoMade.catch(() => {});
    }
    let target: CompiledTarget | undefined;
    if (request.photo !== undefined && photoFacts) {
      const source = request.photo;
      edit.photo = `${stem}.${photoFacts.extension}`;
      await place(edit.photo, (hidden) => copyFile(source, hidden));
      options.onStep?.('compile');
      const compile = options.compile ?? ((photo: string, onProgress: (percent: number) => void) => compileWarmly(settings.dataDir, photo, onProgress));
      const photoCopy = join(folders.products, edit.photo);
      const indexLoading = loadRecognitionIndex(store, settings);
      indexLoading.catch(() => {});
      const compiling = compile(photoCopy, (percent) => options.onProgress?.('compiling', percent))
        .catch((error: Error) => { throw new Error(`the photo could not be compiled, nothing was changed: ${error.message.replaceAll(photoCopy, source)}`); });
      const [videoDone, compiledDone] = await Promise.allSettled([videoMade, compiling]);
      if (videoDone.status === 'rejected') throw videoDone.reason;
      if (compiledDone.status === 'rejected') throw compiledDone.reason;
      target = { ...compiledDone.value, name };
      judgement = await judgePhoto(target, photoCopy);
      options.onStep?.('verdict', { judgement });
      if (judgement.verdict === 'never' && !force) {
        throw new PublishRefused(`the photo ${VERDICT_TEXT.never}: ${judgement.reasons.join('; ')} (--force takes it all the same)`);
      }
      // The product's own old photo is no look-alike of its new one.
      lookAlikes = findLookAlikes(target, await indexLoading).filter((alike) => alike.name.toLowerCase() !== was.name.toLowerCase());
      options.onStep?.('look-alikes', { lookAlikes });
      if (lookAlikes.length > 0 && !force) {
        throw new PublishRefused(`the photo looks like ${lookAlikes.map((alike) => `"${alike.name}" (${alike.points} points alike)`).join(', ')} to the tracker, ` +
          'which would play one for the other: use a photo that differs more (--force takes it all the same)');
      }
      edit.verdict = judgement.verdict;
    } else if (newName !== undefined) {
      // The target files carry the product's name: written anew under it.
      target = await readProductTarget(folders, { name, target: was.target });
    }
    await videoMade;
    if (target) {
      edit.target = `${stem}.wtc`;
      for (const [file, bytes] of targetFilesOf(edit.target, target)) await place(file, (hidden) => writeFile(hidden, bytes, { flag: 'wx' }));
    }
    options.onProgress?.('publishing', 0);
    let changed: boolean;
    try {
      changed = await editPublishedArProduct(store, was, edit);
    } catch (error) {
      if (store.isUniqueViolation(error)) throw new PublishRefused(`an AR product named "${name}" was published meanwhile`);
      throw error;
    }
    if (!changed) throw new PublishRefused(`"${was.name}" was changed or removed meanwhile: nothing was changed; try again`);
    made.length = 0;
    const product = (await findArProductById(store, was.id_ar)) ?? { ...was, ...edit, revision: was.revision + 1 };
    // The row points to the new files: the old ones it no longer names go.
    const kept = new Set(productFiles(product));
    await Promise.all(productFiles(was).filter((file) => !kept.has(file)).map((file) => unlink(join(folders.products, file)).catch(() => {})));
    options.onProgress?.('publishing', 100);
    options.onStep?.('published');
    return { product, was, judgement, lookAlikes, video, videoReasons };
  } catch (error) {
    // A failure while the video was still being made: it is waited for, so its file goes too.
    await videoMade?.catch(() => {});
    await Promise.all(made.map((file) => unlink(file).catch(() => {})));
    throw error;
  }
}
