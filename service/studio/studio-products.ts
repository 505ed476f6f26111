// The studio's AR products: the list with each product's scans of the last 30
// days, its photo and the points its target holds, publishing from the browser
// (the steps told as server-sent events as they happen), editing in place
// and removing.
import { createReadStream } from 'node:fs';
import { basename, join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  arProductById, editArProduct, findArProduct, listArProducts, pageArProductList, publishArProduct, removeArProductNamed, restoreArProductNamed,
  type ArProduct, type ProductListQuery, type ProductOrder, type PublishReport,
} from '../admin/ar-actions.ts';
import { recordOperatorChange } from '../admin/operator-log.ts';
import { readProductTarget, scanFolders } from '../scan/scan-collection.ts';
import { keyframeNearestHalf, libraryTargetOf, percentFigure, VERDICT_TEXT, type ScanFigures, type Verdict } from '../scan/compile/scan-score.ts';
import type { Settings } from '../settings.ts';
import { keptUntil } from '../scan/publish/product-removal.ts';
import type { Store } from '../store/store.ts';
import { badInput, refused } from '../admin/operator-outcome.ts';
import { queryOf, type QueryParams } from '../wire/query.ts';
import { readStudioForm, type StudioForm } from './studio-form.ts';
import type { PublishOptions } from '../scan/publish/publish-product.ts';
import { failureAnswer, isRefusal, refusalAnswer } from './studio-refusal.ts';
import type { Said } from '../../common/studio-texts.ts';
import { isRegularFileIn } from '../http/is-regular-file-in.ts';

/**
 * Registers the product routes. Those for a single product find it by id through productById and
 * then work on its stored files or its name. Publishing is split in two: the whole form is read
 * first, then the handler answers with a stream while a detached task publishes and writes events
 * into it. From that point a failure can only be told as an event, because the response has
 * already been handed over. The task owns the temporary folder and the stream, and closes both
 * when it ends.
 */
const UPLOAD_BYTES = 500_000_000;
const PHOTO_TYPES: Readonly<Record<string, string>> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

interface PlacedPoint {
  readonly x: number;
  readonly y: number;
}

/** The points of one picture of the target, as shares of its width and height. */
function placed(points: readonly unknown[], width: number, height: number): PlacedPoint[] {
  // Rounds to three decimals: x = 123 in a picture 640 wide is 0.1921875 and becomes 0.192. Shares
  // let the points be laid over the photo at whatever size it is shown.
  return (points as PlacedPoint[]).map((point) => ({ x: Math.round((point.x / width) * 1000) / 1000, y: Math.round((point.y / height) * 1000) / 1000 }));
}

function photoAddress(product: Pick<ArProduct, 'id_ar'>): string {
  return `/studio/api/products/${product.id_ar}/photo`;
}

/** Products a page of the list shows. */
export const PRODUCTS_PER_PAGE = 50;
const ORDERS: readonly ProductOrder[] = ['date', 'scans', 'name'];

/** The list's question from the address: a page, a part of the name, an order; anything else reads as the first page of all. */
function pageQueryOf(query: QueryParams): ProductListQuery {
  const page = /^[1-9][0-9]{0,6}$/.test(query.text('page')) ? Number(query.text('page')) : 1;
  const order = ORDERS.find((known) => known === query.text('order')) ?? 'date';
  return { page, perPage: PRODUCTS_PER_PAGE, order, search: query.text('search').trim().slice(0, 64), removed: query.text('removed') === '1' };
}

/** The verdict's figures as the studio words them (verdict_figures). */
function figureValues(figures: ScanFigures): Record<string, number> {
  return {
    tracking: figures.trackingPoints, detection: figures.detectionPoints,
    distinct: percentFigure(figures.distinctShare), detail: percentFigure(figures.brightDetailShare),
  };
}

