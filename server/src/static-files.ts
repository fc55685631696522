import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** A year, and never asked again: the name changes whenever the content does. */
const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server before every use. */
const REVALIDATED_CACHE_CONTROL = 'no-cache';

/**
 * The build's content-hashed names (main-4GHBLOLA.js, chunk-CGWM_AaJ.js, styles-QKQOULGK.css,
 * media/font-AB12CD34.woff2), also as their compressed copies (chunk-CGWM_AaJ.js.br).
 */
const HASHED_NAME =
  /^(?:(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\.(?:js|css)|media\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+)(?:\.br|\.gz)?$/;

/**
 * Cache policy of a file of the built app, by its path inside the app folder. Everything that keeps
 * its name from one version to the next (index.html, the service worker, its manifest, icons) is
 * revalidated, so a new version is seen on the next start.
 */
export function appFileCacheControl(path: string): string {
  return HASHED_NAME.test(path) ? HASHED_CACHE_CONTROL : REVALIDATED_CACHE_CONTROL;
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts, brotli first; q=0 refuses one. */
export function acceptedEncoding(header: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weightOf('br') > 0) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return 'identity';
}

/** index.html, compressed once at start and sent in the encoding the browser accepts. */
export function compressedPage(html: string) {
  const bodies: Record<Encoding, Buffer> = {
    identity: Buffer.from(html),
    gzip: gzipSync(html, { level: 9 }),
    br: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  };
  // Weak: the same page in any of its encodings.
  const etag = `W/"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
  return {
    send(request: FastifyRequest, reply: FastifyReply) {
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', REVALIDATED_CACHE_CONTROL)
        .header('vary', 'accept-encoding')
        .header('etag', etag);
      const known = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
      if (known.includes(etag) || known.includes('*')) return reply.status(304).send();
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.send(bodies[encoding]);
    },
  };
}
