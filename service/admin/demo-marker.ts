// Beside the embedded store, a marker that the demo content was offered once:
// it is never offered again, also after an operator removed it.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

export const DEMO_MARKER = '.demo-content-offered';

export function wasDemoContentOffered(settings: Pick<Settings, 'dataDir'>): boolean {
  return existsSync(join(settings.dataDir, DEMO_MARKER));
}

/** Whether the demo content is to be offered now: a fresh embedded store that asks for it and was not offered it before. */
export function isDemoContentDue(settings: Pick<Settings, 'dataDir' | 'mysql' | 'demoContent'>): boolean {
  return !settings.mysql && settings.demoContent && !wasDemoContentOffered(settings);
}

export function markDemoContentOffered(settings: Pick<Settings, 'dataDir'>, why: string): void {
  writeFileSync(join(settings.dataDir, DEMO_MARKER), `${why} ${new Date().toISOString()}\n`);
}
