// buildApp(settings): every route of the service and of the app's pages.
// It never listens; main.ts does, and tests use inject or a port of their own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { dispatch } from './dispatcher.ts';
import { handlerContext } from './handler.ts';
import { registerAccountPages } from './pages/account-pages.ts';
import { registerAppPages } from './pages/app-pages.ts';
import { answerClientError, answerFrameworkError, registerErrorPages } from './pages/error-page.ts';
import { registerHomeSliderPage } from './pages/home-slider.ts';
import { registerSitePages } from './pages/site.ts';
import { redactError, redactUrl } from './redact.ts';
import type { Settings } from './settings.ts';
import { openStore, type Store } from './store/store.ts';
import { parseQueryToObject, queryOfUrl } from './wire/query.ts';

export const BASE_PATH = '/app.vemo';
export const PICTURE_FOLDERS = ['profile', 'gallery', 'slide'] as const;
const PICTURE_FILE = /\.(?:png|jpe?g|gif|webp)$/i;

/** One JSON line per event; request targets and errors pass through the redaction first. */
export const SERVICE_LOGGER = {
  level: 'info',
  serializers: {
    req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip }),
    err: redactError,
  },
} as const;

export interface BuildOptions {
  /** A store opened by the caller (tests); otherwise one is opened from the settings and closed with the app. */
  readonly store?: Store;
  readonly logger?: FastifyServerOptions['logger'];
}

export function pictureFolder(settings: Settings, folder: (typeof PICTURE_FOLDERS)[number]): string {
  return join(settings.dataDir, 'picture', folder);
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? SERVICE_LOGGER,
    routerOptions: { ignoreDuplicateSlashes: true, querystringParser: parseQueryToObject },
    connectionTimeout: 60_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: 'idle',
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  app.server.headersTimeout = 15_000;
  registerErrorPages(app);

  const store = options.store ?? openStore(settings, app.log);
  if (!options.store) app.addHook('onClose', () => store.close());
  // Migrate now if the store can be reached; if not, the first request that needs it tries again.
  store.ready().catch((error: unknown) => app.log.warn({ err: error }, 'store not ready yet; it is tried again on use'));

  app.get(`${BASE_PATH}/json_backend_ar.php`, async (request, reply) => {
    const params = queryOfUrl(request.url);
    const body = await dispatch(handlerContext(settings, store, params, request.headers.host, request.log));
    return reply
      .header('content-type', 'application/javascript; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(body);
  });

  for (const folder of PICTURE_FOLDERS) {
    const root = pictureFolder(settings, folder);
    mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix: `${BASE_PATH}/picture/${folder}/`,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      allowedPath: (pathName) => PICTURE_FILE.test(pathName),
      setHeaders: (res) => res.header('x-content-type-options', 'nosniff'),
    });
  }

  await registerAccountPages(app, settings, store);
  await registerHomeSliderPage(app, settings, store);
  await registerSitePages(app, settings);
  await registerAppPages(app, settings);
  return app;
}
