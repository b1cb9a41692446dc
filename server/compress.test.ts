/*
 * Sends requests in memory to one Fastify server that has both the hook and the compression
 * plugin, and checks that the body reads back the same whichever of them encoded it. The server is
 * set up once and shared; its routes differ in size, type and kind of payload, so that they take
 * different branches of the hook. The choice of encoding is also checked alone, without a server.
 */
import Fastify from 'fastify';
import fastifyCompress from '@fastify/compress';
import { Readable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD, compressSmallReplies, encodingFor, SYNC_LIMIT } from './compress';

const app = Fastify();
/**
 * About six kilobytes of text: above the threshold and below SYNC_LIMIT, so the hook compresses
 * it.
 */
const json = JSON.stringify({
  menu: Array.from({ length: 200 }, (_, i) => ({ texto: `Entrada ${i}`, id: i })),
});
beforeAll(async () => {
  // Hooks for onSend run in the order they were added, so this one encodes first and the plugin
  // finds the encoding already set.
  compressSmallReplies(app);
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });
  app.get('/json', async (_req, reply) => reply.type('application/json').header('vary', 'origin').send(json));
  app.get('/small', async () => ({ ok: 1 }));
  app.get('/png', async (_req, reply) => reply.type('image/png').send(Buffer.alloc(5000)));
  // One byte more than the hook takes, as each x is a single byte in UTF-8.
  app.get('/large', async (_req, reply) => reply.type('text/plain').send('x'.repeat(SYNC_LIMIT + 1)));
  app.get('/stream', async (_req, reply) => reply.type('text/plain').send(Readable.from(['y'.repeat(5000)])));
});
afterAll(() => app.close());

const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('compressed replies', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['BR', 'br'],
    ['deflate', null],
    [undefined, null],
  ])('Accept-Encoding %s → %s', (accept, want) => expect(encodingFor(accept)).toBe(want));

  it.each([
    ['/json', 'br', 'br'],
    ['/json', 'gzip', 'gzip'],
    ['/json', '', undefined],
    ['/small', 'br', undefined],
    ['/png', 'br', undefined],
    // Left to the plugin, which streams them.
    ['/large', 'br', 'br'],
    ['/stream', 'gzip', 'gzip'],
  ])('%s asked with "%s" comes %s and reads back whole', async (url, accept, encoding) => {
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.headers['content-encoding']).toBe(encoding);
    // The same route without encoding gives the bytes that the decoded reply must equal.
    const plain = await app.inject({ url, headers: { 'accept-encoding': 'identity' } });
    expect(decode(encoding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/);
  });

  it('keeps the Vary the route set', async () => {
    const res = await app.inject({ url: '/json', headers: { 'accept-encoding': 'br' } });
    expect(res.headers.vary).toBe('origin, accept-encoding');
  });
});
