/*
 * Drives the app's map screens and two standalone demonstration pages in a real browser, and
 * checks what a guest would see: tiles, pictures, markers, zoom steps and ways back. Request
 * listeners and route handlers are registered before a page is opened, because requests made
 * earlier would go unrecorded or unanswered. The recorders hand back arrays that keep filling
 * while the page runs, so the tests poll them. The map object itself is never reached: the zoom is
 * worked out from tile names, the picture's width or the opacity of the level bar.
 */
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import sharp from 'sharp';
import { expect, openApp, openFromMenu, overlay, recordCalls, test } from './fixtures';

/**
 * The path is resolved against the working directory when the module loads, so the run must start
 * in the folder that holds `hotels`. The cast checks nothing.
 */
const settings = JSON.parse(readFileSync('hotels/demo.json', 'utf8')) as { terreno_teselas: string };
/**
 * Only the host is kept, so one route pattern covers every zoom and tile position.
 */
const terrainHost = new URL(settings.terreno_teselas.replace(/\{[xyz]\}/g, '0')).host;

/** A plain 256 × 256 tile for the terrain host, which this machine cannot reach. */
const terrainTile = sharp({ create: { width: 256, height: 256, channels: 3, background: '#dee6c8' } })
  .png()
  .toBuffer();

/** Paths of the picture tiles the page asks for, in order. */
function tileRequests(page: Page, prefix = '/mapas/tiles/'): string[] {
  // The caller gets this same array at once, still empty, and the listener goes on adding to it.
  const seen: string[] = [];
  page.on('request', (r) => {
    // The pathname leaves out host and query, so `/mapas/tiles/1/0_0-0.png` is kept as
    // `1/0_0-0.png`.
    const path = new URL(r.url()).pathname;
    if (path.startsWith(prefix)) seen.push(path.slice(prefix.length));
  });
  return seen;
}

/**
 * Takes the number before the column and row: `1/0_0-0.png` gives 0 and the flat `1_2_3-1.png`
 * gives 2. A name that does not fit gives NaN, which then shows up in the comparison. The sort
 * compares as text, which is right for one-digit levels; 10 would come before 2.
 */
const levelsOf = (paths: string[]) =>
  [...new Set(paths.map((p) => Number(/(\d+)_\d+-\d+\.png$/.exec(p)?.[1])))].sort();

/** Answers the `imagen` call with a section of our own, leaving every other call to the server. */
async function answerImagen(page: Page, section: unknown): Promise<void> {
  await page.route('**/api_corvandela_movil.php', async (route: Route) => {
    // The name must end at `&` or at the end of the body, so a longer function name starting with
    // `imagen` is not caught. `fallback` passes the request on to handlers registered earlier, or
    // to the server.
    if (!/funcion=imagen(&|$)/.test(route.request().postData() ?? '')) return route.fallback();
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ imagen: section }) });
  });
}

