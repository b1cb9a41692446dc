// Development aid: screenshots of the app at 360 × 640. Usage: tsx scripts/shot.ts URL OUT.png [click-selector…]
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const [url, out, ...clicks] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
// Once a listener is attached, Playwright leaves the dialog to it, and an unanswered one would
// block the page.
page.on('dialog', (d) => {
  console.log('dialog:', d.message());
  void d.dismiss();
});
await page.goto(url);
await page.waitForTimeout(800);
for (const sel of clicks) {
  // An argument of digits alone is a pause, not a selector: "1500" waits 1500 ms, then the usual
  // 900.
  if (/^\d+$/.test(sel)) await page.waitForTimeout(Number(sel));
  else await page.locator(sel).first().click();
  await page.waitForTimeout(900);
}
await page.screenshot({ path: out });
await browser.close();
