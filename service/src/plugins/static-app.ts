// Serves the app's web build at "/" with long caching for hashed files, and answers unknown paths:
// a page address gets index.html (the app routes it), anything else a JSON 404. The build
// puts brotli (.br) and gzip (.gz) copies beside its files; a client that takes one gets it.
import { existsSync } from 'node:fs';
import { basename, extname, join, relative, sep } from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import { failedAnswer } from '../answers.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!request.headers.accept?.includes('text/html')) return false;
  const path = request.url.split('?')[0];
  return extname(path) === '';
}

export default fp<{ appDir: string }>(async (app, { appDir }) => {
  const indexFile = join(appDir, 'index.html');
  // Looked up per request, so a build that finishes after the start is served without a restart.
  const hasApp = () => existsSync(indexFile);
  if (!hasApp()) {
    app.log.warn(
      `The app's web build is missing at ${appDir}; serving the API only. Run "npm run build -w app" to serve the app too.`,
    );
  }
  const servesFiles = existsSync(appDir);
  if (servesFiles) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      cacheControl: false,
      preCompressed: true,
      setHeaders(reply, sentPath) {
        const filePath = sentPath.replace(/\.(br|gz)$/, '');
        // Vite writes its content-hashed files straight into assets/; the app's own pictures
        // sit in folders below it under fixed names, so they may change in place.
        const parts = relative(appDir, filePath).split(sep);
        const hashed = parts.length === 2 && parts[0] === 'assets';
        reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
        if (extname(filePath) === '.wasm') reply.header('content-type', 'application/wasm');
        if (basename(filePath) === 'sw.js') reply.header('cache-control', REVALIDATE);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    if (servesFiles && wantsPage(request) && hasApp()) {
      return reply.header('cache-control', REVALIDATE).sendFile('index.html');
    }
    const path = request.url.split('?')[0].slice(0, 200);
    return reply
      .code(404)
      .send(failedAnswer(`There is no ${request.method} ${path} on this service.`));
  });
});
