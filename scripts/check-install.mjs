// Runs before the service, its build and its tests: a checkout whose installed
// packages are missing or older than package-lock.json (after a pull, say)
// would otherwise end in a module-resolution stack trace. Plain JavaScript with
// no imports beyond Node's own, since what is missing may be tsx itself.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package's own dependencies whose installed version is not the one package-lock.json names. */
export function findStaleDependencies(root) {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const names = [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.devDependencies ?? {})];
  const stale = [];
  for (const name of names) {
    const wanted = locked[`node_modules/${name}`];
    if (!wanted || wanted.link || !wanted.version) continue;
    let installed;
    try {
      installed = JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8')).version;
    } catch {
      installed = undefined;
    }
    if (installed !== wanted.version) stale.push(`${name} ${installed ?? '(missing)'}, wanted ${wanted.version}`);
  }
  return stale;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const stale = findStaleDependencies(root);
  if (stale.length > 0) {
    const shown = stale.slice(0, 3).join('; ') + (stale.length > 3 ? `; and ${stale.length - 3} more` : '');
    console.error(`The installed packages are not the ones package-lock.json names (${shown}): run "npm install" first.`);
    process.exit(1);
  }
}
