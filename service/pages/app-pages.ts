// The app's pages, served at "/" from the built copy in settings.appDir.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

export async function registerAppPages(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!existsSync(settings.appDir)) {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build".\n'));
    return;
  }
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    setHeaders: (res) => res.header('x-content-type-options', 'nosniff'),
  });
}
