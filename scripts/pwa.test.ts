/*
 * Checks the icon set by drawing it for real from the demo SVG and reading size and corner opacity
 * back out of the PNG bytes. Results are matched to ICONS by position, so the equal file order is
 * asserted before the loop relies on it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICONS, renderIcons } from './pwa';

describe('the installed app icons', () => {
  it('are made from one picture in every size, the launcher and home-screen ones without holes', async () => {
    const icons = await renderIcons('hotels/demo-icon.svg');
    expect(icons.map((i) => i.file)).toEqual(ICONS.map((i) => i.file));
    for (const [i, { data }] of icons.entries()) {
      const { width, height } = await sharp(data).metadata();
      expect([width, height]).toEqual([ICONS[i].size, ICONS[i].size]);
      // A corner pixel: the picture's rounded corner is see-through; a masked or iOS icon never is.
      const { data: px } = await sharp(data)
        .ensureAlpha()
        .extract({ left: 0, top: 0, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(px[3]).toBe(ICONS[i].purpose === 'any' ? 0 : 255);
    }
  });

  it('stop the build with the setting named when the picture cannot be read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'));
    // This file exists, so it passes the read and fails when sharp decodes it; the missing one
    // fails at the read. Both must end in the same settings error.
    writeFileSync(join(dir, 'roto.png'), 'not a picture');
    for (const source of [join(dir, 'roto.png'), join(dir, 'none.png')])
      await expect(renderIcons(source, 'hotels/x.json')).rejects.toThrow(/hotels\/x\.json: "app_icono"/);
  });
});
