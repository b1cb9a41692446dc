/*
 * Runs the whole life of a cut plan on each store engine: a picture is made, cut by `cutPlan`,
 * fetched through the app's own addresses and dropped with the last library that has it. The tests
 * of one engine share its store, its app and a temporary folder, made before them and taken away
 * after. Cuts go into that folder, so a test sees what they leave by listing it. The second test
 * gives `cutPlan` input it must refuse and checks that neither the store nor the folder keeps a
 * trace.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TilesError } from '../../tools/tiles';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { testDeps, type TestDeps } from '../test-deps';
import { ENGINES } from '../store/testing';
import { deletePicture, savePicture } from './library';
import { processPicture } from './pictures';
import { cutPlan, planOf, planZooms, tileFile } from './tiles';

const plan = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#1565c0' } })
    .png()
    .toBuffer();

describe.each(ENGINES)('the plans’ tiles on %s', (engine) => {
  let deps: TestDeps;
  let app: FastifyInstance;
  // The cuts' own temporary folder: what is left in it is what a cut left behind.
  let temp: string;
  const leftovers = () => readdirSync(temp);
  beforeAll(async () => {
    temp = mkdtempSync(join(tmpdir(), 'tiles-store-test-'));
    deps = await testDeps(configFromEnv({}, 8391, false), { engine });
    app = await buildApp(deps);
  });
  afterAll(async () => {
    await app.close();
    await deps.close();
    rmSync(temp, { recursive: true, force: true });
  });

  it('are cut whole, served at the address the map asks for, and go with the last copy of their picture', async () => {
    const db = deps.store.db;
    const input = await plan(700, 300);
    const pic = await processPicture(input);
    const cut = await cutPlan(db, pic.hash, input, 5, temp);
    // The 21 tiles are 1 + 4 + 16, full squares at zooms 0, 1 and 2. Zoom 2 is needed as 700
    // pixels do not fit in two columns of 256 (512) but do in four (1024).
    expect(cut).toMatchObject({ hash: pic.hash, zoom_max: 2, ancho: 700, alto: 300, teselas: 21 });
    expect(leftovers()).toEqual([]);
    // A plan counts for the hotels whose library has its picture.
    expect((await planZooms(db, 1)).get(pic.hash)).toBeUndefined();
    // Cut again (a second editor, another hotel): the tiles there are kept, not cut twice.
    expect(await cutPlan(db, pic.hash, input, 9)).toEqual(cut);

    const get = (url: string) => app.inject({ method: 'GET', url });
    const tile = await get(`/mapas/tiles/${pic.hash}/2_3-1.png`);
    expect([tile.statusCode, tile.headers['content-type']]).toEqual([200, 'image/png']);
    expect(await sharp(tile.rawPayload).metadata()).toMatchObject({ width: 256, height: 256 });
    expect(tile.headers['cache-control']).toContain('immutable');
    // In turn: a column past the last one (3), a zoom past `zoom_max`, an ending TILE_FILE does
    // not match, and an encoded path that climbs out of the folder.
    for (const missing of ['2_4-0.png', '3_0-0.png', '2_0-0.webp', '..%2F..%2Fhttp.ts'])
      expect((await get(`/mapas/tiles/${pic.hash}/${missing}`)).statusCode, missing).toBe(404);
    // The plan shipped with the server is still its files.
    expect((await get('/mapas/tiles/1/2_3-1.png')).statusCode).toBe(200);

    await savePicture(deps.store, 1, pic, 'plano.png', 'ana', 1);
    // The cut alone gave hotel 1 nothing, as `planZooms` joins the plans to the library; saving
    // the picture there makes its zoom, 2, appear for that hotel and not for hotel 2.
    expect([(await planZooms(db, 1)).get(pic.hash), (await planZooms(db, 2)).size]).toEqual([2, 0]);
    await savePicture(deps.store, 2, pic, 'plan.png', 'bob', 2);
    await deletePicture(deps.store, 1, pic.hash);
    expect(await tileFile(db, pic.hash, 0, 0, 0)).not.toBeNull();
    await deletePicture(deps.store, 2, pic.hash);
    expect(await tileFile(db, pic.hash, 0, 0, 0)).toBeNull();
    expect(await planOf(db, pic.hash)).toBeUndefined();
    expect((await get(`/mapas/tiles/${pic.hash}/0_0-0.png`)).statusCode).toBe(404);
  });

  it('a plan the tile tool refuses leaves nothing behind', async () => {
    const db = deps.store.db;
    const tiff = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#000' } })
      .tiff()
      .toBuffer();
    const hash = 'ab'.repeat(16);
    await expect(cutPlan(db, hash, tiff, 1, temp)).rejects.toThrow(TilesError);
    // This second refusal also shows that a failed cut does not stop the queue of `inTurn`: the
    // next job still runs.
    await expect(cutPlan(db, hash, Buffer.from('no es un plano'), 1, temp)).rejects.toThrow(TilesError);
    expect(await planOf(db, hash)).toBeUndefined();
    expect(await tileFile(db, hash, 0, 0, 0)).toBeNull();
    expect(leftovers()).toEqual([]);
  });
});
