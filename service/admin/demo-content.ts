// The demo content a fresh install shows, so that it runs its business from
// the first start: a running campaign, four gallery entries and three home
// slides with pictures we draw, and the five demo photos published as AR
// products of the Scan world (with their compiled targets and videos from the
// demo world, so nothing is compiled). Adding it is idempotent (each item is
// added only when no item of its name is there). A fresh embedded store gets
// it on its first start, once; a MySQL store only on request (vemo demo).
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { DEMO_PHOTOS, demoPhotoPath } from '../drawings/demo-photos.ts';
import { PALETTE } from '../drawings/palette.ts';
import { drawGalleryPicture, drawSlide, type GalleryScene, type SlideOffer } from '../drawings/showcase.ts';
import { decodeCollection } from '../../common/target-collection.ts';
import { pictureFolder } from '../pictures/picture-folders.ts';
import { PACKAGE_ROOT, serviceBase, type Settings } from '../settings.ts';
import { insertCampaign, listCampaigns } from '../store/campaigns.ts';
import { ACTIVE_CAMPAIGN } from '../store/schema.ts';
import { insertGalleryRow, insertSlide, listGalleryRows, listSlides } from '../store/gallery.ts';
import { publishProduct } from '../scan/publish/publish-product.ts';
import { publishScanWorld } from '../scan/scan-collection.ts';
import { listArProducts } from '../store/ar-products.ts';
import { countProfiles } from '../store/profiles.ts';
import type { Store } from '../store/store.ts';
import { isDemoContentDue, markDemoContentOffered } from './demo-marker.ts';
import { withCopiedPicture } from './showcase-picture.ts';

export const DEMO_CAMPAIGN = {
  judul_dp: 'Hadiah AR Gratis',
  judul_dp_en: 'Free AR Gift',
  ket_dp: '<p>Bagikan kode Anda dari layar <b>AR Gifts</b>. Setiap teman yang memasukkan kode Anda memberi Anda <b>5 poin</b>, '
    + 'dan temannya mendapat <b>5 poin</b>.</p><p>Kumpulkan <b>15 poin</b> dan klaim satu produk AR gratis: foto cetak yang memutar videonya sendiri.</p>',
  ket_dp_en: '<p>Share your code from the <b>AR Gifts</b> screen. Every friend who enters your code gives you <b>5 points</b>, '
    + 'and the friend gets <b>5 points</b>.</p><p>Collect <b>15 points</b> and claim one free AR product: a printed photo that plays its own video.</p>',
  jml_point: 15,
  point_pro: 5,
  point_share: 5,
} as const;

interface DemoGalleryEntry {
  readonly title: string;
  readonly caption: string;
  /** Open films of the Blender Foundation (CC BY) on the video platform, as sample videos. */
  readonly video: string;
  readonly scene: GalleryScene;
}

export const DEMO_GALLERY: readonly DemoGalleryEntry[] = [
  {
    title: 'Album Pernikahan · Wedding Album', video: 'aqz-KE-bpKQ',
    caption: 'Setiap foto memutar videonya sendiri. Every photo plays its own video. (Sample video)',
    scene: { holder: 'album', glyph: 'heart-handshake', colours: ['#f8bbd0', '#ad1457', '#f06292'], table: '#d7ccc8' },
  },
  {
    title: 'Kartu Ulang Tahun · Birthday Card', video: 'eRsGyueVLvQ',
    caption: 'Ucapan yang bernyanyi. A greeting that sings. (Sample video)',
    scene: { holder: 'card', glyph: 'cake', colours: ['#b3e5fc', '#0277bd', '#ffca28'], table: '#c5cae9' },
  },
  {
    title: 'Bingkai Wisuda · Graduation Frame', video: 'R6MlUcmOul8',
    caption: 'Hari besar, diputar lagi kapan saja. The big day, played again any time. (Sample video)',
    scene: { holder: 'frame', glyph: 'graduation-cap', colours: ['#c8e6c9', '#2e7d32', '#263238'], table: '#cfd8dc' },
  },
  {
    title: 'Buku Foto Liburan · Holiday Photo Book', video: 'WhWc3b3KhnY',
    caption: 'Ombak dan tawa di setiap halaman. Waves and laughter on every page. (Sample video)',
    scene: { holder: 'book', glyph: 'tree-palm', colours: ['#ffe0b2', '#ef6c00', '#43a047'], table: '#ffecb3' },
  },
];

