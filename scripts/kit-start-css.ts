// Writes src/kit/start.css: the rules of the UI kit's style sheet that the home menu (filled,
// failed, or shown from the device's memory) and the loading overlay use, in the sheet's own order, so that the start does not load the whole sheet
// (about nine tenths of it serve other screens). The whole sheet comes in with the kit's controls,
// ahead of this part. Run it again after changing the home menu's markup or the kit's version:
// `npm run kit:start-css`.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'prettier';
import { build } from 'vite';
import { ensureChromium } from './chromium.mjs';
import { startDemoServer } from './demo-server';

const SHEET = createRequire(import.meta.url).resolve(
  '@materializecss/materialize/dist/css/materialize.min.css',
);
const OUT = 'src/kit/start.css';
const text = readFileSync(SHEET, 'utf8');

interface Block {
  start: number;
  end: number;
  /** Text before the opening brace. */
  prelude: string;
  children: Block[];
}

/** The sheet's blocks, nested as they stand (the sheet is minified: no comments to skip). */
function blocks(from: number, to: number): Block[] {
  const out: Block[] = [];
  let i = from;
  while (i < to) {
    const open = scan(i, to, '{');
    if (open < 0) break;
    const prelude = text.slice(i, open).trim();
    let depth = 1;
    let j = open + 1;
    while (j < to && depth > 0) {
      const c = text[j];
      if (c === '"' || c === "'") j = text.indexOf(c, j + 1);
      else if (c === '{') depth++;
      else if (c === '}') depth--;
      j++;
    }
    const nested =
      prelude.startsWith('@media') || prelude.startsWith('@supports') || prelude.startsWith('@layer');
    out.push({ start: i, end: j, prelude, children: nested ? blocks(open + 1, j - 1) : [] });
    i = j;
  }
  return out;
}
function scan(from: number, to: number, ch: string): number {
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === '"' || c === "'") i = text.indexOf(c, i + 1);
    else if (c === ch) return i;
  }
  return -1;
}

const work = mkdtempSync(join(tmpdir(), 'kit-start-css-'));
const port = 22000 + Math.floor(Math.random() * 9000);
const base = `http://127.0.0.1:${port}/`;
const demo = JSON.parse(readFileSync('hotels/demo.json', 'utf8'));
writeFileSync(join(work, 'settings.json'), JSON.stringify({ ...demo, dominio: base }));
process.env.HOTEL_SETTINGS = join(work, 'settings.json');
process.env.APP_OUT_DIR = join(work, 'dist');
await build({ logLevel: 'warn' });
await startDemoServer({
  port,
  dist: join(work, 'dist'),
  db: join(work, 'db.sqlite'),
  label: 'the demo server',
});

const browser = await chromium.launch({ executablePath: ensureChromium() });
const used: { startOffset: number; endOffset: number }[] = [];

/**
 * Puts the whole sheet beside the app's own on a page in the given state and records every rule
 * of it that matches something there. The start shows more than the filled home menu: its call
 * may fail (the failed screen's line and "Reintentar"), or be answered from the device's memory
 * (the notice over the menu), and the overlay comes up at the first tap.
 */
async function record(name: string, reach: (page: Page) => Promise<void>): Promise<void> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await ctx.newPage();
  page.on('dialog', (d) => void d.accept());
  await reach(page);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('DOM.enable');
  const added: string[] = [];
  cdp.on('CSS.styleSheetAdded', (e: { header: { styleSheetId: string; length: number } }) => {
    if (e.header.length === text.length) added.push(e.header.styleSheetId);
  });
  await cdp.send('CSS.enable');
  await cdp.send('CSS.startRuleUsageTracking');
  await page.evaluate((css) => {
    const s = document.createElement('style');
    s.textContent = css;
    document.head.appendChild(s);
  }, text);
  await page.waitForTimeout(300);
  if (name === 'home menu') {
    // Only the overlay: the tap would otherwise bring in the other screens' code and sheets, and
    // with them the warm-up, which lays the rest of the kit out out of sight.
    await page.route('**/*.{js,css}', (r) => r.abort());
    await page.evaluate(() => document.querySelector<HTMLElement>('a.entrar')!.click());
    await page.waitForTimeout(250);
  }
  const { ruleUsage } = (await cdp.send('CSS.stopRuleUsageTracking')) as {
    ruleUsage: { styleSheetId: string; startOffset: number; endOffset: number; used: boolean }[];
  };
  used.push(...ruleUsage.filter((r) => r.used && added.includes(r.styleSheetId)));
  await ctx.close();
}
const api = '**/api_corvandela_movil.php';
await record('home menu', async (page) => {
  await page.goto(base);
  await page.locator('a.entrar').first().waitFor();
});
await record('failed home menu', async (page) => {
  await page.route(api, (r) => r.abort('internetdisconnected'));
  await page.goto(base);
  await page.locator('.reintentar').waitFor();
});
await record('saved home menu', async (page) => {
  await page.goto(base);
  await page.locator('a.entrar').first().waitFor();
  await page.waitForTimeout(300);
  await page.route(api, (r) => r.abort('internetdisconnected'));
  await page.reload();
  await page.locator('.sin-conexion').waitFor();
});
await browser.close();
rmSync(work, { recursive: true, force: true });

const isUsed = (b: Block) => used.some((r) => r.startOffset < b.end && r.endOffset > b.start);
let css = '';
const emit = (list: Block[]) => {
  for (const b of list) {
    if (b.children.length) {
      const inner = b.children.filter(isUsed);
      if (inner.length) css += `${b.prelude}{${inner.map((c) => text.slice(c.start, c.end)).join('')}}`;
    } else if (b.prelude.startsWith('@keyframes') || b.prelude.startsWith('@font-face') || isUsed(b))
      css += text.slice(b.start, b.end);
  }
};
emit(blocks(0, text.length));
writeFileSync(
  OUT,
  await format(
    `/* Generated by scripts/kit-start-css.ts from the kit's style sheet: the rules the home menu and the\n   loading overlay use. Do not edit by hand. */\n${css}\n`,
    { parser: 'css', printWidth: 110 },
  ),
);
console.log(`${OUT}: ${css.length} of ${text.length} characters, ${used.length} rules used`);
process.exit(0);
