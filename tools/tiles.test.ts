/*
 * Checks the tile cutter on pictures that sharp makes on the spot: first the zoom arithmetic, then
 * the files and pixels that cutTiles writes, then the refusals, and last the command line in a
 * child process. Expected tile lists come from expectedNames and colours from pixel, so a test
 * compares both the set of files and what they show. The tests share one temporary folder, so each
 * picks its own file and folder names within it.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { cutTiles, TilesError, zoomFor } from './tiles';

/**
 * Made once when the module loads and removed only after the last test, so whatever one test
 * writes stays visible to the later ones.
 */
const work = mkdtempSync(join(tmpdir(), 'tiles-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A red picture of the given size, as a file of the given kind. */
async function picture(file: string, width: number, height: number, kind: 'png' | 'jpeg' | 'webp' = 'png') {
  const path = join(work, file);
  await sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .toFormat(kind)
    .toFile(path);
  return path;
}

/**
 * Level z is a grid of 2^z by 2^z tiles, so zMax 2 gives 1 + 4 + 16 = 21 names. They are sorted as
 * text, so a directory listing must be sorted the same way before comparing.
 */
const expectedNames = (zMax: number, prefix = '') => {
  const names: string[] = [];
  for (let z = 0; z <= zMax; z++)
    for (let x = 0; x < 2 ** z; x++)
      for (let y = 0; y < 2 ** z; y++) names.push(`${prefix}${z}_${x}-${y}.png`);
  return names.sort();
};

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels run row by row with the channels interleaved. In a 256-wide RGB tile, (10, 10)
  // starts at (10 · 256 + 10) · 3 = 7710. The channel count is read from the file, so an alpha
  // channel would not shift the index.
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

describe('the zoom that holds a picture', () => {
  // The pairs sit on both sides of a doubling: 256 still fits zoom 0 and 257 needs zoom 1. Only
  // the longer side counts, so 4097 × 1 needs zoom 5, since 256 · 2^4 is 4096.
  it.each([
    [1, 1, 0],
    [256, 100, 0],
    [257, 10, 1],
    [512, 512, 1],
    [100, 513, 2],
    [4096, 3000, 4],
    [4097, 1, 5],
  ])('%i × %i gives %i', (w, h, z) => expect(zoomFor(w, h)).toBe(z));
});

describe('cutting a picture into tiles', () => {
  it('writes every tile of every level, 256 × 256, with the background around the picture', async () => {
    // 600 × 300: zoom_max 2 (a 1024 grid); at zoom 2 the picture covers x 212…811, y 362…661.
    const input = await picture('plan.png', 600, 300);
    const out = join(work, 'pyramid');
    const r = await cutTiles({ input, name: '2', out, fondo: '#4e4e4e' });
    expect(r).toMatchObject({ zoom_max: 2, ancho: 600, alto: 300, lado: 1024, tiles: 21 });
    const folder = join(out, '2');
    expect(readdirSync(folder).sort()).toEqual(expectedNames(2));
    for (const f of readdirSync(folder)) {
      const m = await sharp(join(folder, f)).metadata();
      // The file name stands on both sides so that a failure shows which tile is wrong.
      expect([f, m.format, m.width, m.height]).toEqual([f, 'png', 256, 256]);
    }
    // A corner tile lies wholly outside, the middle ones hold the picture, and a tile crossing its
    // edge holds both.
    expect(await pixel(join(folder, '2_0-0.png'), 10, 10)).toEqual([78, 78, 78]);
    // Tile 1-1 starts at grid pixel (256, 256), so this point is (384, 456), inside the picture.
    // The next one is (384, 306), above its top edge at 362.
    expect(await pixel(join(folder, '2_1-1.png'), 128, 200)).toEqual([255, 0, 0]);
    expect(await pixel(join(folder, '2_1-1.png'), 128, 50)).toEqual([78, 78, 78]);
    // At zoom 0 the picture shrinks by four to 150 × 75 and starts at row 90, so row 128 is red
    // and row 10 is background.
    expect(await pixel(join(folder, '0_0-0.png'), 128, 128)).toEqual([255, 0, 0]);
    expect(await pixel(join(folder, '0_0-0.png'), 128, 10)).toEqual([78, 78, 78]);
  });

  it('takes JPEG and WebP, and defaults to a white background', async () => {
    for (const kind of ['jpeg', 'webp'] as const) {
      const input = await picture(`plan.${kind}`, 200, 100, kind);
      const out = join(work, `kind-${kind}`);
      const r = await cutTiles({ input, name: 'p', out });
      expect(r.zoom_max).toBe(0);
      expect(readdirSync(join(out, 'p'))).toEqual(['0_0-0.png']);
      expect(await pixel(join(out, 'p', '0_0-0.png'), 128, 5)).toEqual([255, 255, 255]);
    }
  });

  it('replaces an earlier pyramid of the same name, leaving no tiles of levels it no longer has', async () => {
    const out = join(work, 'again');
    await cutTiles({ input: await picture('big.png', 1000, 1000), name: '1', out });
    // 1000 pixels need zoom 2, while the 300 pixels of the second picture need only zoom 1, so the
    // 16 tiles of level 2 must disappear.
    expect(readdirSync(join(out, '1'))).toHaveLength(1 + 4 + 16);
    await cutTiles({ input: await picture('small.png', 300, 200), name: '1', out });
    expect(readdirSync(join(out, '1')).sort()).toEqual(expectedNames(1));
    // The tiles are first written to a dot-named folder beside the final one; a leftover would be
    // listed here.
    expect(readdirSync(out)).toEqual(['1']);
  });

  it('writes the flat layout beside other pictures without touching theirs', async () => {
    const out = join(work, 'flat');
    mkdirSync(out);
    writeFileSync(join(out, '7_0_0-0.png'), 'another picture');
    const r = await cutTiles({ input: await picture('flat.png', 400, 400), name: '1', out, flat: true });
    expect(r.zoom_max).toBe(1);
    expect(readdirSync(out).sort()).toEqual([...expectedNames(1, '1_'), '7_0_0-0.png'].sort());
  });

  it.each([
    ['a text file', 'notes.png', 'hello', /notes\.png: not a picture that can be read/],
    ['a missing file', 'missing.png', null, /missing\.png: no such file/],
    [
      'an SVG',
      'plan.svg',
      '<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>',
      /svg pictures are not taken/,
    ],
    ['a cut-off PNG', 'cut.png', 'cut', /damaged|not a picture/],
  ])('%s gets a clear error and writes nothing', async (_label, file, body, message) => {
    const path = join(work, file);
    // The body 'cut' is a marker for a PNG truncated to 200 bytes, and null means that the file is
    // never written.
    if (body === 'cut') {
      const whole = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#00f' } })
        .png()
        .toBuffer();
      writeFileSync(path, whole.subarray(0, 200));
    } else if (body !== null) writeFileSync(path, body);
    const out = join(work, `bad-${file}`);
    await expect(cutTiles({ input: path, name: '3', out })).rejects.toThrow(message);
    await expect(cutTiles({ input: path, name: '3', out })).rejects.toBeInstanceOf(TilesError);
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  it('refuses a plan too large to hold in memory, before decoding it', async () => {
    // One pixel over MAX_SIDE on the longer side, and only 4 high to keep the test picture small.
    const input = await picture('huge.png', 8193, 4);
    const out = join(work, 'huge');
    await expect(cutTiles({ input, name: '4', out })).rejects.toThrow(
      'huge.png: 8193 × 4 pixels; scale it to at most 8192 pixels on its longer side',
    );
    expect(existsSync(out)).toBe(false);
  });

  it('refuses names and colours that do not belong in a tile address, and folders that hold more', async () => {
    const input = await picture('ok.png', 10, 10);
    await expect(cutTiles({ input, name: '../x', out: work })).rejects.toThrow(/--name/);
    await expect(cutTiles({ input, name: '1', out: work, fondo: 'white' })).rejects.toThrow(/--fondo/);
    const out = join(work, 'busy');
    mkdirSync(join(out, '1'), { recursive: true });
    writeFileSync(join(out, '1', 'plano-original.jpg'), 'keep me');
    // Without --plano the old folder is deleted whole, so one foreign file must stop the run
    // before that.
    await expect(cutTiles({ input, name: '1', out })).rejects.toThrow(/holds other files than tiles/);
    expect(readdirSync(join(out, '1'))).toEqual(['plano-original.jpg']);
    // A file where the folder should be, as --out or as the map's own folder.
    writeFileSync(join(out, '2'), 'a file');
    // In the first pair --out itself is the file; in the second --out is a folder, but the
    // picture's folder inside it is a file.
    for (const [name, at] of [
      ['1', join(out, '1', 'plano-original.jpg')],
      ['2', out],
    ])
      await expect(cutTiles({ input, name, out: at })).rejects.toThrow(/is a file, not a folder/);
    expect(readFileSync(join(out, '2'), 'utf8')).toBe('a file');
  });
});

describe('npm run tiles', () => {
  // execFileSync throws on a non-zero exit, so the result holds stdout on success and stderr on
  // failure. The script path is relative, so the tests must run from the project root.
  const run = (args: string[]) => {
    try {
      return {
        code: 0,
        out: execFileSync('npx', ['tsx', 'tools/tiles.ts', ...args], { encoding: 'utf8', stdio: 'pipe' }),
      };
    } catch (e) {
      const err = e as { status: number; stderr: string };
      return { code: err.status, out: err.stderr };
    }
  };

  it('prints zoom_max and a content snippet that match what it wrote', async () => {
    const input = await picture('cli.png', 700, 500);
    const out = join(work, 'cli');
    const r = run([input, '--name', '5', '--out', out, '--fondo', '#000000']);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^zoom_max: 2$/m);
    expect(r.out).toContain('"imagen": "5"');
    expect(r.out).toContain('"zoom_max": 2');
    expect(r.out).toContain('700 × 500');
    expect(readdirSync(join(out, '5')).sort()).toEqual(expectedNames(2));
  }, 30_000);

  it('fails with the reason and a non-zero code', () => {
    const r = run([join(work, 'nothing.jpg'), '--name', '5', '--out', join(work, 'cli-bad')]);
    expect(r.code).toBe(1);
    // Without the m flag the pattern is tied to the very start of stderr, so nothing may be
    // printed before the reason.
    expect(r.out).toMatch(/^tiles: nothing\.jpg: no such file/);
    expect(existsSync(join(work, 'cli-bad'))).toBe(false);
  }, 30_000);
});