interface DemoSlide {
  readonly name: string;
  /** Page of the product site the ORDER button opens. */
  readonly sitePage: string;
  readonly offer: SlideOffer;
}

export const DEMO_SLIDES: readonly DemoSlide[] = [
  { name: 'Demo: photos that play', sitePage: 'order-now.php',
    offer: { heading: ['Foto yang', 'hidup'], line: 'Photos that play their video', glyph: 'scan-line', colours: [PALETTE.brand, PALETTE.brandDark] } },
  { name: 'Demo: photo book', sitePage: 'templates.php',
    offer: { heading: ['Album &amp;', 'buku foto'], line: 'Albums and photo books with AR', glyph: 'book-open', colours: ['#5e35b1', '#311b92'] } },
  { name: 'Demo: AR gifts', sitePage: 'order-now.php',
    offer: { heading: ['Hadiah AR', 'gratis'], line: 'Share your code, earn a free AR', glyph: 'gift', colours: ['#00897b', '#004d40'] } },
];

const DEMO_WORLD = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets');

/** The demo photos as AR products: named by their titles, each with the demo world's video of it. */
export const DEMO_PRODUCTS = DEMO_PHOTOS.map(({ name, title }) => ({
  name: title, target: name, photo: demoPhotoPath(name), video: join(DEMO_WORLD, 'video', `${name}.mp4`),
}));

export interface DemoResult {
  readonly added: readonly string[];
  readonly present: readonly string[];
}

/** The end of the year after this one, as the screens show a campaign's end. */
function nextYearsEnd(): string {
  return `31-12-${new Date().getFullYear() + 1}`;
}

/**
 * The address an ORDER button opens: the product site's page; on this host's
 * own stand-in site a path relative to the slider page, so it holds on any port.
 */
function orderLink(settings: Settings, page: string): string {
  const standIn = new URL('/site/', `${serviceBase(settings)}/`).href;
  return settings.linkSite === standIn ? `../site/${page}` : `${settings.linkSite}${page}`;
}

async function renderPng(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toBuffer();
}

