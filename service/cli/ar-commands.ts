// vemo ar publish|import|list|rename|replace|remove|restore: the AR products customers ordered,
// which the Scan world recognises.
import { VERDICT_TEXT, type Verdict } from '../scan/compile/scan-score.ts';
import { listArProducts, PUBLISHED, REMOVED, REMOVED_KEPT_DAYS } from '../store/ar-products.ts';
import { keptUntil } from '../scan/publish/product-removal.ts';
import { importProducts } from '../scan/publish/import-products.ts';
import { readScanWorld } from '../scan/scan-collection.ts';
import { scanDayBefore, scanTotalsSince } from '../store/scan-counts.ts';
import { escapeControlCharacters as shown } from '../wire/control-characters.ts';
import { CommandFailure, flag, formatTable, progressBar, stringValue, UsageError, type Command } from './command-line.ts';
import { editArProduct, publishArProduct, recognises, removeArProductNamed, restoreArProductNamed, SCAN_DAYS } from '../admin/ar-actions.ts';

export { describeFigures } from '../admin/ar-actions.ts';

/** The width of the import's own bar, which names the photo it is at. */
const BAR_WIDTH = 30;

const publish: Command = {
  words: ['ar', 'publish'],
  summary: 'Publishes an AR product in the Scan world: the photo is checked, compiled and judged, the video made fit for phones.',
  positionals: ['photo', 'video'],
  options: {
    name: { type: 'string', value: 'name', help: 'the product\'s name (letters, digits, spaces, . _ \' -), e.g. the order number', required: true },
    force: { type: 'boolean', help: 'publish a photo that will not scan, or that looks like a published one' },
  },
  notes: [
    'The photo: JPEG, PNG or WebP, at least 300 pixels on its shorter side. The video: anything ffmpeg reads that moves',
    '(a still photo or sound alone is refused); phones get an H.264 MP4 of at most 1280 × 720 and about 2 Mbit/s that starts',
    'playing at once, and a larger upload is kept beside it as the original (needs ffmpeg, apt-get install ffmpeg).',
    'Verdicts: "will scan well"; "may scan poorly" (published, with the reasons); "will not scan" (refused unless --force).',
    'A photo the tracker confuses with a published one is refused unless --force: it would play the other one\'s video.',
  ],
  async run(parsed, context) {
    const [photo, video] = parsed.positionals as [string, string];
    const store = await context.store();
    const { lines } = await publishArProduct(store, context.settings, { name: stringValue(parsed, 'name')!, photo, video, force: flag(parsed, 'force') }, {
      onProgress: progressBar(context.output),
    });
    for (const line of lines) {
      if (line.warning) context.output.err(`warning: ${line.text}`);
      else context.output.out(line.text);
    }
  },
};

function tell(context: Parameters<Command['run']>[1], lines: ReadonlyArray<{ text: string; warning: boolean }>): void {
  for (const line of lines) {
    if (line.warning) context.output.err(`warning: ${line.text}`);
    else context.output.out(line.text);
  }
}

const rename: Command = {
  words: ['ar', 'rename'],
  summary: 'Renames an AR product in place: its print keeps playing, its scans are kept.',
  positionals: ['name', 'new name'],
  notes: ['The new name follows the rules of a new one (letters, digits, spaces, . _ \' -) and is taken by no other product.'],
  async run(parsed, context) {
    const [name, newName] = parsed.positionals as [string, string];
    tell(context, (await editArProduct(await context.store(), context.settings, { name, newName })).lines);
  },
};

const replace: Command = {
  words: ['ar', 'replace'],
  summary: 'Replaces an AR product\'s photo or video (or both) in place, keeping its name and scans.',
  positionals: ['name'],
  options: {
    photo: { type: 'string', value: 'file', help: 'a new photo: checked, compiled and judged as at publish, under the same name' },
    video: { type: 'string', value: 'file', help: 'a new video, made fit for phones as at publish' },
    force: { type: 'boolean', help: 'take a new photo that will not scan, or that looks like another published one' },
  },
  notes: [
    'Nothing changes until the new files are ready; a refused photo or video leaves the product as it was.',
    'The old photo, video and target are removed once the product plays the new ones.',
  ],
  async run(parsed, context) {
    const photo = stringValue(parsed, 'photo');
    const video = stringValue(parsed, 'video');
    if (photo === undefined && video === undefined) throw new UsageError('give --photo <file>, --video <file> or both');
    const { lines } = await editArProduct(await context.store(), context.settings, { name: parsed.positionals[0]!, photo, video, force: flag(parsed, 'force') }, {
      onProgress: progressBar(context.output),
    });
    tell(context, lines);
  },
};

