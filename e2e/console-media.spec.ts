/*
 * Drives the staff photo library in a browser and over plain HTTP: upload, listing, serving,
 * deletion and the refusals. The pictures are drawn in memory with sharp, so no image files are
 * needed on disk. Where a test signs in, it makes its own account first, with a role when access
 * is the point. The first test follows one photo through its whole life, and its later steps rest
 * on the address and hash read from the photo's card.
 */
import sharp from 'sharp';
import { crc32 } from 'node:zlib';
import { expect, test } from './fixtures';
import { DESKTOP, newStaff, signIn } from './console-helpers';

/** A photo as a phone takes it: a JPEG that says where it was taken and with what. */
const phonePhoto = (colour: string) =>
  sharp({ create: { width: 1200, height: 900, channels: 3, background: colour } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Model 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 25/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '3/1 42/1 0/1',
      },
    })
    .toBuffer();

/** A tiny PNG whose header claims 40000 × 40000 pixels. */
async function pixelBomb(): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // A PNG opens with an 8-byte signature and then the IHDR chunk: its type is at 12, its width at
  // 16 and its height at 20, both big-endian. The pixel data stays that of a 1 × 1 picture.
  png.writeUInt32BE(40000, 16);
  png.writeUInt32BE(40000, 20);
  // The checksum at 29 covers the chunk's type and its 13 data bytes, 12 to 28. Left stale, it
  // could get the file refused as corrupt before its size counted.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

test.describe('media library', () => {
  test.use(DESKTOP);

  test('a phone photo is kept without its location; a non-picture and a pixel bomb are refused', async ({
    page,
    request,
  }) => {
    await signIn(page, await newStaff());
    await page.goto('/gestion/fotos');
    // The padding keeps six digits: 255 gives "ff", then "#0000ff".
    const colour = `#${Math.floor(Math.random() * 0xffffff)
      .toString(16)
      .padStart(6, '0')}`;
    await page.getByLabel(/Fotos \(hasta/).setInputFiles([
      { name: 'terraza.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto(colour) },
      { name: 'lista.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no soy una foto\n') },
      { name: 'bomba.png', mimeType: 'image/png', buffer: await pixelBomb() },
    ]);
    await page.getByRole('button', { name: 'Subir' }).click();

    await expect(page.locator('#resultado')).toHaveText('Subidas: terraza.jpg.');
    await expect(page.locator('#problemas li')).toHaveText([
      'lista.jpg: no es una imagen.',
      'bomba.png: la imagen tiene demasiados píxeles; redúcela a 8192 píxeles de lado como mucho.',
    ]);
    const card = page.locator('#fotos li', { hasText: 'terraza.jpg' }).first();
    await expect(card).toContainText('1200 × 900');
    // Waits for the thumbnail to load, because the evaluate below reads its width once, without
    // retrying.
    await expect(card.locator('img')).toHaveJSProperty('complete', true);
    expect(await card.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(240);

    const address = await card.locator('input.direccion').inputValue();
    expect(address).toMatch(/^fotos\/[0-9a-f]{32}-m\.webp$/);
    const res = await request.get(`/${address}`);
    expect(res.headers()['content-type']).toBe('image/webp');
    expect(res.headers()['cache-control']).toContain('immutable');
    const served = await res.body();
    const meta = await sharp(served).metadata();
    // 1200 × 900 scaled to 720 wide gives 900 × 720 / 1200 = 540.
    expect([meta.width, meta.height, meta.exif, meta.xmp]).toEqual([720, 540, undefined, undefined]);
    expect(served.includes(Buffer.from('PhoneMaker'))).toBe(false);

    // Deleting it takes it off the list and off the server; the change is in the list of changes.
    const hash = await card.getAttribute('data-hash');
    await card.getByRole('button', { name: 'Borrar' }).click();
    await expect(page.locator(`#fotos li[data-hash="${hash}"]`)).toHaveCount(0);
    expect((await request.get(`/${address}`)).status()).toBe(404);
    await page.goto('/gestion/auditoria');
    // Exactly two rows, the later change first.
    await expect(page.locator('#auditoria tbody tr').filter({ hasText: hash! })).toHaveText([
      /Foto borrada[\s\S]*terraza\.jpg/,
      /Foto subida[\s\S]*terraza\.jpg/,
    ]);
  });

  test('more files than an upload takes are refused with what to do', async ({ page }) => {
    await signIn(page, await newStaff('contenido'));
    await page.goto('/gestion/fotos');
    const tiny = await phonePhoto('#224466');
    await page
      .getByLabel(/Fotos \(hasta/)
      .setInputFiles(
        Array.from({ length: 9 }, (_, i) => ({ name: `f${i}.jpg`, mimeType: 'image/jpeg', buffer: tiny })),
      );
    await page.getByRole('button', { name: 'Subir' }).click();
    await expect(page.locator('#problemas')).toHaveText('Son demasiadas fotos a la vez: sube 8 como mucho.');
  });

  test('reception may neither open the library nor upload to it', async ({ page }) => {
    await signIn(page, await newStaff('recepcion'));
    await expect(page.locator('nav a', { hasText: 'Fotos' })).toHaveCount(0);
    const res = await page.goto('/gestion/fotos');
    expect(res!.status()).toBe(403);
    // The refused page still holds a form token. Sending it ties the next 403 to the role, not to
    // a missing token.
    const csrf = await page.locator('input[name=_csrf]').first().inputValue();
    const up = await page.request.post('/gestion/fotos', {
      multipart: {
        _csrf: csrf,
        foto: { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto('#654321') },
      },
      maxRedirects: 0,
    });
    expect(up.status()).toBe(403);
  });

  test('an upload without a signed-in session is refused before it is read', async ({ request }) => {
    // Nothing here signs in. With redirects off, the 303 itself can be checked, not the page it
    // leads to.
    const res = await request.post('/gestion/fotos', {
      multipart: { foto: { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto('#123456') } },
      maxRedirects: 0,
    });
    expect(res.status()).toBe(303);
    expect(res.headers().location).toBe('/gestion/');
  });
});
