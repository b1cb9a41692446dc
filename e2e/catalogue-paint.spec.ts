import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { generatedCatalogue } from '../src/screens/catalogue-sample';
import { expect, openApp, openFromMenu, test } from './fixtures';

// A long catalogue draws only the cards near the screen. These tests look at what is painted:
// every card on a screenshot taken right after a scroll must show its title, never an empty box.

const N = 500;
const HEADER = 56;

async function openLongCatalogue(page: Page): Promise<void> {
  const reply = JSON.stringify(generatedCatalogue(N, (i) => `catalogo-img/${i}.png`));
  const png = readFileSync('www/img/pixel.png');
  await page.route('**/catalogo-img/*', (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: png }),
  );
  await page.route('**/api_corvandela_movil.php', (r) =>
    /(^|&)funcion=ventas(&|$)/.test(r.request().postData() ?? '')
      ? r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: reply })
      : r.fallback(),
  );
  await openApp(page);
  await openFromMenu(page, 'ventas');
  await expect(page.locator('.card.actividad')).toHaveCount(N);
}

/**
 * In the frame about to be drawn (from its animation callback): the titles on the screen that it
 * skips, and those whose card has not been given its picture.
 */
function notDrawn(header: number): { skipped: string[]; bare: string[] } {
  const skipped: string[] = [];
  const bare: string[] = [];
  for (const t of Array.from(
    document.querySelectorAll('.card.actividad.cat_ver .card-content .card-title'),
  )) {
    const r = t.getBoundingClientRect();
    if (r.bottom <= header || r.top >= window.innerHeight) continue;
    if (!t.checkVisibility({ contentVisibilityAuto: true })) skipped.push(t.textContent ?? '');
    const foto = t.closest('.card')!.querySelector<HTMLElement>('.foto')!;
    if (!foto.style.backgroundImage.includes('catalogo-img/')) bare.push(t.textContent ?? '');
  }
  return { skipped, bare };
}

type Looking = { notDrawn: typeof notDrawn };
/** Puts `notDrawn` in the page, for code that runs there. */
const lookInFrame = (page: Page) => page.evaluate(`window.notDrawn = ${notDrawn.toString()}`);

/**
 * Scrolls the screen to `y`; returns what the frame drawn next leaves out (read in that frame,
 * before it is drawn), and a shot taken right after.
 */
async function jumpAndShoot(
  page: Page,
  y: number,
): Promise<{ shot: Buffer; skipped: string[]; bare: string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await lookInFrame(page);
  const left = await page.evaluate(
    ([to, header]) =>
      new Promise<{ skipped: string[]; bare: string[] }>((done) => {
        document.getElementById('inicio')!.scrollTop = to;
        requestAnimationFrame(() => done((window as unknown as Looking).notDrawn(header)));
      }),
    [y, HEADER],
  );
  const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
  await cdp.detach();
  return { shot: Buffer.from(data, 'base64'), ...left };
}

/**
 * The titles of the cards that stand on the screen, with how many dark (text) pixels the shot
 * holds in each title's box. Read after the shot, so that reading does not make the page draw.
 */
async function titlesOnShot(page: Page, shot: Buffer) {
  const boxes = await page.evaluate((header) => {
    const out: { title: string; x: number; y: number; w: number; h: number }[] = [];
    for (const t of Array.from(
      document.querySelectorAll('.card.actividad.cat_ver .card-content .card-title'),
    )) {
      const r = t.getBoundingClientRect();
      const top = Math.max(r.top, header);
      const bottom = Math.min(r.bottom, window.innerHeight);
      // A title cut down to a sliver by the header or the screen's edge cannot be judged.
      if (bottom - top < 16) continue;
      out.push({
        title: (t.firstChild?.textContent ?? '') + (t.querySelector('b')?.textContent ?? ''),
        x: Math.floor(r.left),
        y: Math.floor(top),
        w: Math.floor(Math.min(r.width, 200)),
        h: Math.floor(bottom - top),
      });
    }
    return out;
  }, HEADER);
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  return boxes.map((b) => {
    let dark = 0;
    for (let y = b.y; y < b.y + b.h; y++)
      for (let x = b.x; x < b.x + b.w; x++) {
        const i = (y * info.width + x) * info.channels;
        if (Math.max(data[i], data[i + 1], data[i + 2]) < 110) dark++;
      }
    return { title: b.title, dark };
  });
}

