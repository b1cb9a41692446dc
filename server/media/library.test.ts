import Database from 'better-sqlite3';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { deletePicture, listPictures, MEDIA_SCHEMA, parseAddress, pictureFile, savePicture } from './library';
import { processPicture } from './pictures';

const picture = async (colour: string) =>
  processPicture(
    await sharp({ create: { width: 300, height: 200, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  );

describe('the picture library', () => {
  it('keeps a library per hotel, and a picture’s bytes while any hotel has it', async () => {
    const db = new Database(':memory:');
    db.exec(MEDIA_SCHEMA);
    const shared = await picture('#336699');
    const own = await picture('#993366');
    expect(savePicture(db, 1, shared, 'fachada.png', 'ana', 1)).toEqual({ nueva: true });
    expect(savePicture(db, 1, shared, 'otra vez.png', 'ana', 2)).toEqual({ nueva: false });
    expect(savePicture(db, 2, shared, 'front.png', 'bob', 3)).toEqual({ nueva: true });
    savePicture(db, 2, own, 'pool.png', 'bob', 4);

    expect(listPictures(db, 1).map((p) => p.nombre)).toEqual(['fachada.png']);
    expect(listPictures(db, 2).map((p) => p.nombre)).toEqual(['pool.png', 'front.png']);
    // One hotel cannot take a picture out of another's library.
    expect(deletePicture(db, 1, own.hash)).toBe(false);
    expect(deletePicture(db, 1, shared.hash)).toBe(true);
    expect(pictureFile(db, shared.hash, 'm')).not.toBeNull();
    expect(deletePicture(db, 2, shared.hash)).toBe(true);
    expect(pictureFile(db, shared.hash, 'm')).toBeNull();
    expect(pictureFile(db, own.hash, 'p')).not.toBeNull();
  });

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
