/*
 * Tests of the map editor from both ends: staff change a map in the console, and a separate guest
 * context shows what the app makes of it. Each test signs in a new staff member and opens one map,
 * and the two that publish then start a guest page, so that it loads the new version. The refusal
 * test publishes nothing and compares version numbers instead. The tests share one server and its
 * database, so what one publishes is there for the next.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { DESKTOP, newStaff, signIn } from './console-helpers';
import { expect, openFromMenu, test } from './fixtures';

// These tests publish the maps every guest sees: they run one after another against the editor's
// server of its own (see playwright.config.ts).
test.describe.configure({ mode: 'serial' });
test.use(DESKTOP);

const DB = process.env.E2E_EDITOR_DB!;

/** A guest's phone: no console session, no preview. */
async function guest(browser: Browser, baseURL: string) {
  // A context of its own shares no cookies with the staff page, so the guest sees only what has
  // been published.
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await ctx.newPage();
  await page.goto('/');
  await expect(page.locator('a.entrar').first()).toBeVisible();
  return { page, close: () => ctx.close() };
}

/** A plan of four coloured quarters, 600 × 400: zoom 0 to 2. */
const plan = () =>
  sharp({ create: { width: 600, height: 400, channels: 3, background: '#2e7d32' } })
    .composite([
      {
        input: { create: { width: 300, height: 200, channels: 3, background: '#c62828' } },
        left: 0,
        top: 0,
      },
    ])
    .png()
    .toBuffer();

/**
 * Signing in has to come first, as the editor page belongs to the console. The account is created
 * in the editor server's database, not the one the other tests use.
 */
async function editorOf(page: Page, key: string) {
  await signIn(page, await newStaff('contenido', DB));
  await page.goto(`/gestion/contenido/map/${key}`);
}

test('an editor uploads a small plan, publishes it, and the guest’s picture map shows its tiles', async ({
  page,
  browser,
  baseURL,
}) => {
  await editorOf(page, 'imagen_1');
  await expect(page.locator('#plano')).toContainText('«1», con zoom hasta 4');
  await page
    .locator('#plano-archivo')
    .setInputFiles({ name: 'plano.png', mimeType: 'image/png', buffer: await plan() });
  await page.getByRole('button', { name: 'Cortar y guardar el plano' }).click();
  // Zoom 0, 1 and 2 hold 1, 4 and 16 tiles, 21 in all.
  await expect(page.locator('#resultado-plano')).toContainText('Plano cortado en 21 teselas (zoom hasta 2)');
  const shown = await page.locator('.plano-vista').getAttribute('src');
  // The 32 hex digits name the folder of this plan's tiles; they are used below to find the plan
  // in the library and to recognise its tile on the phone.
  const name = /^\/mapas\/tiles\/([0-9a-f]{32})\/0_0-0\.png$/.exec(shown ?? '')?.[1];
  expect(name).toBeTruthy();
  // The plan is in the library now, and the map that names it keeps it there.
  await page.goto('/gestion/fotos');
  const csrf = await page.locator('input[name="_csrf"]').first().inputValue();
  // Sent directly with the token of the page just loaded. The redirect is not followed, as the
  // next line opens the library itself to read the message.
  await page.request.post(`/gestion/fotos/${name}/borrar`, { form: { _csrf: csrf }, maxRedirects: 0 });
  await page.goto('/gestion/fotos');
  await expect(page.locator('#problemas')).toContainText(
    'plano.png: no se puede borrar porque se usa en: Mapas · imagen_1',
  );

  await page.goto('/gestion/contenido/map/imagen_1');
  await field(page, 'es.titulo').fill('Plano nuevo del complejo');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada');

  const phone = await guest(browser, baseURL!);
  try {
    const tiles: string[] = [];
    phone.page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/mapas/tiles/') && r.status() === 200) tiles.push(path);
    });
    await openFromMenu(phone.page, 'imagen');
    await expect(phone.page.locator('.brand-logo')).toHaveText('Plano nuevo del complejo');
    await expect(phone.page.locator('#tesmo-map img.leaflet-tile-loaded')).toHaveCount(1);
    // The whole list is compared, so a second tile, or one from the former plan, would fail.
    expect(tiles).toEqual([`/mapas/tiles/${name}/0_0-0.png`]);
    // The top tile is the plan itself, centred: red quarter at the top left, green elsewhere.
    const tile = await phone.page.request.get(tiles[0]);
    const { data, info } = await sharp(await tile.body())
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Colour of one pixel from the raw bytes, row by row, keeping red, green and blue and dropping
    // any alpha. On a tile 256 wide with three channels, (70, 95) starts at (95 × 256 + 70) × 3 =
    // 73170.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    // At zoom 0 the plan is 150 × 100 pixels from (53, 78): its red quarter, then the green.
    expect(at(70, 95)).toEqual([198, 40, 40]);
    // This point is 127 right and 82 down inside the plan, past the red quarter of 75 × 50. The
    // next one lies above the plan, in the white margin.
    expect(at(180, 160)).toEqual([46, 125, 50]);
    expect(at(128, 10)).toEqual([255, 255, 255]);
  } finally {
    // In finally, so the guest's context is closed even when a check above fails.
    await phone.close();
  }
});

