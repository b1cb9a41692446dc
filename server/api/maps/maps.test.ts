/*
 * Checks the map screens first through sectionOf alone, then through the imagen call on an app
 * with an in-memory database and the content files of the server directory. That app is built once
 * for the second group. One test also looks on disk for the pictures, since a section can be
 * answered correctly and still name a file that does not exist.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app';
import { PUBLIC_DIR, SERVER_DIR } from '../../http';
import { configFromEnv } from '../../config';
import { openContent } from '../../content';
import { openDatabase } from '../../store';
import { sectionOf } from '.';

describe('which map a parameter asks for', () => {
  // Cutting at the last "_" turns imagen_Quindo_10 into imagen_Quindo; the first would leave
  // imagen, another valid kind. An entry number may be missing, as in "2|maps". The null rows are,
  // in order: no bar, a screen that is no map, an id with forbidden characters and an empty id.
  it.each([
    ['1|imagen_9', { kind: 'imagen', id: '1' }],
    ['1|imagen_Quindo_10', { kind: 'imagen_Quindo', id: '1' }],
    ['1|maps_11', { kind: 'maps', id: '1' }],
    ['2|maps', { kind: 'maps', id: '2' }],
    ['1', null],
    ['1|agenda_2', null],
    ['../x|maps_1', null],
    ['|maps_1', null],
  ])('%s', (parametro, expected) => {
    expect(sectionOf(parametro)).toEqual(expected);
  });
});

describe('imagen call', () => {
  let app: FastifyInstance;
  // Nothing has to listen here, because inject hands requests to the app without a network. Config
  // and content get the same base, and the expected picture addresses start with it.
  const base = 'http://127.0.0.1:9/';
  beforeAll(async () => {
    const config = configFromEnv({ HOTEL_PUBLIC_URL: base }, 9, false);
    app = await buildApp({
      store: await openDatabase({ file: ':memory:' }),
      config,
      content: openContent(join(SERVER_DIR, 'content'), { servidor: base }),
    });
  });
  afterAll(() => app.close());

  const call = async (parametro: string, idioma = '1') => {
    const res = await app.inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ funcion: 'imagen', parametro, idioma }).toString(),
    });
    return res.json();
  };

  it('answers each home menu entry with its own section, in both languages', async () => {
    for (const idioma of ['1', '2']) {
      const tiled = (await call('1|imagen_9', idioma)).imagen;
      expect(tiled.imagen).toBe('1');
      expect(tiled.zoom_max).toBe(4);
      expect(tiled.cabecero.join('')).toContain('class="linkar" cargar="inicio" parametro="0"');

      const overlay = (await call('1|imagen_Quindo_10', idioma)).imagen;
      expect(overlay.hotel.extra.navegador.nombre_hotel).toBeTruthy();
      expect(overlay.imagen).toBe(`${base}img/maps/playa.png`);
      expect([overlay.ancho, overlay.alto]).toEqual([1200, 800]);

      const around = (await call('1|maps_11', idioma)).imagen;
      expect(around.hotel.img_fondo).toBe(`${base}img/maps/fondo-mapa.png`);
      expect(typeof around.hotel.lat).toBe('number');
      expect(around.imagen).toHaveLength(5);
    }
  });

  it('serves every picture the sections and pages name', async () => {
    const files = [
      'img/maps/playa.png',
      'img/maps/fondo-mapa.png',
      'mapas/plus.png',
      'mapas/minus.png',
      'mapas/level.png',
    ];
    // Zoom level z is a square of 2^z by 2^z tiles, so levels 0 to 4 need 1+4+16+64+256 = 341
    // files. The second set stops at level 2, with 21 files, and carries the map id in the file
    // name instead of the folder.
    for (let z = 0; z <= 4; z++)
      for (let x = 0; x < 2 ** z; x++)
        for (let y = 0; y < 2 ** z; y++) files.push(`mapas/tiles/1/${z}_${x}-${y}.png`);
    for (let z = 0; z <= 2; z++)
      for (let x = 0; x < 2 ** z; x++)
        for (let y = 0; y < 2 ** z; y++) files.push(`mapas/tiles/tiles/1_${z}_${x}-${y}.png`);
    // Comparing the list of missing files with an empty one makes a failure print their names.
    expect(files.filter((f) => !existsSync(join(PUBLIC_DIR, f)))).toEqual([]);
    const res = await app.inject({ method: 'GET', url: '/mapas/tiles/1/2_3-1.png' });
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
  });

  // Only "9|imagen_9" gets past sectionOf; it fails later, when the content for that id cannot be
  // read. The others are refused by the parser.
  it.each(['1', '9|imagen_9', '1|opciones_0', ''])(
    'an unknown map %j is an error reply',
    async (parametro) => {
      expect((await call(parametro)).error).toBeTruthy();
    },
  );
});