/** Adds whatever of the demo content is not there yet. */
export async function addDemoContent(store: Store, settings: Settings): Promise<DemoResult> {
  const added: string[] = [];
  const present: string[] = [];

  const campaigns = await listCampaigns(store);
  if (campaigns.some((campaign) => campaign.judul_dp_en === DEMO_CAMPAIGN.judul_dp_en)) present.push('campaign');
  else {
    const running = campaigns.some((campaign) => campaign.status === ACTIVE_CAMPAIGN);
    await insertCampaign(store, { ...DEMO_CAMPAIGN, invalid_tgl: nextYearsEnd() }, { running: !running });
    added.push(running ? 'a campaign (waiting: another one runs)' : 'a running campaign');
  }

  const galleryFolder = pictureFolder(settings, 'gallery');
  mkdirSync(galleryFolder, { recursive: true });
  const galleryTitles = new Set((await listGalleryRows(store)).map((row) => row.nama_gallery));
  const newEntries = DEMO_GALLERY.filter((entry) => !galleryTitles.has(entry.title));
  const entryPictures = await Promise.all(newEntries.map((entry) => renderPng(drawGalleryPicture(entry.scene))));
  for (const [i, entry] of newEntries.entries()) {
    await withCopiedPicture(galleryFolder, entryPictures[i]!, (picture) =>
      insertGalleryRow(store, { nama_gallery: entry.title, ket_gallery: entry.caption, gambar_gallery: picture.name, youtube_video: entry.video }));
  }
  const entries = newEntries.length;
  if (entries > 0) added.push(`${entries} gallery entries`);
  if (entries < DEMO_GALLERY.length) present.push(`${DEMO_GALLERY.length - entries} gallery entries`);

  const slideFolder = pictureFolder(settings, 'slide');
  mkdirSync(slideFolder, { recursive: true });
  const slideNames = new Set((await listSlides(store)).map((row) => row.nama_sp));
  const newSlides = DEMO_SLIDES.filter((slide) => !slideNames.has(slide.name));
  const slidePictures = await Promise.all(newSlides.map((slide) => renderPng(drawSlide(slide.offer))));
  for (const [i, slide] of newSlides.entries()) {
    await withCopiedPicture(slideFolder, slidePictures[i]!, (picture) =>
      insertSlide(store, { nama_sp: slide.name, link_slide_promo: orderLink(settings, slide.sitePage), gambar_sp: picture.name }));
  }
  const slides = newSlides.length;
  if (slides > 0) added.push(`${slides} home slides`);
  if (slides < DEMO_SLIDES.length) present.push(`${DEMO_SLIDES.length - slides} home slides`);

  const productNames = new Set((await listArProducts(store)).map((product) => product.name.toLowerCase()));
  const newProducts = DEMO_PRODUCTS.filter((product) => !productNames.has(product.name.toLowerCase()));
  if (newProducts.length > 0) {
    const compiled = new Map(decodeCollection(new Uint8Array(readFileSync(join(DEMO_WORLD, 'tracker.wtc')))).map((target) => [target.name, target]));
    try {
      for (const product of newProducts) {
        await publishProduct(store, settings, { name: product.name, photo: product.photo, video: product.video }, {
          compile: async () => compiled.get(product.target)!,
          videoIsReady: true,
          // Only while no other product is there: the demo photos are known apart from one another, not from the operator's.
          knownDistinct: productNames.size === 0,
          publishWorld: false,
        });
      }
    } finally {
      // Once for all of them, and also for those published before one failed.
      await publishScanWorld(store, settings);
    }
    added.push(`${newProducts.length} AR products of the Scan world (the demo sheet, docs/demo-sheet.pdf)`);
  }
  if (newProducts.length < DEMO_PRODUCTS.length) present.push(`${DEMO_PRODUCTS.length - newProducts.length} AR products`);
  return { added, present };
}

/** Whether the store holds anything but demo content: then it is somebody's, and left alone. */
async function holdsOwnContent(store: Store): Promise<boolean> {
  const [profiles, campaigns, gallery, slides, products] = await Promise.all([
    countProfiles(store), listCampaigns(store), listGalleryRows(store), listSlides(store), listArProducts(store)]);
  const galleryTitles = new Set(DEMO_GALLERY.map((entry) => entry.title));
  const slideNames = new Set(DEMO_SLIDES.map((slide) => slide.name));
  const productNames = new Set(DEMO_PRODUCTS.map((product) => product.name));
  return profiles !== 0
    || campaigns.some((campaign) => campaign.judul_dp_en !== DEMO_CAMPAIGN.judul_dp_en)
    || gallery.some((row) => !galleryTitles.has(row.nama_gallery))
    || slides.some((row) => !slideNames.has(row.nama_sp))
    || products.some((product) => !productNames.has(product.name));
}

/**
 * On the first start of a fresh embedded store, adds the demo content and
 * gives the line that says so; undefined when it adds nothing. A store that
 * holds content of its own, a MySQL store, or a data folder that was offered
 * the demo before gets nothing.
 */
export async function offerDemoContentOnFirstStart(settings: Settings, store: Store): Promise<string | undefined> {
  if (!isDemoContentDue(settings)) return undefined;
  await store.ready();
  if (await holdsOwnContent(store)) {
    markDemoContentOffered(settings, 'the store held content of its own at its first start');
    return undefined;
  }
  const { added } = await addDemoContent(store, settings);
  markDemoContentOffered(settings, 'demo content added');
  if (added.length === 0) return undefined;
  return `Demo content added to the new store: ${added.join(', ')} ("npm run vemo -- --help" tells how to change them).`;
}
