// Measures the performance budgets in headless Chromium with the CPU slowed 4×, against the
// reference server on loopback, and prints one table with each figure beside its budget.
import { chromium, type Page } from '@playwright/test';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { benchOffline } from './bench-offline';
import { ensureChromium } from './chromium.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 11);
// BENCH_ONLY=start,tap,offline,cases,soak,lighthouse runs some sections only.
const only = (process.env.BENCH_ONLY || 'start,tap,offline,cases,soak,lighthouse').split(',');
const port = 21000 + Math.floor(Math.random() * 9000);
const base = `http://127.0.0.1:${port}/`;
const work = mkdtempSync(join(tmpdir(), 'hotel-bench-'));
const dist = join(work, 'dist');

const demo = JSON.parse(readFileSync('hotels/demo.json', 'utf8'));
writeFileSync(join(work, 'settings.json'), JSON.stringify({ ...demo, dominio: base }));
process.env.HOTEL_SETTINGS = join(work, 'settings.json');
process.env.APP_OUT_DIR = dist;
await build({ logLevel: 'warn' });
await build({
  logLevel: 'warn',
  root: 'bench',
  base: './',
  build: { outDir: join(dist, 'bench'), emptyOutDir: true, rollupOptions: { input: 'bench/index.html' } },
});

const server = spawn('npx', ['tsx', 'server/main.ts', '--demo'], {
  env: { ...process.env, PORT: String(port), HOTEL_DIST_DIR: dist, HOTEL_DB: join(work, 'hotel.sqlite') },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
await new Promise<void>((resolve, reject) => {
  server.stdout!.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
  server.on('exit', (c) => reject(new Error(`server exited ${c}`)));
});

const browser = await chromium.launch({ executablePath: ensureChromium() });
const rows: { what: string; figure: string; budget: string; ok: boolean }[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;

async function throttledPage(watch = true): Promise<Page> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The watch must stay off for the bench page's cases: a mutation observer makes every change
  // of the DOM cost a record.
  if (watch)
    await page.addInitScript(() => {
      // When the home menu's first entry appears, and when the overlay is next hidden. The
      // observers watch as little as they can: every record they make costs the page time. The
      // bench awaits the promises rather than polling, as polling would run in the page's own
      // frames, in the middle of what is being timed.
      const w = window as unknown as Record<string, unknown>;
      // (No named functions in here: the script runner would wrap them in a helper the page lacks.)
      const done: Record<string, () => void> = {};
      w.menuShown = new Promise<void>((r) => (done.menu = r));
      w.filled = new Promise<void>((r) => (done.filled = r));
      const menu = new MutationObserver(() => {
        if (document.querySelector('a.entrar')) {
          w.menuAt = performance.now();
          menu.disconnect();
          done.menu();
        }
      });
      menu.observe(document, { subtree: true, childList: true });
      document.addEventListener('DOMContentLoaded', () => {
        const o = document.getElementById('capa_cargando');
        if (!o) return;
        // The page host is emptied as the 500 ms timer fires: when that was, against the tap.
        new MutationObserver(() => {
          if (w.tapAt && !w.placedAt) w.placedAt = performance.now();
        }).observe(document.body, { childList: true });
        new MutationObserver(() => {
          if (w.tapAt && !w.filledAt && o.style.display === 'none') {
            w.filledAt = performance.now();
            done.filled();
          }
        }).observe(o, { attributes: true, attributeFilter: ['style'] });
      });
    });
  return page;
}

/** Waits for one of the page's promises above, for at most 15 s. */
const reached = (page: Page, name: 'menuShown' | 'filled') =>
  page.evaluate(
    (n) =>
      Promise.race([
        (window as unknown as Record<string, Promise<void> | undefined>)[n] ??
          Promise.reject(new Error('the watch script did not run')),
        new Promise((_, reject) => setTimeout(() => reject(new Error(`${n}: not within 15 s`)), 15_000)),
      ]),
    name,
  );

/** Time the server spent on the latest API call, as the browser saw it (request sent to first byte). */
const serverTime = (page: Page) =>
  page.evaluate(() => {
    const e = performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('api_corvandela_movil.php'))
      .at(-1) as PerformanceResourceTiming | undefined;
    return e ? e.responseStart - e.requestStart : 0;
  });

// Start payload and start time.
if (only.includes('start')) {
  const starts: number[] = [];
  let payload = 0;
  for (let i = 0; i < RUNS; i++) {
    const page = await throttledPage();
    const bodies: Promise<number>[] = [];
    page.on('response', (r) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'stylesheet') bodies.push(r.body().then((b) => gzipSync(b).length));
    });
    await page.goto(base);
    await reached(page, 'menuShown');
    const at = await page.evaluate(() => (window as unknown as Record<string, number>).menuAt);
    starts.push(at - (await serverTime(page)));
    payload = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
    await page.context().close();
  }
  rows.push({
    what: 'JS + CSS before the home menu (gzip)',
    figure: `${(payload / 1024).toFixed(1)} KB`,
    budget: '≤ 90 KB',
    ok: payload <= 90 * 1024,
  });
  const s = median(starts);
  rows.push({
    what: 'host page start → home menu filled, less server time',
    figure: ms(s),
    budget: '≤ 250 ms',
    ok: s <= 250,
  });
}

