/*
 * Runs the picture library's functions against a real store, so that its SQL, conflict clauses and
 * locking are tried and not imitated. Pictures are made with sharp, passed through
 * `processPicture`, saved for numbered hotels, then read back through `listPictures` and
 * `pictureFile`. Most checks turn on one rule: a library row belongs to a hotel, while the bytes
 * belong to the hash and go with the last row that names it. The library and race tests run once
 * per entry of `ENGINES`; the older-tables test is on SQLite alone, and the address test needs no
 * store.
 */
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, storeOver, type Store } from '../store';
import { ENGINES, testStore } from '../store/testing';
import { copyLibrary, deletePicture, listPictures, parseAddress, pictureFile, savePicture } from './library';
import { processPicture } from './pictures';

/**
 * The colour is the only thing that varies, so it decides the hash: two colours stand for two
 * pictures, and one result saved twice stands for the same picture uploaded again.
 */
const picture = async (colour: string) =>
  processPicture(
    await sharp({ create: { width: 300, height: 200, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  );

describe.each(ENGINES)('the picture library on %s', (engine) => {
  let store: Store;
  // The tests count rows and use the same hotel numbers, so sharing a store between them would
  // upset the counts.
  beforeEach(async () => {
    store = await testStore(engine);
  });
  afterEach(() => store.close());

  it('gives a hotel started from a copy the other’s pictures, keeping what it has and its bytes once', async () => {
    const db = store.db;
    const a = await picture('#114477');
    const b = await picture('#447711');
    await savePicture(store, 1, a, 'plano.png', 'ana', 1);
    await savePicture(store, 1, b, 'piscina.png', 'ana', 2);
    await savePicture(store, 3, b, 'pool.png', 'bob', 5);
    // Hotel 1 has both pictures and hotel 3 already has `b`, so only the row for `a` is inserted
    // and the count is 1, not 2.
    expect(await copyLibrary(db, 1, 3)).toBe(1);
    // Newest first by `creado`: 5 comes before 1. The copied row keeps the uploader and time it
    // had in hotel 1, and hotel 3's own name for `b` is not overwritten by "piscina.png".
    expect((await listPictures(db, 3)).map((p) => [p.nombre, p.usuario, p.creado])).toEqual([
      ['pool.png', 'bob', 5],
      ['plano.png', 'ana', 1],
    ]);
    // Both rows now conflict on hotel and hash, so repeating a copy adds nothing.
    expect(await copyLibrary(db, 1, 3)).toBe(0);
    expect(await listPictures(db, 1)).toHaveLength(2);
    // Each library lets go of its own row; the bytes stay while another has the picture.
    expect(await deletePicture(store, 1, a.hash)).toBe(true);
    expect(await pictureFile(db, a.hash, 'm')).not.toBeNull();
    expect(await deletePicture(store, 3, a.hash)).toBe(true);
    expect(await pictureFile(db, a.hash, 'm')).toBeNull();
  });

  it('keeps a library per hotel, and a picture’s bytes while any hotel has it', async () => {
    const db = store.db;
    const shared = await picture('#336699');
    const own = await picture('#993366');
    expect(await savePicture(store, 1, shared, 'fachada.png', 'ana', 1)).toEqual({ nueva: true });
    // The same hotel and hash conflict, so the save returns before it writes any sizes. The list
    // below shows that the first name stays.
    expect(await savePicture(store, 1, shared, 'otra vez.png', 'ana', 2)).toEqual({ nueva: false });
    expect(await savePicture(store, 2, shared, 'front.png', 'bob', 3)).toEqual({ nueva: true });
    await savePicture(store, 2, own, 'pool.png', 'bob', 4);

    expect((await listPictures(db, 1)).map((p) => p.nombre)).toEqual(['fachada.png']);
    expect((await listPictures(db, 2)).map((p) => [p.nombre, p.creado])).toEqual([
      ['pool.png', 4],
      ['front.png', 3],
    ]);
    // One hotel cannot take a picture out of another's library.
    expect(await deletePicture(store, 1, own.hash)).toBe(false);
    // Hotel 2 still has a row with this hash, so the deletion removes hotel 1's row only, and the
    // medium size must come back byte for byte.
    expect(await deletePicture(store, 1, shared.hash)).toBe(true);
    const medium = shared.variants.find((v) => v.size === 'm')!.data;
    expect((await pictureFile(db, shared.hash, 'm'))?.equals(medium)).toBe(true);
    expect(await deletePicture(store, 2, shared.hash)).toBe(true);
    expect(await pictureFile(db, shared.hash, 'm')).toBeNull();
    expect(await pictureFile(db, own.hash, 'p')).not.toBeNull();
  });

  it('a burst of the same picture from several uploads keeps it once, whole', async () => {
    const pic = await picture('#123456');
    const saved = await Promise.all(
      [1, 2, 3, 4].map((i) => savePicture(store, 1, pic, `f${i}.png`, 'ana', i)),
    );
    // Which of the four saves comes first is not fixed, so the test counts the winners and does
    // not name one.
    expect(saved.filter((s) => s.nueva)).toHaveLength(1);
    expect(await listPictures(store.db, 1)).toHaveLength(1);
    for (const v of pic.variants)
      expect((await pictureFile(store.db, pic.hash, v.size))?.length).toBe(v.data.length);
  });
});

describe.each(ENGINES)('one picture saved by one hotel while another deletes it, on %s', (engine) => {
  it('keeps its bytes whenever a hotel has it', async () => {
    const store = await testStore(engine, { poolSize: 8 });
    try {
      const pic = await picture('#778899');
      // The interleaving differs from run to run, hence several rounds. A round starts and ends
      // with neither hotel holding the picture, so one cannot hide the result of another.
      for (let round = 0; round < 12; round++) {
        await savePicture(store, 1, pic, 'a.png', 'ana', round);
        // Either order must end the same way. If the save goes first, the deletion finds hotel 2's
        // row and leaves the bytes; if the deletion goes first, the save writes them again.
        // Without turns, the save could skip sizes that are still there and the deletion then take
        // them away.
        await Promise.all([
          savePicture(store, 2, pic, 'b.png', 'bob', round),
          deletePicture(store, 1, pic.hash),
        ]);
        const held = (await listPictures(store.db, 2)).length;
        // Row and bytes are compared as a pair, so a failure shows at once which of the two was
        // lost.
        expect([held, Boolean(await pictureFile(store.db, pic.hash, 'p'))]).toEqual([1, true]);
        await deletePicture(store, 2, pic.hash);
        expect(await pictureFile(store.db, pic.hash, 'p')).toBeNull();
      }
    } finally {
      await store.close();
    }
  });
});

describe('a SQLite file from before the library was on the query layer', () => {
  it('keeps its pictures', async () => {
    const sqlite = new Database(':memory:');
    // The tables as the library made them itself, with a picture in them.
    sqlite.exec(`
      CREATE TABLE imagenes (hotel INTEGER NOT NULL, hash TEXT NOT NULL, nombre TEXT NOT NULL,
        ancho INTEGER NOT NULL, alto INTEGER NOT NULL, bytes INTEGER NOT NULL, usuario TEXT NOT NULL,
        creado INTEGER NOT NULL, PRIMARY KEY (hotel, hash));
      CREATE INDEX imagenes_hash ON imagenes(hash);
      CREATE TABLE imagenes_tamanos (hash TEXT NOT NULL, tamano TEXT NOT NULL, ancho INTEGER NOT NULL,
        alto INTEGER NOT NULL, datos BLOB NOT NULL, PRIMARY KEY (hash, tamano));`);
    const pic = await picture('#445566');
    const m = pic.variants.find((v) => v.size === 'm')!;
    sqlite
      .prepare('INSERT INTO imagenes VALUES (1, ?, ?, 300, 200, 10, ?, 5)')
      .run(pic.hash, 'vieja.png', 'ana');
    // Only the medium size is stored, so that is the one size read back below.
    sqlite
      .prepare('INSERT INTO imagenes_tamanos VALUES (?, ?, ?, ?, ?)')
      .run(pic.hash, 'm', m.width, m.height, m.data);
    // The store is put over the connection that already holds the tables, so `migrate` has to
    // accept them with their rows in place.
    const store = storeOver(sqlite);
    await migrate(store);
    expect((await listPictures(store.db, 1)).map((p) => p.nombre)).toEqual(['vieja.png']);
    expect((await pictureFile(store.db, pic.hash, 'm'))?.equals(m.data)).toBe(true);
    await store.close();
  });
});

describe('picture addresses', () => {
  // The second address fits the file pattern but `x` is not a size key. The others that give null
  // fail the pattern itself: a different extension, a path in front, and capital letters in the
  // hash.
  it.each([
    ['0123456789abcdef0123456789abcdef-m.webp', { hash: '0123456789abcdef0123456789abcdef', size: 'm' }],
    ['0123456789abcdef0123456789abcdef-x.webp', null],
    ['0123456789abcdef0123456789abcdef-m.png', null],
    ['../0123456789abcdef0123456789abcdef-m.webp', null],
    ['0123456789ABCDEF0123456789abcdef-m.webp', null],
  ])('reads the address %s', (file, want) => {
    expect(parseAddress(file)).toEqual(want);
  });
});
