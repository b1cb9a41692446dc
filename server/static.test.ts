/*
 * Builds one app over a throw-away dist folder and the server's own content, then asks it for
 * files through Fastify's inject, so no port is opened. The set-up step lays out the folder and
 * fills the shared app, which the tests only read and the last hook closes. The tests compare
 * status, Cache-Control and body, then try paths that climb out of dist and expect an error
 * without the private text.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { SERVER_DIR } from './http';
import { areas } from './areas';
import { configFromEnv } from './config';
import { openContent } from './content';
import { openDatabase } from './store';

let app: FastifyInstance;

beforeAll(async () => {
  // A built app beside the server's own public files, with something private next to it.
  const work = mkdtempSync(join(tmpdir(), 'hotel-static-'));
  const dist = join(work, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  mkdirSync(join(dist, 'img'));
  // Shares the /img/ prefix with the hotel's pictures but lies in dist, so the cache test can
  // expect 0 for it and a day for them.
  writeFileSync(join(dist, 'img', 'logo.png'), 'png');
  // One level above dist: a single step up from the web root, or two from assets, would land on
  // it.
  writeFileSync(join(work, 'secret.txt'), 'not for guests');
  const config = { ...configFromEnv({ HOTEL_DIST_DIR: dist }, 8306, true) };
  const content = openContent(join(SERVER_DIR, 'content'), { servidor: config.publicUrl });
  app = await buildApp({ store: await openDatabase({ file: ':memory:' }), content, config }, areas);
});

// The app is still undefined if the set-up threw, hence the optional call.
afterAll(() => app?.close());

describe('static files', () => {
  it('serves the built app, pages never cached, and the server’s own pages', async () => {
    const page = await app.inject({ url: '/index.html' });
    const script = await app.inject({ url: '/assets/app.js' });
    const own = await app.inject({ url: '/opciones/venta_app_no.html' });
    expect([page.statusCode, page.headers['cache-control'], page.body]).toEqual([
      200,
      'no-cache',
      '<!doctype html><title>app</title>',
    ]);
    expect([script.statusCode, script.headers['cache-control']]).toEqual([200, 'public, max-age=0']);
    expect([own.statusCode, own.headers['cache-control']]).toEqual([200, 'no-cache']);
  });

  it('lets the hotel’s pictures stay a day in the cache, and the app’s own files as they were', async () => {
    const urls = [
      '/img/info/actividad-kayak.png',
      '/img/fondo.jpg',
      '/mapas/plus.png',
      '/img/logo.png',
      '/assets/app.js',
    ];
    // Results are gathered with their url and compared at once, so a failure shows the whole table
    // and not just the first mismatch.
    const cached = [];
    for (const url of urls) {
      const res = await app.inject({ url });
      cached.push([url, res.statusCode, res.headers['cache-control']]);
    }
    expect(cached).toEqual([
      ['/img/info/actividad-kayak.png', 200, 'public, max-age=86400'],
      ['/img/fondo.jpg', 200, 'public, max-age=86400'],
      ['/mapas/plus.png', 200, 'public, max-age=86400'],
      ['/img/logo.png', 200, 'public, max-age=0'],
      ['/assets/app.js', 200, 'public, max-age=0'],
    ]);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
  ])('keeps %s out of reach', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // The status alone would not show an error answer that still carried the file's text.
    expect(res.body).not.toContain('not for guests');
  });
});
