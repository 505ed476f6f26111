// Builds the app into dist/www (or the folder given with --out), with the
// client settings of the build-time environment as the static copy's defaults.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { clientSettingsOf } from '../service/pages/app-pages.ts';
import { loadSettings, PACKAGE_ROOT, readEnvironment, SettingsError } from '../service/settings.ts';
import { buildWww } from './build-www.ts';

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const outDir = values.out ?? join(PACKAGE_ROOT, 'dist', 'www');

try {
  // The key is never used by the build; a placeholder keeps it from being generated.
  const settings = loadSettings({ ...readEnvironment(), VEMO_SECRET: 'build-time-key-never-used' });
  const screens = await buildWww({ outDir, settings: clientSettingsOf(settings) });
  console.log(`app built into ${outDir}: ${screens.join(', ')}`);
} catch (error) {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
