// Files the server serves: the built app at "/", the seed pictures at
// /uploads/seed/ and uploaded pictures at /uploads/. (The app's build keeps
// its own bundles under /assets/, so our pictures stay out of that path.)
// Pictures may be shown by pages of other sites (an app on a configured CORS
// origin), so they are the one thing not kept same-origin. With pictures in a
// bucket, /uploads/<key> redirects to the bucket's address of the object, so
// every stored "/uploads/..." address stays valid on any instance.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PICTURE_KEY } from '../providers/storage/index.js';
import { DOCUMENT_ONLY_HEADERS } from './headers.js';
import { sendStatus } from './reply.js';

export const SEED_ASSETS_PREFIX = '/uploads/seed/';

export async function registerStatic(app: FastifyInstance): Promise<void> {
  const { assetsDir, uploadsDir, staticDir } = app.config;

  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: SEED_ASSETS_PREFIX,
    decorateReply: false,
    index: false,
    maxAge: '1d',
    setHeaders: (reply) => reply.header('Cross-Origin-Resource-Policy', 'cross-origin'),
  });

  if (app.store.kind === 'local') {
    fs.mkdirSync(uploadsDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      // Names are random and never reused.
      immutable: true,
      maxAge: '30d',
      setHeaders: (reply) => {
        reply.header('X-Content-Type-Options', 'nosniff');
        reply.header('Content-Security-Policy', "default-src 'none'");
        reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      },
    });
  } else {
    app.get('/uploads/*', async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      // Only names this server writes: nothing else in the bucket is ever signed.
      if (!PICTURE_KEY.test(key)) return sendStatus(reply, 404);
      // The store checks a signature against its own clock, so this is the real time.
      const at = await app.store.location(key, Date.now());
      if (!at) return sendStatus(reply, 404);
      return reply.header('Cache-Control', `public, max-age=${at.maxAgeSeconds}`).redirect(at.url, 302);
    });
  }

  if (staticDir && fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        // Bundles carry a content hash in their names; the page itself must always be fresh.
        const hashed = /[\\/]assets[\\/]/.test(filePath);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (hashed && /\.(js|css|woff2)(\.br|\.gz)?$/.test(filePath)) for (const h of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(h);
      },
    });
  } else if (staticDir) {
    app.log.warn(`app build not found at ${staticDir}; serving the API only`);
  }
}
