// vemo ar publish|list|remove: the AR products customers ordered, which the
// Scan world recognises. Every ar command first brings the Scan world in line
// with the table (after a publish that was cut off, say).
import { percent, VERDICT_TEXT, type ScanFigures, type Verdict } from '../../scripts/targets/scan-score.ts';
import { listArProducts } from '../store/ar-products.ts';
import { PhotoRefused } from '../scan/product-photo.ts';
import { VideoRefused } from '../scan/product-video.ts';
import { publishProduct, PublishRefused, removeProduct } from '../scan/publish-product.ts';
import { bringScanWorldUpToDate, readManifest } from '../scan/scan-collection.ts';
import { CommandFailure, flag, formatTable, progressBar, stringValue, type Command, type CommandContext } from './command-line.ts';

export function describeFigures(figures: ScanFigures): string {
  return `${figures.trackingPoints} points to follow, ${figures.detectionPoints} to find it by, ` +
    `${percent(figures.distinctShare)} of them distinct, sharp detail in ${percent(figures.brightDetailShare)} of the photo`;
}

async function upToDate(context: CommandContext): Promise<void> {
  if (await bringScanWorldUpToDate(await context.store(), context.settings)) {
    context.output.err('note: the Scan world was behind the table of AR products and was published again');
  }
}

function refusal(error: unknown): unknown {
  return error instanceof PublishRefused || error instanceof PhotoRefused || error instanceof VideoRefused ? new CommandFailure(error.message) : error;
}

const publish: Command = {
  words: ['ar', 'publish'],
  summary: 'Publishes an AR product in the Scan world: the photo is checked, compiled and judged, the video made fit for phones.',
  positionals: ['photo', 'video'],
  options: {
    name: { type: 'string', value: 'name', help: 'the product\'s name (letters, digits, spaces, . _ \' -), e.g. the order number', required: true },
    force: { type: 'boolean', help: 'publish a photo that will not scan, or that looks like a published one' },
  },
  notes: [
    'The photo: JPEG, PNG or WebP, at least 300 pixels on its shorter side. The video: anything ffmpeg reads;',
    'it is stored as an H.264 MP4 that starts playing at once on a phone (needs ffmpeg, apt-get install ffmpeg).',
    'Verdicts: "will scan well"; "may scan poorly" (published, with the reasons); "will not scan" (refused unless --force).',
    'A photo the tracker confuses with a published one is refused unless --force: it would play the other one\'s video.',
  ],
  async run(parsed, context) {
    const [photo, video] = parsed.positionals as [string, string];
    const store = await context.store();
    await upToDate(context);
    let result;
    try {
      result = await publishProduct(store, context.settings, { name: stringValue(parsed, 'name')!, photo, video, force: flag(parsed, 'force') }, {
        onProgress: progressBar(context.output),
      });
    } catch (error) {
      throw refusal(error);
    }
    const { product, judgement, lookAlikes } = result;
    // Published with its world (the default), so the world is there.
    const world = result.world!;
    const verdict = judgement.verdict as Verdict;
    const said = `"${product.name}" ${VERDICT_TEXT[verdict]} (${describeFigures(judgement.figures)})`;
    if (verdict === 'well') context.output.out(said);
    else context.output.err(`warning: ${said}${verdict === 'never' ? ', published with --force' : ''}:\n  - ${judgement.reasons.join('\n  - ')}`);
    if (lookAlikes.length > 0) {
      context.output.err(`warning: it looks like ${lookAlikes.map((alike) => `"${alike.name}"`).join(', ')} to the tracker, published with --force`);
    }
    context.output.out(`video: ${result.video}`);
    context.output.out(`published: the Scan world recognises ${world.products.length} AR product${world.products.length === 1 ? '' : 's'}`);
  },
};

const list: Command = {
  words: ['ar', 'list'],
  summary: 'Lists the AR products, in the order the Scan world tries them.',
  async run(_parsed, context) {
    const store = await context.store();
    await upToDate(context);
    const products = await listArProducts(store);
    const world = await readManifest(context.settings);
    context.output.out(formatTable(['id', 'name', 'state', 'scans', 'published', 'photo', 'video'], products.map((product) => [
      product.id_ar, product.name, product.state, VERDICT_TEXT[product.verdict as Verdict] ?? product.verdict,
      product.published_at.slice(0, 16).replace('T', ' '), product.photo, product.video,
    ])));
    context.output.out(`the Scan world recognises ${world.products.length}${world.collection ? ` (collection ${world.collection})` : ''}`);
  },
};

const remove: Command = {
  words: ['ar', 'remove'],
  summary: 'Takes an AR product out of the Scan world and removes its photo, video and target.',
  positionals: ['name'],
  async run(parsed, context) {
    const name = parsed.positionals[0]!;
    const store = await context.store();
    await upToDate(context);
    const world = await removeProduct(store, context.settings, name);
    if (!world) throw new CommandFailure(`there is no AR product "${name}"`);
    context.output.out(`"${name}" removed: the Scan world recognises ${world.products.length}`);
  },
};

export const AR_COMMANDS: readonly Command[] = [publish, list, remove];