function event(name: string, data: unknown): string {
  // The blank line ends a server-sent event. JSON.stringify escapes line breaks inside texts, so
  // the data stays on its single line; a raw break would cut the message apart.
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function registerStudioProducts(scope: FastifyInstance, settings: Settings, store: Store): void {
  scope.get('/api/products', async (request) => {
    const query = pageQueryOf(queryOf(request));
    const { products, total } = await pageArProductList(store, query);
    return {
      page: query.page, pages: Math.max(1, Math.ceil(total / PRODUCTS_PER_PAGE)), total,
      products: products.map((product) => ({
        id: product.id_ar, name: product.name, photo: photoAddress(product), verdict: product.verdict,
        verdictText: VERDICT_TEXT[product.verdict as Verdict] ?? product.verdict, state: product.state,
        publishedAt: product.published_at, scans: product.scans, keptUntil: product.removed_at === null ? undefined : keptUntil(product),
      })),
    };
  });

  scope.get('/api/products/:id/photo', async (request, reply) => {
    const product = await arProductById(store, (request.params as { id: string }).id);
    // The service names the files itself; a name written into the table by hand, or a link put in the folder, opens nothing outside it.
    const products = scanFolders(settings).products;
    if (basename(product.photo) !== product.photo || product.photo.startsWith('.') || !isRegularFileIn(products)(product.photo)) {
      throw refused(`AR product ${product.id_ar} names no photo file of its own`, { key: 'no_photo_file', values: { id: product.id_ar } });
    }
    const type = PHOTO_TYPES[product.photo.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream';
    return reply.type(type).send(createReadStream(join(products, product.photo)));
  });

  scope.get('/api/products/:id/points', async (request) => {
    const product = await arProductById(store, (request.params as { id: string }).id);
    const library = libraryTargetOf(await readProductTarget(scanFolders(settings), product));
    // The same pictures the verdict counts: the smallest tracking picture, the detection level nearest half scale.
    const tracking = library.trackingData.reduce((smallest, image) => (image.scale < smallest.scale ? image : smallest)) as unknown as
      { points: readonly unknown[]; width: number; height: number };
    const keyframe = keyframeNearestHalf(library);
    return {
      tracking: placed(tracking.points, tracking.width, tracking.height),
      detection: placed([...keyframe.maximaPoints, ...keyframe.minimaPoints], keyframe.width, keyframe.height),
    };
  });

  /**
   * A publish or an edit from a form with files: its steps, verdict and
   * look-alikes told as server-sent events as they happen, then "published"
   * with its lines or "refused" with the reason; logged once it is done.
   */
  const withSteps = async (request: FastifyRequest, reply: FastifyReply, action: string,
    run: (form: StudioForm, onStep: NonNullable<PublishOptions['onStep']>, send: (name: string, data: unknown) => void) =>
      Promise<{ id: number; name: string; lines: PublishReport['lines']; published?: Record<string, unknown> }>) => {
    const form = await readStudioForm(request, ['photo', 'video'], UPLOAD_BYTES);
    const stream = new PassThrough();
    const send = (name: string, data: unknown) => stream.write(event(name, data));
    void (async () => {
      try {
        const photos = new Map((await listArProducts(store)).map((product) => [product.name.toLowerCase(), photoAddress(product)]));
        const onStep: NonNullable<PublishOptions['onStep']> = (step, detail) => {
          send('step', { step });
          if (detail?.judgement) {
            const { verdict, reasons, codedReasons, figures } = detail.judgement;
            send('verdict', { verdict, verdictText: VERDICT_TEXT[verdict], reasons, codedReasons, figures, figureValues: figureValues(figures) });
          }
          if (detail?.lookAlikes && detail.lookAlikes.length > 0) {
            send('look-alikes', { products: detail.lookAlikes.map((alike) => ({ name: alike.name, photo: photos.get(alike.name.toLowerCase()) })) });
          }
        };
        const { id, name, lines, published } = await run(form, onStep, send);
        send('published', { id, lines, ...published });
        const by = request.studioSession?.operatorName ?? '';
        if (!(await recordOperatorChange(store, { logged_by: by, action, subject: name, outcome: lines.map((line) => line.text).join('\n') }))) {
          request.log.warn({ action }, 'a product was changed, but the operator log could not be written');
        }
      } catch (error) {
        // The studio is told of the files by the names they were sent under, never by the server's temporary paths.
        if (isRefusal(error)) {
          const { error: message, refusal } = refusalAnswer(error, form.nameUploadsIn);
          send('refused', { message, refusal });
        } else {
          request.log.error({ err: error }, `${action} from the studio failed`);
          // The message may hold a library's own words: the studio says the change failed, the log says why.
          send('refused', { message: form.nameUploadsIn((error as Error).message ?? 'the change failed'), refusal: failureAnswer('', 'publish_failed').refusal });
        }
      } finally {
        await form.dispose();
        stream.end();
      }
    })();
    return reply.type('text/event-stream; charset=utf-8').send(stream);
  };

  scope.post('/api/products', { compress: false }, (request, reply) => withSteps(request, reply, 'ar publish', async (form, onStep) => {
    const photo = form.files.get('photo');
    const video = form.files.get('video');
    if (!photo || !video) throw badInput(`missing <${photo ? 'video' : 'photo'}>`, { key: 'missing_field', values: { field: photo ? 'video-file' : 'photo' } });
    const { result, lines } = await publishArProduct(store, settings, {
      name: form.fields.get('name') ?? '', photo: photo.path, video: video.path, force: form.fields.get('force') === 'true',
    }, { onStep });
    // What the studio says of it in its own words: how the video was made, how many the Scan world finds, the look-alikes passed over.
    const published = { video: result.video, products: result.world?.products ?? 0, alike: result.lookAlikes.map((alike) => `“${alike.name}”`).join(', ') };
    return { id: result.product.id_ar, name: result.product.name, lines, published };
  }));

  // An edit in place: a new name (the field, when it differs), a new photo or video (the files sent); the scans stay.
  scope.post('/api/products/:id', { compress: false }, (request, reply) => withSteps(request, reply, 'ar edit', async (form, onStep) => {
    const product = await arProductById(store, (request.params as { id: string }).id);
    const newName = form.fields.get('name')?.trim();
    const { name, lines } = await editArProduct(store, settings, {
      name: product.name, newName: newName === '' ? undefined : newName,
      photo: form.files.get('photo')?.path, video: form.files.get('video')?.path, force: form.fields.get('force') === 'true',
    }, { onStep });
    return { id: product.id_ar, name, lines };
  }));

  scope.post('/api/products/:id/remove', async (request) => {
    const product = await arProductById(store, (request.params as { id: string }).id);
    const forGood = ((request.body ?? {}) as Record<string, unknown>)['forGood'] === true;
    const message = await removeArProductNamed(store, settings, product.name, { forGood });
    const kept = forGood ? undefined : await findArProduct(store, product.id_ar);
    const said: Said = kept?.removed_at
      ? { key: 'product_removed', values: { name: product.name, until: keptUntil(kept) } }
      : { key: 'product_gone', values: { name: product.name } };
    return { message, said };
  });

  scope.post('/api/products/:id/restore', async (request) => {
    const product = await arProductById(store, (request.params as { id: string }).id);
    return { message: await restoreArProductNamed(store, settings, product.name), said: { key: 'product_restored', values: { name: product.name } } satisfies Said };
  });
}