test.describe('tiled picture map', () => {
  test('opens at zoom 0 on a phone, fills the area under the header, and asks for zoom 1 after a zoom', async ({
    page,
  }, info) => {
    const calls = recordCalls(page);
    const tiles = tileRequests(page);
    await openApp(page);
    await openFromMenu(page, 'imagen');
    expect(calls.at(-1)?.get('funcion')).toBe('imagen');
    expect(calls.at(-1)?.get('parametro')).toBe('1|imagen_9');

    const map = page.locator('#tesmo-map');
    // Waiting for the loaded tile first makes the plain, unpolled comparison after it meaningful.
    await expect(map.locator('img.leaflet-tile-loaded')).toHaveCount(1);
    expect(tiles).toEqual(['1/0_0-0.png']);
    // Where the view reaches past the picture the tile source answers with white squares.
    expect(await map.locator('.tile-fondo').count()).toBeGreaterThan(0);
    const navH = await page.locator('.navbar-fixed').evaluate((e) => (e as HTMLElement).offsetHeight);
    // The map takes what the header leaves of the 640-pixel screen height.
    expect(await map.boundingBox()).toMatchObject({ x: 0, y: navH, width: 360, height: 640 - navH });
    await expect(map.locator('.leaflet-control')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('zoom-0.png') });

    await map.dblclick({ position: { x: 180, y: 250 } });
    // Polled because the new tiles are asked for some time after the double click. The list also
    // keeps level 0 from the opening.
    await expect.poll(() => levelsOf(tiles)).toEqual([0, 1]);
    // Level 1 is two tiles by two, so a column or row above 1 would lie outside the picture. The
    // poll above has already shown that level 1 was asked for, so `every` does not pass on an
    // empty list.
    expect(tiles.filter((t) => t.startsWith('1/1_')).every((t) => /^1\/1_[01]-[01]\.png$/.test(t))).toBe(
      true,
    );

    await page.locator('.cabecero a.linkar').click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('tiles that fail leave the white ground and no broken pictures', async ({ page }, info) => {
    await page.route('**/mapas/tiles/**', (r) => r.abort());
    await openApp(page);
    await openFromMenu(page, 'imagen');
    const tile = page.locator('#tesmo-map img.leaflet-tile');
    await expect(tile).toHaveCount(1);
    // Leaflet's stylesheet hides a tile until it is marked as loaded, and a failed one never gets
    // that mark. The element itself stays in the page, hence the count of 1.
    await expect(tile).toBeHidden();
    await expect(page.locator('#tesmo-map')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: info.outputPath('tiles-lost.png') });
  });

  test('an empty picture name fills the slots and builds no map', async ({ page }) => {
    // With `zoom_max` at a usable 4, the empty name is what must keep the map from being built.
    await answerImagen(page, {
      cabecero: ['<span class="brand-logo">Sin plano</span>'],
      imagen: '',
      zoom_max: 4,
    });
    const tiles = tileRequests(page);
    await openApp(page);
    await openFromMenu(page, 'imagen');
    await expect(page.locator('.cabecero')).toHaveText('Sin plano');
    await expect(page.locator('#tesmo-map')).toBeVisible();
    // Leaflet puts this class on the element it takes over, so a count of 0 means that no map was
    // created, although the empty area is visible.
    await expect(page.locator('.leaflet-container')).toHaveCount(0);
    expect(tiles).toEqual([]);
  });

  test.describe('on a wide screen', () => {
    test.use({ viewport: { width: 1100, height: 700 } });

    test('z0 follows the width (1100 gives 2)', async ({ page }) => {
      const tiles = tileRequests(page);
      await openApp(page);
      await openFromMenu(page, 'imagen');
      await expect.poll(() => tiles.length).toBeGreaterThan(0);
      // At level 2 the picture is 256 · 4 = 1024 pixels wide, which fits in 1100; level 3 would
      // need 2048. Its 4 × 4 tiles make 16.
      await expect(page.locator('#tesmo-map img.leaflet-tile-loaded')).toHaveCount(16);
      expect(levelsOf(tiles)).toEqual([2]);
    });

    test('a pyramid lower than z0 opens at its top level, not on a blank map', async ({ page }) => {
      // The same width would give level 2, but the pyramid ends at 1, so the 2 × 2 tiles of level
      // 1 are expected and level 2 must not be requested.
      await answerImagen(page, { imagen: '1', zoom_max: 1 });
      const tiles = tileRequests(page);
      await openApp(page);
      await openFromMenu(page, 'imagen');
      await expect(page.locator('#tesmo-map img.leaflet-tile-loaded')).toHaveCount(4);
      expect(levelsOf(tiles)).toEqual([1]);
    });
  });
});