test('a plan that is no picture, a pixel bomb or too large a file is refused with its reason, and the map is left as it was', async ({
  page,
}) => {
  await editorOf(page, 'imagen_1');
  const before = await page.locator('input[name="_version"]').first().inputValue();
  const bomb = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer(),
  );
  // In a PNG, width and height are big-endian 32-bit numbers at bytes 16 and 20. The tiny file now
  // claims 30000 × 30000, or 900 million pixels, so it has to be refused by its stated size.
  bomb.writeUInt32BE(30000, 16);
  bomb.writeUInt32BE(30000, 20);
  for (const [file, says] of [
    [
      { name: 'plano.txt', mimeType: 'text/plain', buffer: Buffer.from('no soy un plano') },
      'no es una imagen',
    ],
    [{ name: 'bomba.png', mimeType: 'image/png', buffer: bomb }, 'demasiados píxeles'],
    [
      { name: 'enorme.png', mimeType: 'image/png', buffer: Buffer.alloc(21 * 1024 * 1024, 1) },
      'pesa demasiado',
    ],
  ] as const) {
    await page.locator('#plano-archivo').setInputFiles(file);
    await page.getByRole('button', { name: 'Cortar y guardar el plano' }).click();
    await expect(page.locator('#resultado-plano')).toContainText(says);
    // An unchanged version number after each refusal shows that no new version of the map was
    // saved.
    expect(await page.locator('input[name="_version"]').first().inputValue()).toBe(before);
  }
});

test('a place of the location map moved and renamed shows in the app; a latitude out of range is named', async ({
  page,
  browser,
  baseURL,
}) => {
  await editorOf(page, 'maps_1');
  // Just outside the range from -90 to 90. The summary has to quote the value, and the field needs
  // a message of its own.
  await field(page, 'es.lugares.0.lat').fill('95');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#problemas')).toContainText('La latitud va de -90 a 90 grados; 95 se sale');
  await expect(page.locator('#c-es-lugares-0-lat-error')).toBeVisible();

  await field(page, 'es.lugares.0.lat').fill('40.9700');
  await field(page, 'es.lugares.0.lon').fill('-5.6600');
  await field(page, 'es.lugares.0.nombre').fill('Restaurante La Lonja');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada');

  const phone = await guest(browser, baseURL!);
  try {
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick reply.
    const reply = phone.page.waitForResponse((r) => /funcion=imagen/.test(r.request().postData() ?? ''));
    await phone.page.locator('a.entrar[cargar="maps"]').first().click();
    const places = (await (await reply).json()).imagen.imagen;
    // The coordinates were typed as text with trailing zeros and must arrive as plain numbers.
    expect(places[0]).toEqual({ nombre: 'Restaurante La Lonja', lat: 40.97, lon: -5.66 });
    // Each place is a marker whose name shows when it is tapped.
    const marker = phone.page.locator('#map-canvas1 .leaflet-marker-icon[title="Restaurante La Lonja"]');
    await expect(marker).toBeVisible();
    await marker.click();
    await expect(phone.page.locator('.marcador-titulo')).toHaveText('Restaurante La Lonja');
  } finally {
    await phone.close();
  }
});

/**
 * Quoted attribute match, because names such as es.lugares.0.lat contain dots. Being a const, it
 * is not hoisted, but the tests above run only after the whole module has loaded.
 */
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
