/** The files the service serves beside the methods: the stored seal images and the built app. */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { IMAGE_NAME } from './imageFiles.js';
import { letAllowedOriginsRead } from './origin.js';
import { IMAGES_PATH } from './paths.js';
import type { Service } from './service.js';

/**
 * The seal images at /SealImages/<name>, from their directory or from the database. Only names
 * of the form the service gives are served. Names are unguessable and never reused: a browser
 * may keep a picture, a shared cache not.
 */
export function serveImages(app: FastifyInstance, service: Service, imagesDir: string): void {
  const cacheControl = 'private, max-age=31536000, immutable';
  // The phone app's pages come from the phone: its seal pictures are pictures of another origin,
  // which its pages must also be able to read (see origin.ts).
  const imageHeaders = (reply: FastifyReply) => {
    reply.header('Cache-Control', cacheControl);
    if (service.crossSiteApp) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    letAllowedOriginsRead(reply, service.allowedOrigins);
  };
  if (service.images.kind === 'files') {
    app.register(fastifyStatic, {
      root: imagesDir,
      prefix: IMAGES_PATH,
      decorateReply: false,
      index: false,
      list: false,
      allowedPath: (path) => IMAGE_NAME.test(path.slice(1)),
      cacheControl: false,
      setHeaders: (reply) => imageHeaders(reply),
    });
  } else {
    app.get(`${IMAGES_PATH}:name`, async (request, reply) => {
      const { name } = request.params as { name: string };
      const bytes = IMAGE_NAME.test(name) ? await service.images.read(name) : null;
      if (!bytes) return reply.callNotFound();
      imageHeaders(reply);
      return reply.type('image/jpeg').send(bytes);
    });
  }
}

/**
 * The build names every file under assets/ by a hash of its content: a browser keeps those for
 * good. Every other file (the page, the manifest, the service worker, the pictures) keeps its
 * name from one version to the next, so a browser asks again each time (by its ETag).
 */
function appCacheControl(appDir: string, path: string): string {
  return relative(appDir, path).startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at /; when there is none, a page that says how to build it. The build writes
 * each file's brotli and gzip copies beside it: a browser that takes one is sent it.
 */
export function serveApp(app: FastifyInstance, appDir: string | null): void {
  if (appDir !== null && existsSync(join(appDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', appCacheControl(appDir, path.replace(/\.(br|gz)$/, ''))),
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>NORAV Port</title></head>
<body>
<h1>The app is not built yet</h1>
<p>The web service is running. Build the app with <code>npm run build</code> (or start with <code>npm start</code>, which builds it first) and restart the service.</p>
</body>
</html>
`;
