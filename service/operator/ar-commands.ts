// vemo ar publish|list|remove: the AR products customers ordered, which the
// Scan world recognises. Every ar command first brings the Scan world in line
// with the table (after a publish that was cut off, say).
import { VERDICT_TEXT, type Verdict } from '../scan/targets/scan-score.ts';
import { listArProducts } from '../store/ar-products.ts';
import { readManifest } from '../scan/scan-collection.ts';
import { flag, formatTable, stringValue, type Command, type CommandContext, type Output } from './command-line.ts';
import { publishArProduct, removeArProductNamed, scanWorldUpToDate } from './ar-actions.ts';

export { describeFigures } from './ar-actions.ts';

const BAR_WIDTH = 30;

/** A progress bar on a terminal; a line per stage otherwise. */
function progressOn(output: Output, terminal: boolean): (stage: string, percent: number) => void {
  let lastStage = '';
  return (stage, percent) => {
    if (!terminal) {
      if (stage !== lastStage) output.err(`${stage} …`);
    } else {
      const filled = Math.round((Math.min(100, percent) / 100) * BAR_WIDTH);
      process.stderr.write(`\r${stage.padEnd(11)} [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(Math.floor(percent)).padStart(3)} %`);
      if (percent >= 100) process.stderr.write('\n');
    }
    lastStage = stage;
  };
}

async function upToDate(context: CommandContext): Promise<void> {
  const note = await scanWorldUpToDate(await context.store(), context.settings);
  if (note) context.output.err(`note: ${note}`);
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
    const { lines } = await publishArProduct(store, context.settings, { name: stringValue(parsed, 'name')!, photo, video, force: flag(parsed, 'force') }, {
      onProgress: progressOn(context.output, context.output.terminal === true),
    });
    for (const line of lines) {
      if (line.warning) context.output.err(`warning: ${line.text}`);
      else context.output.out(line.text);
    }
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
    context.output.out(await removeArProductNamed(store, context.settings, name));
  },
};

export const AR_COMMANDS: readonly Command[] = [publish, list, remove];
