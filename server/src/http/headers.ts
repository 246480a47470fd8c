// Security headers on every reply but the built bundles (see DOCUMENT_ONLY_HEADERS),
// with a content security policy cut to what the built app loads: its own bundles,
// styles and pictures, pictures made in the page (data:, blob:), calls to this
// server, and the customer-service web chat in a frame when one is configured.
// Nobody else may frame the app.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface HeaderOptions {
  /** The app's customer-service web chat (its `VITE_KEFU_URL`); its origin may be framed. */
  chatUrl?: string;
  /** Hashes (`'sha256-…'`) of the inline scripts of the built page that may run. */
  scriptHashes?: string[];
  /**
   * Origins of the picture store (a bucket's signed or public addresses, which
   * /uploads/ redirects to): pictures are shown from them, and fetched from them
   * when the app draws a poster or saves a picture.
   */
  pictureOrigins?: readonly string[];
}

/**
 * The hashes of the inline scripts (those without src) of a page: the build puts its
 * small launch script inline, and the policy lets exactly that text run, nothing else.
 */
export function inlineScriptHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || !m[2]) continue;
    out.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...out];
}

/** The inline-script hashes of the app's built page in `staticDir`, none without a build. */
export function builtPageHashes(staticDir: string | null): string[] {
  if (!staticDir) return [];
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/** The origin of an http(s) address, or null for anything else. */
export function frameOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function cspDirectives(opts: HeaderOptions = {}): Record<string, string[]> {
  const chat = opts.chatUrl ? frameOrigin(opts.chatUrl) : null;
  const pictures = opts.pictureOrigins ?? [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(opts.scriptHashes ?? [])],
    'script-src-attr': ["'none'"],
    // Rich text (articles, goods descriptions, pictures fitted to the screen)
    // carries style attributes, so inline styles pass; style sheets and <style>
    // elements come from this server only where browsers know style-src-elem.
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-elem': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...pictures],
    // Vant's icon font is embedded in its style sheet.
    'font-src': ["'self'", 'data:'],
    // The app calls this server only (and reads pictures from their store); configured
    // CORS origins call us, we never call them.
    'connect-src': ["'self'", ...pictures],
    // The app's service worker (the installable app), from this server only.
    'worker-src': ["'self'"],
    'frame-src': chat ? ["'self'", chat] : ["'self'"],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

/**
 * Headers that only a document (or a worker) acts on. A built bundle, style sheet or font
 * never becomes one, and a screen's first paint takes a dozen such small files: over
 * HTTP/1.1 these headers alone were some 700 bytes of each, often more than the file.
 * The ones such a file does use (nosniff, the resource policy, the referrer policy of
 * what a style sheet loads) stay. Operation replies keep them all.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

export async function registerHeaders(app: FastifyInstance, opts: HeaderOptions = {}): Promise<void> {
  if (opts.chatUrl && !frameOrigin(opts.chatUrl)) {
    app.log.warn('the web-chat address is not an http(s) address; the chat frame stays blocked');
  }
  await app.register(helmet, {
    // No helmet defaults: they add upgrade-insecure-requests, which breaks the
    // plain-http demo server.
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(opts) },
  });
}
