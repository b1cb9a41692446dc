import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this a reply goes as it is: compressing saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;
/** Up to this a reply is compressed in one step; a larger one is streamed through the thread pool. */
export const SYNC_LIMIT = 64 * 1024;

const COMPRESSIBLE = /^(application\/(json|javascript|xml|manifest\+json)|text\/|image\/svg\+xml)/i;

/** The encoding to send, from the request's Accept-Encoding: brotli, else gzip, else none. */
export function encodingFor(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  const q = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((w) => w !== undefined);
    q.set(name.trim(), weight === undefined ? 1 : Number(weight));
  }
  const ok = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

/**
 * Replies made whole in memory (the API's JSON, the console's pages) compressed in one call, in
 * place of a stream through the thread pool: for a reply of a few kilobytes, setting up that stream
 * (a brotli encoder, its window, the handing back and forth) cost several times the compression,
 * and made up most of the home menu's time. Streams, and replies larger than `SYNC_LIMIT`, are left
 * to the compression plugin, which skips what this hook has encoded already.
 */
export function compressSmallReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_THRESHOLD || size > SYNC_LIMIT) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? 'application/json'))) return payload;
    const encoding = encodingFor(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const vary = reply.getHeader('vary');
    if (!vary) reply.header('vary', 'accept-encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return encoding === 'br'
      ? brotliCompressSync(payload, {
          params: {
            // As the compression plugin sends brotli: quality 4, text mode.
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : gzipSync(payload);
  });
}
