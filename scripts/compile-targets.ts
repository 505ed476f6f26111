// npm run compile-targets -- <photo>… --out <file>: compiles photos into one
// target collection; each target is named after its photo's file name
// without the extension.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { compileCollection, targetNameOf } from '../service/scan/compile/target-compiler.ts';

/**
 * The bar's width in characters, not counting the brackets, percentage and name around it.
 */
const BAR_WIDTH = 30;

function drawProgress(names: readonly string[], index: number, percent: number): void {
  // Whole photos done plus the current one's share: photo 2 of 4 at 50 percent gives (1 + 0.5) / 4
  // = 0.375, so 11 of 30 marks and "37%". Capping percent at 100 keeps the dash count from going
  // negative, on which repeat would throw.
  const done = (index + Math.min(percent, 100) / 100) / names.length;
  const filled = Math.round(done * BAR_WIDTH);
  const line = `[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(Math.floor(done * 100)).padStart(3)}%  ${index + 1}/${names.length} ${names[index]}`;
  // The carriage return redraws the same line, and the padding wipes what a longer name left
  // behind. Stopping one column short avoids a wrap; an unknown width gives NaN, which falls back
  // to 80.
  if (process.stderr.isTTY) process.stderr.write(`\r${line.padEnd(process.stderr.columns - 1 || 80)}`);
}

const { values, positionals } = parseArgs({ options: { out: { type: 'string' } }, allowPositionals: true });
if (!values.out || positionals.length === 0) {
  console.error('usage: npm run compile-targets -- <photo>… --out <file.wtc>');
  process.exit(2);
}
try {
  const names = positionals.map(targetNameOf);
  const started = Date.now();
  let lastIndex = -1;
  const bytes = await compileCollection(positionals, (index, percent) => {
    // Without a terminal there is no bar, so one line is logged as each photo starts; lastIndex
    // begins at -1 so that photo 0 counts as new.
    if (!process.stderr.isTTY && index !== lastIndex) console.error(`compiling ${index + 1}/${names.length} ${names[index]}`);
    lastIndex = index;
    drawProgress(names, index, percent);
  });
  if (process.stderr.isTTY) process.stderr.write('\n');
  // Reached only after the whole compilation has succeeded, so a photo that fails leaves an
  // existing file at this path as it was.
  const out = resolve(values.out);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`${names.length} targets (${names.join(', ')}) in ${out}, ${bytes.byteLength} bytes, ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
