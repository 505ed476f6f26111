// npm run bench: the system's figures on this machine, side by side in one run.
// Each section lives in scripts/bench/ and is listed here once; runs are
// bounded in time and only touch loopback. `npm run bench -- <word>` runs only
// the sections whose title holds that word; the soak runs only when named
// (`npm run bench -- soak [--minutes <n>]`).
import { accessCheckSection } from './bench/access-check.ts';
import { arViewSection } from './bench/ar-view.ts';
import { homeSliderSection } from './bench/home-slider.ts';
import { offlineSection } from './bench/offline.ts';
import { passwordHashSection } from './bench/password-hash.ts';
import { profilePictureSection } from './bench/profile-picture.ts';
import { clusterSection } from './bench/cluster.ts';
import { screensSection } from './bench/screens.ts';
import { scanGrowthSection, scanIdleSection, scanScoresSection, scanServiceSection } from './bench/scan-world.ts';
import { recognitionIndexSection } from './bench/recognition.ts';
import { recognitionServiceSection } from './bench/recognition-service.ts';
import { scanPublishSection } from './bench/scan-publish.ts';
import { scanFieldSection } from './bench/scan-field.ts';
import { soakSection } from './bench/soak.ts';
import { studioProductsSection } from './bench/studio-products.ts';
import type { BenchSection } from './bench/section.ts';

const SECTIONS: readonly BenchSection[] = [
  accessCheckSection,
  screensSection,
  passwordHashSection,
  homeSliderSection,
  profilePictureSection,
  clusterSection,
  arViewSection,
  offlineSection,
  recognitionIndexSection,
  recognitionServiceSection,
  scanServiceSection,
  scanIdleSection,
  scanFieldSection,
  scanPublishSection,
  scanGrowthSection,
  scanScoresSection,
  studioProductsSection,
  soakSection,
];

// Options and their values (`--workers auto`, `--minutes 3`) are not section words.
const OPTIONS_WITH_VALUES = new Set(['--workers', '--minutes']);
const wanted = process.argv.slice(2).filter((word, i, all) => !word.startsWith('-') && !OPTIONS_WITH_VALUES.has(all[i - 1]!));
for (const section of SECTIONS) {
  if (wanted.length === 0 ? section.onlyWhenNamed : !wanted.some((word) => section.title.includes(word))) continue;
  console.log(section.title);
  for (const [name, figure] of await section.run()) console.log(`  ${name.padEnd(44)} ${figure}`);
}
