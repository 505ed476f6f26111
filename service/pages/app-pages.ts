// service/pages/: what the service renders as pages: the app's built pages
// (this file), activation, password recovery, the home slider, the order and
// share pages, the language page and the product-site stand-in, their shell
// (document-page.ts), escaping (html.ts) and the page of every request that
// cannot be served (error-page.ts).
//
// The app's pages, served at "/" from the built copy in settings.appDir, with
// the client settings written from this server's own settings, so a fresh
// start needs no configuration.
import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { renderSettingsScript, type ClientSettings } from '../../common/client-settings.ts';
import { serviceBase, type Settings } from '../settings.ts';
import { serveStaticFolder } from '../http/static-files.ts';

export const SETTINGS_SCRIPT_PATH = '/settings.js';

/** The values settings.js carries, for the server's own copy and for a build's static defaults. */
export function clientSettingsOf(settings: Settings): ClientSettings {
  return settings.client;
}

/** Files whose names carry a hash of their content: the split-out script chunks and the fonts. */
const CONTENT_NAMED = /^(?:js\/chunks\/[^/]+|fonts\/[^/]+\.woff2)$/;
const PICTURES = /^(?:picture|images)\//;

/**
 * Content-named files never change under their name, so they are kept for a
 * year. Pictures keep the names the pages and the stored data give them, so
 * they are kept a day and then asked again. Pages, entry scripts, style sheets
 * and settings.js are asked again each time (an unchanged one costs a 304).
 */
export function cacheControlOf(file: string): string {
  const path = file.split('\\').join('/').replace(/\.(?:br|gz)$/, '');
  if (CONTENT_NAMED.test(path)) return 'public, max-age=31536000, immutable';
  if (PICTURES.test(path)) return 'public, max-age=86400';
  return 'no-cache';
}

/** The app's screens: the pages at the top of the built app (worlds and their frames lie in folders). */
const SCREEN_PAGE = /^[^/]+\.html(?:\.(?:br|gz))?$/;

/**
 * The policy of the app's screens. Scripts come from the app and from the
 * service (the dispatcher's answers are scripts); frames show the app's own
 * worlds, the service's pages and worlds, and the gallery's video embeds.
 * Styles may be inline: the gallery's boxes and the sliders carry style
 * attributes. Pictures may come from anywhere (campaign texts name their own).
 */
export function appPagePolicy(settings: Settings): string {
  const service = new URL(serviceBase(settings)).origin;
  const embeds = new URL(settings.videoEmbedBase).origin;
  return [
    "default-src 'self'",
    `script-src 'self' ${service}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src * data: blob:",
    `media-src 'self' ${service} blob:`,
    `connect-src 'self' ${service} blob: data:`,
    `frame-src 'self' ${service} ${embeds}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export async function registerAppPages(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!existsSync(settings.appDir)) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".\n'));
    return;
  }
  const settingsScript = renderSettingsScript(clientSettingsOf(settings));
  const screenPolicy = appPagePolicy(settings);
  app.get(SETTINGS_SCRIPT_PATH, async (_request, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(settingsScript));

  await serveStaticFolder(app, {
    root: settings.appDir,
    prefix: '/',
    index: ['index.html'],
    // The build wrote brotli and gzip copies of every text file; each is checked as the file itself is.
    preCompressed: true,
    ownCacheControl: true,
    headersOf: (reply, path) => {
      const file = relative(settings.appDir, path).split('\\').join('/');
      reply.header('cache-control', cacheControlOf(file));
      if (SCREEN_PAGE.test(file)) reply.header('content-security-policy', screenPolicy);
    },
  });
}
