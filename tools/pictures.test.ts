/*
 * Compares the rendered files with the PICTURES table and with the JSON content of both languages.
 * Picture names found in the content are resolved under PUBLIC, and sharp reads the real pixel
 * sizes off the disk. Nothing here renders, so the tests see whatever the set-up left there.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PICTURES, PUBLIC, SOURCES } from './pictures';
import { PUBLIC_TILES } from './tiles';

// The vitest set-up has rendered the pictures, as `npm start` does.
const CONTENT = join(PUBLIC, '..', 'content');
const languages = ['es', 'en'];
const contentFiles = languages.flatMap((l) =>
  readdirSync(join(CONTENT, l))
    .filter((f) => f.endsWith('.json'))
    .map((f) => join(CONTENT, l, f)),
);

describe('the demo pictures', () => {
  it('include every picture that a content file names', () => {
    const named = new Set<string>();
    for (const f of contentFiles)
      for (const m of readFileSync(f, 'utf8').matchAll(/\{\{servidor\}\}([\w./-]+\.(?:png|jpe?g|webp|svg))/g))
        named.add(m[1]);
    // A pattern that matched nothing would leave the set empty, and the next check would then pass
    // without looking at a file.
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((p) => !existsSync(join(PUBLIC, p)))).toEqual([]);
  });

  it('are rendered from a source each, at the size the screens expect', async () => {
    for (const p of PICTURES) {
      expect(existsSync(join(SOURCES, p.source)), p.source).toBe(true);
      const m = await sharp(join(PUBLIC, p.out)).metadata();
      // The path stands on both sides so that a failure says which picture has the wrong size.
      expect([p.out, m.width, m.height]).toEqual([p.out, p.width, p.height]);
    }
  });

  it('give the overlay map its picture at the size its content states', async () => {
    for (const l of languages) {
      const section = JSON.parse(readFileSync(join(CONTENT, l, 'mapa_imagen_Quindo_1.json'), 'utf8'));
      const file = join(PUBLIC, String(section.imagen).replace('{{servidor}}', ''));
      const m = await sharp(file).metadata();
      expect([m.width, m.height]).toEqual([section.ancho, section.alto]);
    }
  });

  it('cut the grounds into exactly the levels that the tiled map content asks for', () => {
    for (const l of languages) {
      const section = JSON.parse(readFileSync(join(CONTENT, l, 'mapa_imagen_1.json'), 'utf8'));
      // A tile's name starts with its zoom level: "0_0-0.png" gives 0.
      const levels = new Set(
        readdirSync(join(PUBLIC_TILES, section.imagen)).map((f) => Number(f.split('_')[0])),
      );
      // A zoom_max of 4 expects [0, 1, 2, 3, 4]. The plain sort compares as text, which equals
      // number order while levels have one digit.
      expect([...levels].sort()).toEqual(Array.from({ length: section.zoom_max + 1 }, (_, z) => z));
    }
  });
});