test.describe('picture overlay map', () => {
  // Leaflet scales an image overlay with the zoom, doubling its width at each level, so the drawn
  // width tells the zoom.
  const pictureWidth = (page: Page) =>
    page.locator('#map-canvas img.leaflet-image-layer').evaluate((img) => img.getBoundingClientRect().width);

  test('shows the beach plan on black, titled with the hotel, and zooms only from 16 to 18', async ({
    page,
  }, info) => {
    await openApp(page);
    await openFromMenu(page, 'imagen_Quindo');
    await expect(page.locator('.brand-logo')).toHaveText('Hotel Demo');
    const map = page.locator('#map-canvas');
    await expect(map).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(map.locator('img.leaflet-image-layer')).toHaveAttribute('src', /\/img\/maps\/playa\.png$/);
    await expect(map.locator('.leaflet-tile, .leaflet-control')).toHaveCount(0);
    // At zoom 16 the 0.02° long side is 0.02 / 360 · 256 · 2^16 ≈ 932 pixels.
    const at16 = (0.02 / 360) * 256 * 2 ** 16;
    // A precision of 0 allows a difference of less than half a pixel.
    await expect.poll(() => pictureWidth(page)).toBeCloseTo(at16, 0);
    await page.screenshot({ path: info.outputPath('zoom-16.png') });

    // A step past the range is read through the step after it: had "-" gone down to 15, the next "+"
    // would come back to 16 only; had a third "+" reached 19, the "-" after it would land on 18.
    await map.focus();
    // Null marks a press that should change nothing. Its width is not polled, since the poll could
    // pass before a wrong zoom was drawn; the next row exposes it instead. The levels run 16, 16,
    // 17, 18, 18, 17.
    const steps: [string, number | null][] = [
      ['Minus', null],
      ['Equal', 17],
      ['Equal', 18],
      ['Equal', null],
      ['Minus', 17],
    ];
    for (const [key, zoom] of steps) {
      await page.keyboard.press(key);
      // With about 932 pixels at 16, zoom 17 gives about 1864 and 18 about 3728.
      if (zoom !== null) await expect.poll(() => pictureWidth(page)).toBeCloseTo(at16 * 2 ** (zoom - 16), 0);
    }
    const navH = await page.locator('.navbar-fixed').evaluate((e) => (e as HTMLElement).offsetHeight);
    expect(await map.boundingBox()).toMatchObject({ y: navH, width: 360, height: 640 - navH });
  });

  test('the back link works while the reply is still awaited', async ({ page }) => {
    // Two signals order the test: `asked` reports that the call has gone out, and `release` lets
    // its reply through. A Promise runs its executor at once, so both are assigned before use,
    // which the compiler cannot see; hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const started = new Promise<void>((r) => (asked = r));
    await page.route('**/api_corvandela_movil.php', async (route) => {
      if (!/funcion=imagen(&|$)/.test(route.request().postData() ?? '')) return route.fallback();
      asked();
      await held;
      // The page has gone home by now and may have dropped the call, so a rejection here must not
      // fail the test.
      await route.fallback().catch(() => undefined);
    });
    await openApp(page);
    await page.locator('a.entrar[cargar="imagen_Quindo"]').click();
    // The map's page stands behind the overlay during the wait, its link not yet bound: the screen
    // has started once its call is out.
    await started;
    await expect(page.locator('#inicio .menu a')).toHaveCount(1);
    // The event is sent straight to the link because the overlay covers it, and an ordinary click
    // would wait for it to be uncovered.
    await page.locator('#inicio .menu a').dispatchEvent('click');
    await expect(page.locator('a.entrar').first()).toBeVisible();
    // The reply now arrives on a screen the guest has left, and must bring back neither the
    // overlay nor the map.
    release();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('#map-canvas')).toHaveCount(0);
  });
});

