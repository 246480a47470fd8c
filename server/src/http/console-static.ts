// The operator console's build at /admin/: its bundles under /admin/assets/, and its
// page for every other path below /admin/ (the console routes by the browser's
// history, so /admin/operators reloaded is the console's page too). The page has a
// policy of its own: the console's scripts and styles only; Element Plus positions
// and sizes its popups through style attributes, so inline styles pass (scripts never).
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DOCUMENT_ONLY_HEADERS, inlineScriptHashes } from './headers.js';
import { sendStatus } from './reply.js';

/** `pictureOrigins`: the picture store's, when uploads are read from a bucket. */
export function consolePolicy(scriptHashes: readonly string[], pictureOrigins: readonly string[] = []): string {
  const pictures = pictureOrigins.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    "script-src-attr 'none'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${pictures}`,
    "font-src 'self' data:",
    `connect-src 'self'${pictures}`,
    "frame-src 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export async function registerConsoleStatic(app: FastifyInstance, consoleDir: string | null, pictureOrigins: readonly string[] = []): Promise<void> {
  const page = consoleDir ? path.join(consoleDir, 'index.html') : '';
  if (!consoleDir || !fs.existsSync(page)) {
    if (consoleDir) app.log.warn(`console build not found at ${consoleDir}; /admin/ is not served`);
    return;
  }
  const html = fs.readFileSync(page);
  const policy = consolePolicy(inlineScriptHashes(html.toString('utf8')), pictureOrigins);

  if (fs.existsSync(path.join(consoleDir, 'assets'))) {
    await app.register(fastifyStatic, {
      root: path.join(consoleDir, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      immutable: true,
      maxAge: '365d',
      setHeaders: (reply) => {
        for (const h of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(h);
      },
    });
  }

  app.get('/admin', (_req, reply) => reply.redirect('/admin/', 308));
  app.get('/admin/*', (req, reply) => {
    // The operations are POST only; a GET of one is no page.
    if (req.url.startsWith('/admin/api/')) return sendStatus(reply, 404);
    return reply
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html);
  });
}