// Tap → next screen filled.
if (only.includes('tap')) {
  const taps: number[] = [];
  const late: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await throttledPage();
    await page.goto(base);
    await reached(page, 'menuShown');
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      w.tapAt = performance.now();
      document.querySelector<HTMLElement>('a.entrar[cargar="texto"]')!.click();
    });
    await reached(page, 'filled');
    const [d, placed] = await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      return [w.filledAt - w.tapAt, w.placedAt - w.tapAt];
    });
    taps.push(d - 500 - (await serverTime(page)));
    late.push(placed - 500);
    await page.context().close();
  }
  const t = median(taps);
  rows.push({
    what: 'tap → next screen filled, less the 500 ms wait and server time',
    figure: ms(t),
    budget: '≤ 25 ms',
    ok: t <= 25,
  });
  // Part of it is the timer's own lateness under the slowed CPU, with nothing else to run.
  rows.push({
    what: `  (of which the 500 ms timer fired late by ${ms(median(late))})`,
    figure: '',
    budget: '',
    ok: true,
  });
}

if (only.includes('offline')) rows.push(...(await benchOffline(() => throttledPage(false), base, RUNS)));

// Cases of the bench page.
if (only.includes('cases')) {
  const page = await throttledPage(false);
  await page.goto(`${base}bench/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  type Api = { names(): { name: string; budgetMs: number }[]; run(n: string, runs?: number): number };
  const names = await page.evaluate(() => (window as unknown as { bench: Api }).bench.names());
  for (const { name, budgetMs } of names) {
    const t = await page.evaluate((n) => (window as unknown as { bench: Api }).bench.run(n, 15), name);
    rows.push({ what: name, figure: ms(t), budget: `≤ ${budgetMs} ms`, ok: t <= budgetMs });
  }
  await page.context().close();
}

// Long use: navigations over every screen of the menu and back, memory after the first round
// against memory after all of them (garbage collected before each reading).
if (only.includes('soak')) {
  const page = await throttledPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.route(/opentopomap|tile\./, (r) => r.fulfill({ status: 404, body: '' }));
  await page.clock.install();
  await page.goto(base);
  await page.locator('a.entrar').first().waitFor();
  const keys: string[] = await page.evaluate(() =>
    [
      ...new Set(
        Array.from(document.querySelectorAll('a.entrar[cargar]')).map((a) => a.getAttribute('cargar')!),
      ),
    ].filter((k) => !['url', 'externo', 'inicio1'].includes(k)),
  );
  keys.push('opciones');
  const overlayHidden = () => page.locator('#capa_cargando').waitFor({ state: 'hidden', timeout: 15_000 });
  const go = async (selector: string) => {
    await page.evaluate((sel) => document.querySelector<HTMLElement>(sel)?.click(), selector);
    await page.clock.runFor(500);
    await overlayHidden();
  };
  // The heap after a full collection, as a whole and split by a heap snapshot into what the
  // engine keeps for running code fast (machine code, bytecode, feedback, inline caches: every
  // node the snapshot types as code) and everything else, which is where screens, listeners,
  // controls and replies that are never let go would stay.
  const reading = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const nodes = (await cdp.send('Memory.getDOMCounters')).nodes;
    const chunks: string[] = [];
    const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    const snap = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
    };
    const fields = snap.snapshot.meta.node_fields;
    const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
    const types = snap.snapshot.meta.node_types[0];
    let code = 0;
    let data = 0;
    for (let i = 0; i < snap.nodes.length; i += fields.length) {
      const type = types[snap.nodes[i + typeAt]];
      const size = snap.nodes[i + sizeAt];
      // Native and synthetic nodes are the page's own objects and the snapshot's roots, outside
      // the JS heap.
      if (type === 'code') code += size;
      else if (type !== 'native' && type !== 'synthetic') data += size;
    }
    return { heap, nodes, code, data };
  };
  let navigations = 0;
  let first = { heap: 0, nodes: 0, code: 0, data: 0 };
  let half: typeof first | null = null;
  const total = Number(process.env.BENCH_SOAK || 500);
  for (let round = 0; navigations < total; round++) {
    for (const key of keys) {
      await go(key === 'opciones' ? '.menu a[cargar="opciones"]' : `a.entrar[cargar="${key}"]`);
      await go('.menu a, [cargar="inicio"], .salida a');
      navigations += 2;
    }
    if (round === 0) first = await reading();
    if (!half && navigations >= total / 2) half = await reading();
  }
  const last = await reading();
  const growth = (a: number, b: number) => ((b - a) / a) * 100;
  const pct = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(1)} %`;
  const kb = (x: number) => `${Math.round(x / 1024)} KB`;
  const dataGrowth = growth(first.data, last.data);
  rows.push({
    what: `${navigations} navigations: JS heap less compiled code vs after the first round`,
    figure: pct(dataGrowth),
    budget: '≤ +10 %',
    ok: dataGrowth <= 10,
  });
  rows.push({
    what: `  (${kb(first.data)} → ${kb(last.data)}; in the second half ${pct(growth((half ?? first).data, last.data))})`,
    figure: '',
    budget: '',
    ok: true,
  });
  // The whole heap also holds the code the engine optimises as screens are seen again and again:
  // it grows over the first rounds, then comes and goes as code is optimised and dropped.
  rows.push({
    what: `${navigations} navigations: JS heap as a whole vs after the first round`,
    figure: pct(growth(first.heap, last.heap)),
    budget: 'info',
    ok: true,
  });
  rows.push({
    what: `  (${kb(first.heap)} → ${kb(last.heap)}; compiled code ${kb(first.code)} → ${kb(last.code)})`,
    figure: '',
    budget: '',
    ok: true,
  });
  const nodeGrowth = growth(first.nodes, last.nodes);
  rows.push({
    what: `${navigations} navigations: DOM nodes vs after the first round`,
    figure: pct(nodeGrowth),
    budget: '≤ +10 %',
    ok: nodeGrowth <= 10,
  });
  await page.context().close();
}

// Lighthouse on the home menu, mobile preset (its default).
if (only.includes('lighthouse')) {
  const out = join(work, 'lighthouse.json');
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ].join(' ');
  const r = spawnSync(
    'npx',
    [
      'lighthouse',
      base,
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      `--chrome-flags=${flags}`,
    ],
    { env: { ...process.env, CHROME_PATH: ensureChromium() }, stdio: 'inherit' },
  );
  if (r.status === 0) {
    const cats = JSON.parse(readFileSync(out, 'utf8')).categories;
    const perf = Math.round(cats.performance.score * 100);
    const a11y = Math.round(cats.accessibility.score * 100);
    rows.push({
      what: 'Lighthouse (mobile) performance',
      figure: String(perf),
      budget: '≥ 95',
      ok: perf >= 95,
    });
    rows.push({
      what: 'Lighthouse (mobile) accessibility',
      figure: String(a11y),
      budget: '= 100',
      ok: a11y === 100,
    });
  } else rows.push({ what: 'Lighthouse', figure: 'did not run', budget: '', ok: false });
}

await browser.close();
process.kill(-server.pid!, 'SIGTERM');

const w = Math.max(...rows.map((r) => r.what.length));
console.log(`\n${'what'.padEnd(w)}  ${'figure'.padStart(10)}  ${'budget'.padEnd(10)}  ok`);
for (const r of rows)
  console.log(
    `${r.what.padEnd(w)}  ${r.figure.padStart(10)}  ${r.budget.padEnd(10)}  ${r.figure === '' || r.budget === 'info' ? '' : r.ok ? 'yes' : 'NO'}`,
  );
console.log('\nMedians of several runs; CPU slowed 4×. A benchmark, not a test: it always exits 0.');
process.exit(0);
