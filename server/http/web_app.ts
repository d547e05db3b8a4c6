// Serves the exported web build at "/", with every other page address falling back to index.html.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SERVER_PREFIXES = ['/api/', '/o/', '/ws', '/fcm/'];

export async function registerWebApp(app: FastifyInstance, webDir: string | undefined): Promise<void> {
  const root = webDir ? resolve(webDir) : null;
  const hasIndex = root !== null && existsSync(join(root, 'index.html'));
  if (root && hasIndex) {
    await app.register(fastifyStatic, { root, prefix: '/', wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage =
      request.method === 'GET' &&
      hasIndex &&
      !SERVER_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
      !/\.[a-z0-9]+$/i.test(path);
    if (isPage) return reply.header('cache-control', 'no-cache').sendFile('index.html');
    if (path.startsWith('/api/')) {
      return reply.code(404).send({ error: { code: 'not-found', message: `No such endpoint: ${path}` } });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });
}