test.describe('location map', () => {
  // This differs from the position seeded in the first test, so the marker's source and the later
  // stored value can be told apart.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 43.36, longitude: -8.41 } });

  const terrain = (page: Page) => {
    // Filled by the route handler after the return, like the list in `tileRequests`; call this
    // before opening the app.
    const seen: string[] = [];
    void page.route(`**://${terrainHost}/**`, (r) => {
      seen.push(r.request().url());
      // The tile is encoded once, when the module loads, and the same buffer answers each request.
      return terrainTile.then((body) => r.fulfill({ contentType: 'image/png', body }));
    });
    return seen;
  };

  // Titles come in document order, which for Leaflet is the order the markers were added.
  const markerTitles = (page: Page) =>
    page.locator('.leaflet-marker-icon').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));

  test('shows the guest far away, the hotel and five businesses, all in view, over the blurred backdrop', async ({
    page,
  }, info) => {
    await page.addInitScript(() => {
      // An init script runs again on each page load. The flag, kept for the tab's session, stops a
      // later load from overwriting the coordinates the app has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('coordenadas-lat', '40.4168');
      localStorage.setItem('coordenadas-lon', '-3.7038');
    });
    const seen = terrain(page);
    await openApp(page);
    await openFromMenu(page, 'maps');
    await expect(page.locator('.brand-logo')).toHaveText('Hotel Demo');
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(7);
    expect(await markerTitles(page)).toEqual([
      'Posicion Actual',
      'Hotel Demo: recepción abierta 24 h',
      'Restaurante El Puerto',
      'Farmacia Central',
      'Museo de la Ciudad',
      'Supermercado',
      'Parada de taxis',
    ]);
    const pictures = await page
      .locator('.leaflet-marker-icon')
      .evaluateAll((els) => els.slice(0, 2).map((e) => new URL((e as HTMLImageElement).src).pathname));
    expect(pictures).toEqual(['/img/yo.png', '/img/hotel.png']);

    // Every marker's point (a picture's bottom-left corner, a pin's tip) lies on the screen, below the header.
    const navH = await page.locator('.navbar-fixed').evaluate((e) => (e as HTMLElement).offsetHeight);
    const points = await page.locator('.leaflet-marker-icon').evaluateAll((els) =>
      els.map((e, i) => {
        const r = e.getBoundingClientRect();
        // Indexes 0 and 1 are the guest and the hotel, as the title order above confirmed. For a
        // pin the middle of the bottom edge counts: left 100 and width 24 give x = 112.
        return i < 2 ? [r.left, r.bottom] : [r.left + r.width / 2, r.bottom];
      }),
    );
    for (const [x, y] of points) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(360);
      expect(y).toBeGreaterThanOrEqual(navH);
      expect(y).toBeLessThanOrEqual(640);
    }
    // Unlike the picture maps, this one starts at the top of the screen and runs beneath the
    // header, which is why the markers had to be checked against `navH`.
    expect(await page.locator('#map-canvas1').boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 640 });
    await expect(page.locator('.leaflet-control-attribution')).toBeInViewport();

    const layer = page.locator('.transparent');
    await expect(layer).toHaveCSS('filter', 'blur(4px)');
    await expect(layer).toHaveCSS('opacity', '0.4');
    await expect(layer).toHaveCSS('background-image', /img\/maps\/fondo-mapa\.png/);
    await expect(layer).toHaveCSS('background-size', 'cover');

    expect(seen.length).toBeGreaterThan(0);
    await expect(page.locator('.leaflet-control-attribution')).toContainText('OpenStreetMap');
    // The device's answer is kept for next time; the marker stays where the guest was.
    await expect
      .poll(() =>
        page.evaluate(() => [
          localStorage.getItem('coordenadas-lat'),
          localStorage.getItem('coordenadas-lon'),
        ]),
      )
      .toEqual(['43.36', '-8.41']);
    await page.screenshot({ path: info.outputPath('location-map.png') });

    // A phone has no hover: a business's name comes with a tap on its marker.
    await page.locator('.leaflet-marker-icon[title="Farmacia Central"]').dispatchEvent('click');
    await expect(page.locator('.leaflet-popup .marcador-titulo')).toHaveText('Farmacia Central');

    await page.locator('#inicio .menu a').click();
    await expect(page.locator('a.entrar').first()).toBeVisible();
  });

  test('without a stored position there is no guest marker and the view fits the hotel and businesses', async ({
    page,
  }) => {
    // Withdraws the permission granted for the group. Each test has its own browser context with
    // empty storage, so no position is left from either source.
    await page.context().clearPermissions();
    terrain(page);
    await openApp(page);
    await openFromMenu(page, 'maps');
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(6);
    expect(await markerTitles(page)).not.toContain('Posicion Actual');
  });

  test('terrain tiles that fail leave no broken pictures', async ({ page }, info) => {
    await page.route(`**://${terrainHost}/**`, (r) => r.abort());
    await openApp(page);
    await openFromMenu(page, 'maps');
    // Start-up has stored the device position, so the guest is there too.
    await expect(page.locator('.leaflet-marker-icon')).toHaveCount(7);
    // `every` is true for an empty list, so some tile must exist before the check that all are
    // hidden can mean anything.
    await expect.poll(() => page.locator('.leaflet-tile').count()).toBeGreaterThan(0);
    await expect
      .poll(() =>
        page
          .locator('.leaflet-tile')
          .evaluateAll((ts) => ts.every((t) => getComputedStyle(t).visibility === 'hidden')),
      )
      .toBe(true);
    await page.screenshot({ path: info.outputPath('terrain-lost.png') });
  });
});

