/*
 * Runs the install check script as a child process against a throwaway project folder and judges
 * it by exit status and output. The folder holds a package.json, a lock file and fake packages
 * made of nothing but their own package.json. Both tests share it and depend on their order: the
 * first needs the outdated state, the second repairs it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'vemo-install-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const install = (name: string, version: string) => {
  mkdirSync(join(root, 'node_modules', name), { recursive: true });
  writeFileSync(join(root, 'node_modules', name, 'package.json'), JSON.stringify({ name, version }));
};
const check = () => spawnSync(process.execPath, [join(import.meta.dirname, '../../scripts/check-install.mjs'), root], { encoding: 'utf8' });

describe('the installed-packages check before start and tests', () => {
  writeFileSync(join(root, 'package.json'), JSON.stringify({
    dependencies: { fresh: '^1.0.0', old: '^2.0.0', linked: '*' }, devDependencies: { '@scope/absent': '^3.0.0' },
  }));
  // `linked` has a lock entry but is not installed below, and the expected message leaves it out:
  // a linked package does not count as missing.
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ packages: {
    'node_modules/fresh': { version: '1.0.0' }, 'node_modules/old': { version: '2.1.0' },
    'node_modules/linked': { resolved: 'packages/linked', link: true }, 'node_modules/@scope/absent': { version: '3.0.0' },
  } }));
  install('fresh', '1.0.0');
  install('old', '2.0.0');

  it('names what is missing or older than the lock file, in one line, and stops', () => {
    const { status, stderr } = check();
    expect(status).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([
      'The installed packages are not the ones package-lock.json names (old 2.0.0, wanted 2.1.0; @scope/absent (missing), wanted 3.0.0): run "npm install" first.',
    ]);
  });

  it('lets an install that matches the lock file through, silently', () => {
    // Overwrites the package.json of 2.0.0, so the same folder now satisfies the lock file.
    install('old', '2.1.0');
    install('@scope/absent', '3.0.0');
    expect(check()).toMatchObject({ status: 0, stdout: '', stderr: '' });
  });
});
