// vemo gallery add|edit|list|remove and vemo slide add|edit|list|remove: the gallery
// entries and the home slides, with their pictures in the picture folders.
import { formatTable, stringValue, type Command, type CommandContext } from './command-line.ts';
import {
  addGalleryEntry, addHomeSlide, editGalleryEntry, editHomeSlide, listGalleryEntries, listHomeSlides, removeGalleryEntry, removeHomeSlide, type ShowcaseChange,
} from '../admin/showcase-actions.ts';

export { checkOrderLink } from '../admin/showcase-actions.ts';

function said(context: CommandContext, change: ShowcaseChange): void {
  if (change.warning) context.output.err(`warning: ${change.warning}`);
  context.output.out(change.message);
}

const galleryAdd: Command = {
  words: ['gallery', 'add'],
  summary: 'Adds a gallery entry: its picture is copied into the gallery folder under a new name.',
  options: {
    title: { type: 'string', value: 'text', help: 'title, shown as HTML (<b> works)', required: true },
    caption: { type: 'string', value: 'text', help: 'short caption, HTML; stored, but no screen of the app shows it' },
    picture: { type: 'string', value: 'file', help: 'PNG, JPEG, GIF or WebP picture; stored and shown only by the gallery detail screen (detail_gallery.html?get_gallery=<id>), which the gallery screen does not link to', required: true },
    video: { type: 'string', value: 'id', help: 'id of the entry\'s video on the video platform (the part after /embed/)', required: true },
  },
  notes: ['The gallery screen shows each entry\'s title over its video; the caption and the picture are stored for the detail screen, which no screen links to yet.'],
  async run(parsed, context) {
    said(context, await addGalleryEntry(await context.store(), context.settings, {
      title: stringValue(parsed, 'title'), caption: stringValue(parsed, 'caption'), video: stringValue(parsed, 'video'), picture: stringValue(parsed, 'picture'),
    }));
  },
};

const galleryEdit: Command = {
  words: ['gallery', 'edit'],
  summary: 'Changes a gallery entry in place: what is given changes, the rest stays; a new picture replaces the old one.',
  positionals: ['id'],
  options: {
    title: { type: 'string', value: 'text', help: 'a new title, shown as HTML' },
    caption: { type: 'string', value: 'text', help: 'a new caption, HTML ("" clears it)' },
    video: { type: 'string', value: 'id', help: 'a new video: its id or its address' },
    picture: { type: 'string', value: 'file', help: 'a new PNG, JPEG, GIF or WebP picture; the old one is removed unless another entry shows it' },
  },
  async run(parsed, context) {
    said(context, await editGalleryEntry(await context.store(), context.settings, parsed.positionals[0]!, {
      title: stringValue(parsed, 'title'), caption: stringValue(parsed, 'caption'), video: stringValue(parsed, 'video'), picture: stringValue(parsed, 'picture'),
    }));
  },
};

const galleryList: Command = {
  words: ['gallery', 'list'],
  readsOnly: true,
  summary: 'Lists the gallery entries in the order the gallery screen shows them.',
  async run(_parsed, context) {
    const rows = await listGalleryEntries(await context.store());
    context.output.out(formatTable(['id', 'title', 'caption', 'picture', 'video'],
      rows.map((row) => [row.id_gallery, row.nama_gallery, row.ket_gallery, row.gambar_gallery, row.youtube_video])));
  },
};

const galleryRemove: Command = {
  words: ['gallery', 'remove'],
  summary: 'Removes a gallery entry, and its picture unless another entry shows it too.',
  positionals: ['id'],
  async run(parsed, context) {
    context.output.out(await removeGalleryEntry(await context.store(), context.settings, parsed.positionals[0]!));
  },
};

const slideAdd: Command = {
  words: ['slide', 'add'],
  summary: 'Adds a home slide: its picture is copied into the slide folder under a new name; its ORDER button opens the link.',
  options: {
    picture: { type: 'string', value: 'file', help: 'PNG, JPEG, GIF or WebP picture, shown at full width (portrait suits a phone)', required: true },
    link: { type: 'string', value: 'address', help: 'address the ORDER button opens: a full address, or a path from the host\'s root (/site/order-now.php); a relative one is stored as the path it comes to from the slider page', required: true },
    name: { type: 'string', value: 'text', help: 'name of the slide (not shown); the picture\'s file name when left out' },
  },
  async run(parsed, context) {
    const picture = stringValue(parsed, 'picture')!;
    said(context, await addHomeSlide(await context.store(), context.settings, {
      link: stringValue(parsed, 'link'), name: stringValue(parsed, 'name'), picture,
    }, picture.split('/').pop()!));
  },
};

const slideEdit: Command = {
  words: ['slide', 'edit'],
  summary: 'Changes a home slide in place: what is given changes, the rest stays; a new picture replaces the old one.',
  positionals: ['id'],
  options: {
    link: { type: 'string', value: 'address', help: 'a new address for the ORDER button, with the rules of "vemo slide add"' },
    name: { type: 'string', value: 'text', help: 'a new name (not shown)' },
    picture: { type: 'string', value: 'file', help: 'a new PNG, JPEG, GIF or WebP picture; the old one is removed unless another slide shows it' },
  },
  async run(parsed, context) {
    said(context, await editHomeSlide(await context.store(), context.settings, parsed.positionals[0]!, {
      link: stringValue(parsed, 'link'), name: stringValue(parsed, 'name'), picture: stringValue(parsed, 'picture'),
    }));
  },
};

const slideList: Command = {
  words: ['slide', 'list'],
  readsOnly: true,
  summary: 'Lists the home slides in the order the home slider shows them.',
  async run(_parsed, context) {
    const rows = await listHomeSlides(await context.store());
    context.output.out(formatTable(['id', 'name', 'picture', 'link'], rows.map((row) => [row.id_sp, row.nama_sp, row.gambar_sp, row.link_slide_promo])));
  },
};

const slideRemove: Command = {
  words: ['slide', 'remove'],
  summary: 'Removes a home slide, and its picture unless another slide shows it too.',
  positionals: ['id'],
  async run(parsed, context) {
    context.output.out(await removeHomeSlide(await context.store(), context.settings, parsed.positionals[0]!));
  },
};

export const SHOWCASE_COMMANDS: readonly Command[] = [galleryAdd, galleryEdit, galleryList, galleryRemove, slideAdd, slideEdit, slideList, slideRemove];
