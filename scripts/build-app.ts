// Builds the app into dist/www.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { PACKAGE_ROOT } from '../service/settings.ts';

const out = join(PACKAGE_ROOT, 'dist', 'www');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(join(PACKAGE_ROOT, 'www'), out, { recursive: true });
console.log(`app built into ${out}`);