const list: Command = {
  words: ['ar', 'list'],
  readsOnly: true,
  summary: `Lists the AR products with their verdict and their scans of the last ${SCAN_DAYS} days; --removed, the removed ones still kept.`,
  options: {
    removed: { type: 'boolean', help: `the products removed in the last ${REMOVED_KEPT_DAYS} days, which "vemo ar restore" brings back` },
  },
  async run(parsed, context) {
    const store = await context.store();
    const removed = flag(parsed, 'removed');
    const products = (await listArProducts(store)).filter((product) => (product.state === REMOVED) === removed);
    const scans = await scanTotalsSince(store, scanDayBefore(new Date(), SCAN_DAYS - 1));
    const when = removed ? 'kept until' : 'published';
    context.output.out(formatTable(['id', 'name', 'state', 'verdict', `scans (${SCAN_DAYS} days)`, when, 'photo', 'video'], products.map((product) => [
      product.id_ar, product.name, product.state, VERDICT_TEXT[product.verdict as Verdict] ?? product.verdict, scans.get(product.id_ar) ?? 0,
      removed ? keptUntil(product) : product.published_at.slice(0, 16).replace('T', ' '), product.photo, product.video,
    ])));
    context.output.out(recognises(products.filter((product) => product.state === PUBLISHED).length));
  },
};

const remove: Command = {
  words: ['ar', 'remove'],
  summary: `Takes an AR product out of the Scan world: its print stops playing; it is kept ${REMOVED_KEPT_DAYS} days for "vemo ar restore", then its photo, video and target go.`,
  positionals: ['name'],
  options: {
    'for-good': { type: 'boolean', help: 'remove it with its photo, video, target and scans at once (also one removed before), freeing its name' },
  },
  async run(parsed, context) {
    const name = parsed.positionals[0]!;
    const store = await context.store();
    context.output.out(await removeArProductNamed(store, context.settings, name, { forGood: flag(parsed, 'for-good') }));
  },
};

const restore: Command = {
  words: ['ar', 'restore'],
  summary: `Brings a removed AR product back into the Scan world (within ${REMOVED_KEPT_DAYS} days of its removal), with its scans.`,
  positionals: ['name'],
  async run(parsed, context) {
    const store = await context.store();
    context.output.out(await restoreArProductNamed(store, context.settings, parsed.positionals[0]!));
  },
};

const importFolder: Command = {
  words: ['ar', 'import'],
  summary: 'Publishes every photo of a folder that has a video of the same name beside it (rose.jpg + rose.mp4 → "rose").',
  positionals: ['folder'],
  options: {
    force: { type: 'boolean', help: 'publish photos that will not scan, or that look like a published one' },
  },
  notes: [
    'Each photo is checked, compiled and judged as by "vemo ar publish", several at once; a refused photo is listed',
    'with its reason and the others are published. Photos: JPEG, PNG or WebP; videos: mp4, m4v, mov, webm, mkv, avi, 3gp.',
  ],
  async run(parsed, context) {
    const folder = parsed.positionals[0]!;
    const store = await context.store();
    const terminal = context.output.terminal === true;
    let outcome;
    try {
      outcome = await importProducts(store, context.settings, folder, {
        force: flag(parsed, 'force'),
        onProgress: (done, total, name) => {
          // File names come as they are on disk: escapes and line breaks are shown, never acted on.
          if (!terminal) return context.output.err(`${done}/${total} ${shown(name)}`);
          const filled = Math.round((done / total) * BAR_WIDTH);
          process.stderr.write(`\rimporting [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${done}/${total} ${shown(name).slice(0, 24).padEnd(24)}`);
          if (done === total) process.stderr.write('\n');
        },
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') throw new CommandFailure(`${shown(folder)} is not a folder`);
      throw error;
    }
    const { published, refused } = outcome;
    for (const { product, judgement } of published) {
      if (judgement.verdict !== 'well') context.output.err(`warning: "${shown(product.name)}" ${VERDICT_TEXT[judgement.verdict as Verdict]}: ${judgement.reasons.join('; ')}`);
    }
    for (const { file, reason } of refused) context.output.err(`refused: ${shown(file)}: ${shown(reason)}`);
    context.output.out(`published ${published.length} of ${published.length + refused.length}${published.length > 0 ? `: ${published.map(({ product }) => `"${shown(product.name)}"`).join(', ')}` : ''}`);
    context.output.out(recognises((await readScanWorld(store)).products));
    if (published.length === 0 && refused.length > 0) throw new CommandFailure('nothing was published');
  },
};

export const AR_COMMANDS: readonly Command[] = [publish, importFolder, list, rename, replace, remove, restore];
