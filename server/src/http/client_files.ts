import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError, refusalBody } from './errors';

/** Vite names every file under `assets/` by a hash of its content, so a new build never reuses a name. */
const HASHED_FOLDER = 'assets';
const FOREVER = 'public, max-age=31536000, immutable';
/** The index, the service worker, the manifest and the icons keep their names: asked again on every start. */
const REVALIDATE = 'no-cache';

function cachingFor(clientDir: string, file: string): string {
  return relative(clientDir, file).split(sep)[0] === HASHED_FOLDER ? FOREVER : REVALIDATE;
}

/**
 * The built client at `/`, with the brotli and gzip copies the build made beside each file; unknown page
 * paths fall back to its index so reloads keep working. Files are looked up per request, so a new build
 * deployed into the folder is served without a restart.
 */
export function serveClient(app: FastifyInstance, clientDir: string | undefined): void {
  const hasClient = clientDir !== undefined && existsSync(join(clientDir, 'index.html'));
  if (hasClient) {
    app.register(fastifyStatic, {
      root: clientDir,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cachingFor(clientDir, file));
        // A cache must keep the copy of each encoding apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = request.method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/download/');
    if (hasClient && isPage) return reply.sendFile('index.html');
    return reply.code(404).send(refusalBody(new HttpError(404, '对象不存在')));
  });
}