test.describe('demonstration documents', () => {
  // One value per level image, top to bottom. At zoom z the lowest z + 1 images are lit: zoom 0
  // lights the last, zoom 4 all five.
  const opacities = (page: Page) =>
    page
      .locator('.leaflet-vcenter .zoom-nivel')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).opacity));

  test('imagen_demo: picture 1 on grey with plus, level bar and minus at the left centre', async ({
    page,
  }, info) => {
    const tiles = tileRequests(page);
    await page.goto('/imagen_demo.html');
    expect(await page.evaluate(() => [document.documentElement.lang, document.characterSet])).toEqual([
      'en',
      'UTF-8',
    ]);
    await expect(page).toHaveTitle(/.+/);
    const map = page.locator('#tesmo-map');
    await expect(map).toHaveCSS('border', '2px solid rgb(0, 0, 0)');
    await expect(map).toHaveCSS('background-color', 'rgb(78, 78, 78)');
    // The box includes the 2-pixel border on each side, leaving 396 × 500 inside.
    expect(await map.boundingBox()).toMatchObject({ width: 400, height: 504 });
    await expect(map.locator('img.leaflet-tile-loaded')).toHaveCount(1);
    expect(tiles).toEqual(['1/0_0-0.png']);

    const corner = page.locator('.leaflet-vcenter');
    const order = await corner
      .locator('img')
      .evaluateAll((els) => els.map((e) => new URL((e as HTMLImageElement).src).pathname));
    expect(order).toEqual(['/mapas/plus.png', ...Array(5).fill('/mapas/level.png'), '/mapas/minus.png']);
    await expect(page.locator('.leaflet-control-zoom')).toHaveCount(0);
    expect(await opacities(page)).toEqual(['0.3', '0.3', '0.3', '0.3', '1']);
    await page.screenshot({ path: info.outputPath('demo.png') });

    // The topmost image stands for level 4, so one click jumps there from 0.
    await corner.locator('.zoom-nivel').first().click();
    await expect.poll(() => opacities(page)).toEqual(['1', '1', '1', '1', '1']);
    // `toContain` is used because the list still holds level 0 and may hold levels passed on the
    // way.
    await expect.poll(() => levelsOf(tiles)).toContain(4);
    // Each minus puts out one more image from the top, 4 to 3 to 2, and the plus lights one again.
    // Polling between clicks lets each zoom settle before the next.
    await corner.locator('img[src$="minus.png"]').click();
    await expect.poll(() => opacities(page)).toEqual(['0.3', '1', '1', '1', '1']);
    await corner.locator('img[src$="minus.png"]').click();
    await expect.poll(() => opacities(page)).toEqual(['0.3', '0.3', '1', '1', '1']);
    await corner.locator('img[src$="plus.png"]').click();
    await expect.poll(() => opacities(page)).toEqual(['0.3', '1', '1', '1', '1']);
  });

  test("imagen_buena: the flat layout at zoom 1 on black with the map view's own controls", async ({
    page,
  }) => {
    // In the flat layout picture, level, column and row share one file name, as in `1_1_0-1.png`,
    // so the longer prefix is cut off.
    const tiles = tileRequests(page, '/mapas/tiles/tiles/');
    await page.goto('/imagen_buena.html');
    const map = page.locator('#tesmo-map');
    await expect(map).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((t) => /^1_1_[01]-[01]\.png$/.test(t))).toBe(true);
    await expect(page.locator('.leaflet-control-zoom')).toHaveCount(1);
    // Counts what is inside the corner, so an empty container may exist.
    await expect(page.locator('.leaflet-vcenter *')).toHaveCount(0);
    // Its own zoom stops at level 2, the last one it has tiles for.
    await page.locator('.leaflet-control-zoom-in').click();
    // Leaflet disables its plus button at the highest zoom, so one step from 1 must have reached
    // the limit.
    await expect(page.locator('.leaflet-control-zoom-in')).toHaveClass(/leaflet-disabled/);
    await expect.poll(() => tiles.some((t) => t.startsWith('1_2_'))).toBe(true);
  });
});
