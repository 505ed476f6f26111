// buildApp(settings): every route of the service and of the app's pages.
// It never listens; main.ts does, and tests use inject or a port of their own.
import { existsSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { registerBodyBounds, type BodyBounds } from './http/body-bounds.ts';
import { acceptsGzip, registerDispatcherRoute, type DirectRoute } from './dispatcher/dispatcher-route.ts';
import { healthRoute, readinessOf, registerHealthRoutes } from './ops/health.ts';
import { removeAbandonedPartials } from './accounts/mail.ts';
import { countRequest, METRICS_PATH, metricsEnabled, watchPasswordHashPool } from './ops/metrics.ts';
import { gatherMetrics, METRICS_CONTENT_TYPE } from './ops/metrics-server.ts';
import { limitsForMachine, passwordHashPool, sizePasswordHashPool } from './accounts/password-hash-pool.ts';
import { isRegularFileIn } from './http/is-regular-file-in.ts';
import { serveStaticFolder } from './http/static-files.ts';
import { registerAccountPages } from './pages/account-pages.ts';
import { registerAppPages } from './pages/app-pages.ts';
import { answerClientError, answerFrameworkError, registerErrorPages } from './pages/error-page.ts';
import { registerHomeSliderPage } from './pages/home-slider.ts';
import { registerOrderPages } from './pages/order-pages.ts';
import { registerRemoteWorlds } from './scan/remote-worlds.ts';
import { keepPurgingRemovedProducts } from './scan/publish/product-removal.ts';
import { registerSharePage } from './pages/share-page.ts';
import { registerSitePages } from './pages/site.ts';
import { registerStudio } from './studio/studio-routes.ts';
import { PICTURE_FOLDERS, pictureFolder } from './pictures/picture-folders.ts';
import { makePrivateFolder } from './files/private-files.ts';
import { registerProfileChangeEndpoint } from './accounts/profile-change-endpoint.ts';
import { registerAttemptLimits } from './http/limits.ts';
import { SERVICE_LOGGER, serviceLogger } from './http/logging.ts';
import type { Settings } from './settings.ts';
import { BASE_PATH, GALLERY_PICTURES_OF_THE_APP } from '../common/addresses.ts';
import { loadTlsCredentials } from './http/tls.ts';
import { openStore, type Store } from './store/store.ts';
import type { Recognizer } from './scan/recognition/recognition-messages.ts';
import { serviceServerFactory, type ServerTimeouts } from './http/service-server.ts';
import { parseQuery } from './wire/query.ts';

export { SERVICE_LOGGER };

const PICTURE_FILE = /\.(?:png|jpe?g|gif|webp)$/i;

export { acceptsGzip };

const SERVER_TIMEOUTS: ServerTimeouts = { connectionTimeout: 60_000, requestTimeout: 30_000, keepAliveTimeout: 10_000 };

export interface BuildOptions {
  /** A store opened by the caller (tests); otherwise one is opened from the settings and closed with the app. */
  readonly store?: Store;
  readonly logger?: FastifyServerOptions['logger'];
  /** false: the dispatcher's GETs too go through the framework (tests compare the two). */
  readonly directDispatcher?: boolean;
  /** How much memory request bodies may hold together, and when a silent one is ended (tests make them small). */
  readonly bodyBounds?: BodyBounds;
  /** What answers the Scan world's recognition questions (tests hold its threads); otherwise threads of the app's own, or its primary's. */
  readonly recognizer?: Recognizer;
}

/** Whether a path under a picture folder names a picture file that lies in the folder itself. */
function isPictureFileIn(root: string): (pathName: string) => boolean {
  const isInFolder = isRegularFileIn(root);
  return (pathName) => PICTURE_FILE.test(pathName) && isInFolder(pathName);
}

/**
 * The same check over folders that the file server tries in order: a path is
 * judged in the first folder that holds anything under that name.
 */
function isPictureFileInFirstOf(roots: readonly string[]): (pathName: string) => boolean {
  const checks = roots.map((root) => [root, isPictureFileIn(root)] as const);
  return (pathName) => {
    const found = checks.find(([root]) => lstatSync(join(root, pathName), { throwIfNoEntry: false }) !== undefined);
    return found !== undefined && found[1](pathName);
  };
}

/**
 * The gallery answers name their pictures relative to the app's screens
 * (picture/gallery/…), so where the app is served the stored gallery pictures
 * are served there too, before the app's own placeholder in that folder.
 */
async function registerGalleryPicturesOfTheApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const roots = [pictureFolder(settings, 'gallery'), join(settings.appDir, GALLERY_PICTURES_OF_THE_APP)].filter((root) => existsSync(root));
  await serveStaticFolder(app, { root: roots, prefix: `/${GALLERY_PICTURES_OF_THE_APP}`, allowedPath: isPictureFileInFirstOf(roots) });
}