/** Ticks or unticks the drawer's box `i` and waits for the frame after. */
const tapBox = (page: Page, i: number) =>
  page.evaluate(async (n) => {
    document.querySelectorAll<HTMLInputElement>('#categorias_ventas input')[n].click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
  }, i);

/** Compares the list's height as it stands with its height once every card is drawn by force. */
async function heightWatch(page: Page) {
  const card = await page
    .locator('.card.actividad')
    .first()
    .evaluate((c) => c.getBoundingClientRect().height);
  const heights = () =>
    page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('.actividades')!;
      const before = list.getBoundingClientRect().height;
      const s = document.createElement('style');
      s.textContent = '* { content-visibility: visible !important; }';
      document.head.appendChild(s);
      const truth = list.getBoundingClientRect().height;
      s.remove();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r)));
      return { before, truth };
    });
  const states: string[] = [];
  const check = async (state: string) => {
    const { before, truth } = await heights();
    if (Math.abs(before - truth) >= card) states.push(`${state}: ${before} against ${truth}`);
  };
  return { check, states };
}

test.describe('long catalogue as painted', () => {
  test('30 long jumps and 10 one-screen steps: every card on the screen shows its title', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openLongCatalogue(page);
    const height = await page.evaluate(() => document.getElementById('inicio')!.scrollHeight);
    // Jumps back and forth over the whole list, never to a place the last one left near.
    let seed = 17;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const targets: number[] = [];
    let at = 0;
    while (targets.length < 30) {
      const y = Math.floor(next() * (height - 640));
      if (Math.abs(y - at) < 3 * 640) continue;
      targets.push(y);
      at = y;
    }
    for (let i = 1; i <= 10; i++) targets.push(at + i * 600);
    const empty: string[] = [];
    const skipped: string[] = [];
    const bare: string[] = [];
    const cdp = await page.context().newCDPSession(page);
    for (const y of targets) {
      const jump = await jumpAndShoot(page, y);
      skipped.push(...jump.skipped.map((t) => `${t} at ${y}`));
      bare.push(...jump.bare.map((t) => `${t} at ${y}`));
      let titles = await titlesOnShot(page, jump.shot);
      expect(titles.length, `cards on the screen at ${y}`).toBeGreaterThan(0);
      // The compositor may show a frame before it has rastered all of it (a grey gap, not the
      // page's doing): a title missing from the shot must still be missing from the next one.
      if (titles.some((t) => t.dark < 20))
        titles = await titlesOnShot(
          page,
          Buffer.from((await cdp.send('Page.captureScreenshot', { format: 'png' })).data, 'base64'),
        );
      for (const t of titles) if (t.dark < 20) empty.push(`${t.title} at ${y}`);
    }
    expect(skipped).toEqual([]);
    expect(bare).toEqual([]);
    expect(empty).toEqual([]);
  });

  test('filter taps at the top and far down the list: every card on the screen after each tap shows its title', async ({
    page,
  }) => {
    await openLongCatalogue(page);
    const cdp = await page.context().newCDPSession(page);
    const empty: string[] = [];
    for (const [at, box] of [
      [0, 2],
      [0, 2],
      [60_000, 2],
      [60_000, 5],
      [20_000, 2],
      [90_000, 5],
      [5_000, 0],
      [5_000, 0],
    ] as const) {
      await jumpAndShoot(page, at);
      await page.waitForTimeout(100);
      // The tap, and at the next frame the titles on the screen that the browser would skip
      // drawing (their content hidden) in it.
      const { skipped, bare } = await page.evaluate(
        ([i, header]) =>
          new Promise<{ skipped: string[]; bare: string[] }>((done) => {
            document.querySelectorAll<HTMLInputElement>('#categorias_ventas input')[i].click();
            requestAnimationFrame(() => done((window as unknown as Looking).notDrawn(header)));
          }),
        [box, HEADER],
      );
      expect(skipped, `titles skipped at ${at} after box ${box}`).toEqual([]);
      expect(bare, `cards without their picture at ${at} after box ${box}`).toEqual([]);
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      const titles = await titlesOnShot(page, Buffer.from(data, 'base64'));
      expect(titles.length, `cards on the screen at ${at} after box ${box}`).toBeGreaterThan(0);
      for (const t of titles) if (t.dark < 20) empty.push(`${t.title} at ${at} after box ${box}`);
    }
    expect(empty).toEqual([]);
  });

  test('the list is as tall as its cards, within one card, as it opens, after filter taps and long jumps', async ({
    page,
  }) => {
    await openLongCatalogue(page);
    const { check, states } = await heightWatch(page);
    await check('opened');
    await tapBox(page, 2);
    await check('one box ticked');
    await jumpAndShoot(page, 20_000);
    await tapBox(page, 5);
    await check('two boxes ticked, scrolled down');
    await tapBox(page, 2);
    await tapBox(page, 5);
    await check('none ticked again');
    expect(states).toEqual([]);
  });

  test('groups drawn once and left behind take their new height at a filter tap far from them', async ({
    page,
  }) => {
    await openLongCatalogue(page);
    const { check, states } = await heightWatch(page);
    // A screen at a time down some forty cards, so that the browser draws those groups, then far
    // from them: each tap changes the cards of groups it last drew with other cards.
    for (let y = 0; y <= 12_000; y += 600) await jumpAndShoot(page, y);
    await jumpAndShoot(page, 60_000);
    await tapBox(page, 2);
    await check('one box ticked, far below');
    await jumpAndShoot(page, 0);
    await tapBox(page, 2);
    await check('none ticked, at the top');
    await jumpAndShoot(page, 20_000);
    await tapBox(page, 5);
    await check('another box ticked, half way');
    await jumpAndShoot(page, 0);
    await tapBox(page, 5);
    await check('none ticked, back at the top');
    expect(states).toEqual([]);
  });

  test('a box ticked before the late cards arrive filters them too, and the jump after shows titles', async ({
    page,
  }) => {
    const reply = JSON.stringify(generatedCatalogue(N));
    // The reply comes at once; the tick lands in the task right after the first cards.
    await page.route('**/api_corvandela_movil.php', (r) =>
      /(^|&)funcion=ventas(&|$)/.test(r.request().postData() ?? '')
        ? r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: reply })
        : r.fallback(),
    );
    await openApp(page);
    await page.evaluate(() => {
      // Tick the third box as soon as the first cards are in, before the rest have come.
      const o = new MutationObserver(() => {
        const box = document.querySelectorAll<HTMLInputElement>('#categorias_ventas input')[2];
        if (!box || !document.querySelector('.card.actividad')) return;
        o.disconnect();
        (window as unknown as { lateAtTick: number }).lateAtTick =
          document.querySelectorAll('.card.actividad').length;
        box.click();
      });
      o.observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('a.entrar[cargar="ventas"]').click();
    await expect(page.locator('.card.actividad')).toHaveCount(N);
    expect(await page.evaluate(() => (window as unknown as { lateAtTick: number }).lateAtTick)).toBeLessThan(
      N,
    );
    // Category 3 is on the cards i with i % 8 == 2 or 3i % 8 == 2; every tenth is keyed "n…",
    // so those come last, in map order.
    const has3 = Array.from({ length: N }, (_, k) => k + 1).filter((i) => i % 8 === 2 || (i * 3) % 8 === 2);
    const expected = [...has3.filter((i) => i % 10 !== 0), ...has3.filter((i) => i % 10 === 0)];
    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.card.actividad.cat_ver b')).map((b) => Number(b.textContent)),
    );
    expect(shown).toEqual(expected);
    const jump = await jumpAndShoot(page, 5000);
    expect(jump.skipped).toEqual([]);
    const titles = await titlesOnShot(page, jump.shot);
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.filter((t) => t.dark < 20)).toEqual([]);
  });
});