/** Either route answers, the first one first. */
function firstOf(...routes: ReadonlyArray<DirectRoute | undefined>): DirectRoute {
  const present = routes.filter((route) => route !== undefined);
  return (request, response) => present.some((route) => route(request, response));
}

/** Counts every answer by its route group, and answers GET /metrics on this port when asked to (VEMO_METRICS=public). */
function registerMetrics(app: FastifyInstance, settings: Settings): void {
  if (!metricsEnabled()) return;
  watchPasswordHashPool(passwordHashPool);
  app.addHook('onResponse', (request, reply, done) => {
    countRequest(request.routeOptions.url, reply.statusCode);
    done();
  });
  if (settings.metrics?.kind !== 'public') return;
  app.get(METRICS_PATH, { logLevel: 'silent' }, async (_request, reply) => {
    const text = await gatherMetrics();
    return reply.type(METRICS_CONTENT_TYPE).header('cache-control', 'no-store').send(text);
  });
}

/** How long a stopping server still reads requests that were sent before the stop, on connections that look idle. */
const STOP_DRAIN_MS = 1000;

/**
 * When the server stops it closes the connections that look idle, but a request
 * already sent on one may just not have been read yet (a busy moment, a fresh
 * connection): it would be reset. So the idle ones are closed only after a short
 * drain; whatever arrives meanwhile is answered with "Connection: close".
 */
function keepRequestsSentBeforeStop(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    const server = app.server;
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => void setTimeout(closeIdle, STOP_DRAIN_MS).unref();
    done();
  });
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // With TLS the same routes answer over https (the server type differs only in its transport).
  const https = settings.tls ? await loadTlsCredentials(settings.tls) : null;
  let directRoute: DirectRoute | undefined;
  const app = Fastify({
    https,
    serverFactory: serviceServerFactory(https, SERVER_TIMEOUTS, () => directRoute) as never,
    logger: options.logger ?? serviceLogger(settings),
    logController: new LogController({ disableRequestLogging: !settings.accessLog }),
    // Without request lines a request needs no logger of its own (with its id): making one costs
    // about as much as answering the empty dispatch. Its warnings and errors go out all the same.
    ...(settings.accessLog ? {} : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    // request.query is a QueryParams: split once, on first use, values decoded when read.
    routerOptions: { ignoreDuplicateSlashes: true, querystringParser: parseQuery as never },
    ...SERVER_TIMEOUTS,
    bodyLimit: 1024 * 1024,
    // Connections are closed by the stop itself (keepRequestsSentBeforeStop), and the framework's refusal is JSON.
    forceCloseConnections: false,
    return503OnClosing: false,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = 15_000;
  registerErrorPages(app);
  keepRequestsSentBeforeStop(app);
  registerBodyBounds(app, options.bodyBounds);
  // Beyond this many open connections new ones are closed at once, long before file descriptors run out.
  app.server.maxConnections = settings.maxConnections;

  removeAbandonedPartials(settings);
  sizePasswordHashPool(limitsForMachine(settings.workers));
  const store = options.store ?? openStore(settings, app.log);
  if (!options.store) app.addHook('onClose', () => store.close());
  // Migrate now if the store can be reached; if not, the first request that needs it tries again.
  store.ready().catch((error: unknown) => app.log.warn({ err: error }, 'store not ready yet; it is tried again on use'));
  const purging = keepPurgingRemovedProducts(store, settings, app.log);
  app.addHook('onClose', async () => purging.stop());
  const readiness = readinessOf(app, store);
  app.addHook('preClose', (done) => {
    readiness.markClosing();
    done();
  });

  // Pages and answers the service makes are compressed for browsers that take it; the
  // app's own files were compressed by the build. Small answers go out as they are.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
  const limits = await registerAttemptLimits(app);
  const direct = registerDispatcherRoute(app, settings, store, limits);
  registerHealthRoutes(app, readiness);
  registerMetrics(app, settings);

  for (const folder of PICTURE_FOLDERS) {
    const root = pictureFolder(settings, folder);
    makePrivateFolder(root);
    await serveStaticFolder(app, { root, prefix: `${BASE_PATH}/picture/${folder}/`, allowedPath: isPictureFileIn(root) });
  }

  await registerProfileChangeEndpoint(app, settings, store, pictureFolder(settings, 'profile'));
  await registerAccountPages(app, settings, store, limits);
  await registerHomeSliderPage(app, settings, store);
  await registerOrderPages(app, settings);
  await registerSharePage(app, settings);
  await registerSitePages(app, settings);
  await registerGalleryPicturesOfTheApp(app, settings);
  await registerRemoteWorlds(app, settings, store, options.recognizer);
  await registerStudio(app, settings, store, limits);
  await registerAppPages(app, settings);
  // The server was made before the routes; from here on it answers the dispatcher and the health checks itself.
  directRoute = firstOf(options.directDispatcher === false ? undefined : direct, healthRoute(readiness));
  return app;
}
