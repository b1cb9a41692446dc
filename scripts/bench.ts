// Measures the performance budgets in headless Chromium with the CPU slowed 4×, against the
// reference server on loopback, and prints one table with each figure beside its budget.
//
// Timings are taken as a guest waits: up to the frame on which the result is painted (a message
// posted from the next animation frame arrives after that frame's main-thread work: style,
// layout and paint). `--against <rev>` builds that git revision in a temporary folder and
// measures it the same way, interleaved run by run, so that ratios come from one run on one
// machine in one state.
import { chromium, type Page } from '@playwright/test';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { generatedCatalogue } from '../src/screens/catalogue-sample';
import { captureFloor, floorPage } from './bench-floor';
import { benchOffline } from './bench-offline';
import { ensureChromium } from './chromium.mjs';
import { LOAD_ENV, serverRows } from './bench-load';
import { startDemoServer } from './demo-server';

const RUNS = Number(process.env.BENCH_RUNS || 11);
// BENCH_ONLY=start,tap,catalogue,offline,cases,soak,lighthouse,server runs some sections only.
const only = (process.env.BENCH_ONLY || 'start,tap,catalogue,offline,cases,soak,lighthouse,server').split(
  ',',
);
// The server rows alone need no built app: the servers then serve an empty page.
const inBrowser = only.some((s) => s !== 'server');
const argAt = process.argv.indexOf('--against');
const againstRev = argAt >= 0 ? process.argv[argAt + 1] : undefined;
const work = mkdtempSync(join(tmpdir(), 'hotel-bench-'));
const demo = JSON.parse(readFileSync('hotels/demo.json', 'utf8'));

interface Target {
  label: string;
  dir: string;
  base: string;
  server?: ChildProcess;
}

/** Builds the app and the bench page of the tree in `dir`, each with its own vite, as a child. */
function buildTree(dir: string, name: string, base: string): string {
  const out = join(work, name);
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'settings.json'), JSON.stringify({ ...demo, dominio: base }));
  const dist = join(out, 'dist');
  const env = { ...process.env, HOTEL_SETTINGS: join(out, 'settings.json'), APP_OUT_DIR: dist };
  const vite = (...args: string[]) => {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], {
      cwd: dir,
      env,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error(`build of ${name} failed`);
  };
  vite();
  vite('bench', '--base', './', '--outDir', join(dist, 'bench'), '--emptyOutDir');
  return dist;
}

/** The revision's files in a folder of their own, with this tree's node_modules linked in. */
function checkout(rev: string): string {
  const dir = join(work, 'rev');
  mkdirSync(dir);
  const archive = spawnSync('git', ['archive', '--format=tar', rev], { maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${rev}: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error('tar failed');
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

async function serve(t: Target, name: string, dist: string, port: number): Promise<void> {
  t.server = await startDemoServer({
    cwd: t.dir,
    port,
    dist,
    db: join(work, name, 'hotel.sqlite'),
    label: `server of ${name}`,
    env: LOAD_ENV,
  });
}

/** A stand-in for the built app, where only the server is measured. */
function emptyDist(name: string): string {
  const dist = join(work, name, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
  return dist;
}

const targets: Target[] = [];
{
  const port = 21000 + Math.floor(Math.random() * 9000);
  targets.push({ label: 'this tree', dir: process.cwd(), base: `http://127.0.0.1:${port}/` });
  if (againstRev) {
    const short =
      spawnSync('git', ['rev-parse', '--short', againstRev]).stdout.toString().trim() || againstRev;
    targets.push({ label: short, dir: checkout(againstRev), base: `http://127.0.0.1:${port + 1}/` });
  }
  for (const [i, t] of targets.entries()) {
    const name = i === 0 ? 'tree' : 'against';
    await serve(t, name, inBrowser ? buildTree(t.dir, name, t.base) : emptyDist(name), port + i);
  }
}

const browser = inBrowser ? await chromium.launch({ executablePath: ensureChromium() }) : null;

// One row per figure; `values` has one entry per target (this tree first). Lines without a
// figure carry notes.
interface Row {
  what: string;
  budget: string;
  values: (number | undefined)[];
  show?: (x: number) => string;
  ok?: (x: number) => boolean;
  /** Counts and scores are compared by their values, times and sizes by ratio. */
  ratio?: boolean;
}
const rows: Row[] = [];
const note = (what: string) => rows.push({ what, budget: '', values: [] });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const timeRow = (what: string, values: number[][], limit: number | null): void => {
  rows.push({
    what,
    budget: limit === null ? 'diagnostic' : `≤ ${limit} ms`,
    values: values.map((v) => (v.length ? median(v) : undefined)),
    show: ms,
    ok: limit === null ? undefined : (x) => x <= limit,
    ratio: true,
  });
};
const perTarget = <T>(make: () => T): T[] => targets.map(make);

async function throttledPage(watch = true): Promise<Page> {
  const ctx = await browser!.newContext({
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
      w.painted = new Promise<void>((r) => (done.painted = r));
      // Calls `then` with the time at which the next frame's main-thread work is over: a message
      // posted from the frame's animation callback is handled after its style, layout and paint.
      // The channel is made here, before anything is timed: the engine's first channel costs a
      // few milliseconds of its own set-up, which would count in whatever frame made it.
      const channel = new MessageChannel();
      const then: ((at: number) => void)[] = [];
      channel.port1.onmessage = () => {
        const at = performance.now();
        for (const f of then.splice(0)) f(at);
      };
      w.afterNextFrame = (f: (at: number) => void) =>
        requestAnimationFrame(() => {
          then.push(f);
          channel.port2.postMessage(0);
        });
      const menu = new MutationObserver(() => {
        if (document.querySelector('a.entrar')) {
          w.menuAt = performance.now();
          menu.disconnect();
          done.menu();
        }
      });
      menu.observe(document, { subtree: true, childList: true });
      // When the navigation's 500 ms timer fires, against the tap: the first such timer set
      // after the tap is marked as it runs.
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
        ms === 500 && w.tapAt && !w.timerSet && typeof fn === 'function'
          ? ((w.timerSet = true),
            setTimer(() => {
              w.firedAt = performance.now();
              (fn as (...a: unknown[]) => void)(...args);
            }, ms))
          : setTimer(fn, ms, ...args)) as typeof window.setTimeout;
      document.addEventListener('DOMContentLoaded', () => {
        const o = document.getElementById('capa_cargando');
        if (!o) return;
        new MutationObserver(() => {
          if (w.tapAt && !w.filledAt && o.style.display === 'none') {
            w.filledAt = performance.now();
            done.filled();
            (w.afterNextFrame as (f: (at: number) => void) => void)((at) => {
              w.paintedAt = at;
              done.painted();
            });
          }
        }).observe(o, { attributes: true, attributeFilter: ['style'] });
      });
    });
  return page;
}

/** Waits for one of the page's promises, for at most 20 s. */
const reached = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      Promise.race([
        (window as unknown as Record<string, Promise<void> | undefined>)[n] ??
          Promise.reject(new Error(`${n}: the watch script did not run`)),
        new Promise((_, reject) => setTimeout(() => reject(new Error(`${n}: not within 20 s`)), 20_000)),
      ]),
    name,
  );

/** The latest API call as the browser saw it: server time (request sent to first byte) and reply end. */
const lastCall = (page: Page) =>
  page.evaluate(() => {
    const e = performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('api_corvandela_movil.php'))
      .at(-1) as PerformanceResourceTiming | undefined;
    return { server: e ? e.responseStart - e.requestStart : 0, end: e?.responseEnd ?? NaN };
  });

// Start payload and start time.
if (only.includes('start')) {
  const starts = perTarget((): number[] => []);
  const payloads = perTarget(() => 0);
  const scripts = perTarget(() => 0);
  for (let i = 0; i < RUNS; i++)
    for (const [k, t] of targets.entries()) {
      const page = await throttledPage();
      const bodies: Promise<[string, number]>[] = [];
      page.on('response', (r) => {
        const type = r.request().resourceType();
        if (type === 'script' || type === 'stylesheet')
          bodies.push(r.body().then((b) => [type, gzipSync(b).length]));
      });
      await page.goto(t.base);
      await reached(page, 'menuShown');
      const at = await page.evaluate(() => (window as unknown as Record<string, number>).menuAt);
      starts[k].push(at - (await lastCall(page)).server);
      const sizes = await Promise.all(bodies);
      payloads[k] = sizes.reduce((a, [, b]) => a + b, 0);
      scripts[k] = sizes.reduce((a, [type, b]) => a + (type === 'script' ? b : 0), 0);
      await page.context().close();
    }
  const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`;
  rows.push({
    what: 'JS + CSS before the home menu (gzip)',
    budget: '≤ 90 KB',
    values: payloads,
    show: kb,
    ok: (x) => x <= 90 * 1024,
    ratio: true,
  });
  rows.push({ what: '  of which JS', budget: 'info', values: scripts, show: kb, ratio: true });
  rows.push({
    what: '  of which CSS',
    budget: 'info',
    values: payloads.map((p, k) => p - scripts[k]),
    show: kb,
    ratio: true,
  });
  timeRow('host page start → home menu filled, less server time', starts, 250);
}

// Tap → next screen painted, judged against the floor page of the same tap in the same run.
if (only.includes('tap')) {
  const taps = perTarget((): number[] => []);
  const filled = perTarget((): number[] => []);
  const late = perTarget((): number[] => []);
  const floor: number[] = [];
  const floorHtml = floorPage(await captureFloor(browser!, targets[0].base));
  const FLOOR = -1;
  for (let i = 0; i < RUNS; i++)
    for (const [k, t] of [[FLOOR, targets[0]] as const, ...targets.entries()]) {
      const page = await throttledPage();
      if (k === FLOOR) {
        await page.route(`${t.base}bench-floor.html`, (r) =>
          r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: floorHtml }),
        );
        await page.goto(`${t.base}bench-floor.html`);
      } else await page.goto(t.base);
      await reached(page, 'menuShown');
      await page.evaluate(() => {
        const w = window as unknown as Record<string, number>;
        w.tapAt = performance.now();
        document.querySelector<HTMLElement>('a.entrar[cargar="texto"]')!.click();
      });
      await reached(page, 'painted');
      const [f, p, fired] = await page.evaluate(() => {
        const w = window as unknown as Record<string, number>;
        return [w.filledAt - w.tapAt, w.paintedAt - w.tapAt, w.firedAt - w.tapAt];
      });
      const server = (await lastCall(page)).server;
      // A floor that drew less than the app's screen would judge the app against nothing.
      if (k === FLOOR && !(await page.locator('.pantalla-texto .titulo').textContent())?.trim())
        throw new Error('the floor page did not draw the text page');
      if (k === FLOOR) floor.push(p - 500 - server);
      else {
        taps[k].push(p - 500 - server);
        filled[k].push(f - 500 - server);
        late[k].push(fired - 500);
      }
      await page.context().close();
    }
  const limit = median(floor) * 1.05;
  rows.push({
    what: 'tap → next screen painted, less the 500 ms wait and server time',
    budget: `≤ 1.05 × floor = ${ms(limit)}`,
    values: taps.map((v) => (v.length ? median(v) : undefined)),
    show: ms,
    ok: (x) => x <= limit,
    ratio: true,
  });
  rows.push({
    what: '  the floor: same sheets, skeleton, request and reply markup, no app logic',
    budget: 'reference',
    values: [median(floor)],
    show: ms,
  });
  timeRow('  tap → next screen filled (overlay hidden), same terms', filled, null);
  // Part of it is the timer's own lateness under the slowed CPU, with nothing else to run.
  timeRow('  of which the 500 ms timer fired late by', late, null);
}

// The catalogue of 500 activities from the real app: the reply comes from the bench's own route,
// with a picture address of its own per card, and every picture the page asks for is counted.
if (only.includes('catalogue')) {
  const N = 500;
  const reply = JSON.stringify(generatedCatalogue(N, (i) => `bench-img/${i}.png`));
  const png = readFileSync('www/img/pixel.png');
  const first = perTarget((): number[] => []);
  const all = perTarget((): number[] => []);
  const hide = perTarget((): number[] => []);
  const show = perTarget((): number[] => []);
  const pictures = perTarget((): number[] => []);
  const shown = perTarget((): number[] => []);
  for (let i = 0; i < RUNS; i++)
    for (const [k, t] of targets.entries()) {
      const page = await throttledPage();
      let asked = 0;
      await page.route('**/bench-img/*', (r) => {
        asked++;
        return r.fulfill({ status: 200, contentType: 'image/png', body: png });
      });
      await page.route('**/api_corvandela_movil.php', (r) =>
        /(^|&)funcion=ventas(&|$)/.test(r.request().postData() ?? '')
          ? r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: reply })
          : r.fallback(),
      );
      await page.goto(t.base);
      await reached(page, 'menuShown');
      // The watch on the cards starts with the tap, so that it costs nothing before.
      await page.evaluate((n) => {
        const w = window as unknown as Record<string, unknown>;
        const next = w.afterNextFrame as (f: (at: number) => void) => void;
        const cards = document.getElementsByClassName('actividad');
        w.catalogue = new Promise<void>((done) => {
          let seen = false;
          const o = new MutationObserver(() => {
            if (!seen && cards.length > 0) {
              seen = true;
              next((at) => (w.firstCardsAt = at));
            }
            if (cards.length >= n) {
              o.disconnect();
              next((at) => {
                w.allCardsAt = at;
                done();
              });
            }
          });
          o.observe(document.body, { childList: true, subtree: true });
        });
        document.querySelector<HTMLElement>('a.entrar[cargar="ventas"]')!.click();
      }, N);
      await reached(page, 'catalogue');
      const end = (await lastCall(page)).end;
      const [f, a] = await page.evaluate(() => {
        const w = window as unknown as Record<string, number>;
        return [w.firstCardsAt, w.allCardsAt];
      });
      first[k].push(f - end);
      all[k].push(a - end);
      if (process.env.BENCH_VERBOSE)
        console.log(`${t.label}: catalogue first ${ms(f - end)}, all ${ms(a - end)}, pictures ${asked}`);
      // Pictures asked for while the catalogue opens: what the page fetched by the time it is
      // still, a second after every card is in.
      await page.waitForTimeout(1000);
      pictures[k].push(asked);
      // Filter taps as a guest makes them: drawer open, a box ticked (most cards hidden), then
      // unticked (all shown again).
      await page.locator('.abrir-categorias').click();
      await page.waitForTimeout(800);
      const tap = () =>
        page.evaluate(
          () =>
            new Promise<[number, number]>((done) => {
              const w = window as unknown as Record<string, unknown>;
              const box = document.querySelectorAll<HTMLInputElement>('#categorias_ventas input')[2];
              const t0 = performance.now();
              box.click();
              (w.afterNextFrame as (f: (at: number) => void) => void)((at) =>
                done([
                  at - t0,
                  Array.from(document.getElementsByClassName('actividad')).filter((c) =>
                    c.classList.contains('cat_ver'),
                  ).length,
                ]),
              );
            }),
        );
      const [h, left] = await tap();
      await page.waitForTimeout(500);
      const [s] = await tap();
      hide[k].push(h);
      show[k].push(s);
      shown[k].push(left);
      await page.context().close();
    }
  timeRow(`catalogue of ${N}: reply end → first cards painted`, first, 70);
  timeRow(`catalogue of ${N}: reply end → every card in the page, painted`, all, 110);
  timeRow(`filter tap over ${N} cards, hiding ${N - median(shown[0])}, to the painted frame`, hide, 20);
  timeRow(`filter tap showing them again, to the painted frame`, show, 20);
  rows.push({
    what: `pictures asked for as the catalogue opens (${N} distinct)`,
    budget: '≤ 12',
    values: pictures.map(median),
    show: String,
    // Four cards fit on the screen; a margin of a screen or so either side is "near".
    ok: (x) => x <= 12,
  });
}

// A text page drawn from the device's memory after a failed call, against the network. This
// tree only: an earlier revision may keep nothing offline.
if (only.includes('offline')) {
  const { fromNetwork, fromMemory } = await benchOffline(() => throttledPage(false), targets[0].base, RUNS);
  rows.push({
    what: 'text page from the network: reply end → painted',
    budget: 'diagnostic',
    values: [fromNetwork],
    show: ms,
  });
  rows.push({
    what: 'text page saved, after a failed call: alert closed → painted',
    budget: `≤ ${ms(fromNetwork)}`,
    values: [fromMemory],
    show: ms,
    ok: (x) => x <= fromNetwork,
  });
}

// Cases of the bench page: the JavaScript alone, kept as diagnostics beside the figures above.
if (only.includes('cases')) {
  type Api = { names(): { name: string; budgetMs: number }[]; run(n: string, runs?: number): number };
  const found = new Map<string, { budget: number; values: (number | undefined)[] }>();
  for (const [k, t] of targets.entries()) {
    const page = await throttledPage(false);
    await page.goto(`${t.base}bench/index.html`);
    await page.waitForFunction(() => 'bench' in window);
    const names = await page.evaluate(() => (window as unknown as { bench: Api }).bench.names());
    for (const { name, budgetMs } of names) {
      const v = await page.evaluate((n) => (window as unknown as { bench: Api }).bench.run(n, 15), name);
      if (!found.has(name)) found.set(name, { budget: budgetMs, values: targets.map(() => undefined) });
      found.get(name)!.values[k] = v;
    }
    await page.context().close();
  }
  for (const [name, { budget, values }] of found) {
    // The catalogue's renderer and filter are timed as the guest sees them above; here they are
    // their JavaScript only.
    const diagnostic = /catalogue|filter/.test(name);
    rows.push({
      what: diagnostic ? `${name} (JavaScript only)` : name,
      budget: diagnostic ? 'diagnostic' : `≤ ${budget} ms`,
      values,
      show: ms,
      ok: diagnostic ? undefined : (x) => x <= budget,
      ratio: true,
    });
  }
}

// Long use: navigations over every screen of the menu and back, memory after the first round
// against memory after all of them (garbage collected before each reading). This tree only.
if (only.includes('soak')) {
  const page = await throttledPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.route(/opentopomap|tile\./, (r) => r.fulfill({ status: 404, body: '' }));
  await page.clock.install();
  await page.goto(targets[0].base);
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
  rows.push({
    what: `${navigations} navigations: JS heap less compiled code vs after the first round`,
    budget: '≤ +10 %',
    values: [growth(first.data, last.data)],
    show: pct,
    ok: (x) => x <= 10,
  });
  note(
    `  (${kb(first.data)} → ${kb(last.data)}; in the second half ${pct(growth((half ?? first).data, last.data))})`,
  );
  // The whole heap also holds the code the engine optimises as screens are seen again and again:
  // it grows over the first rounds, then comes and goes as code is optimised and dropped.
  rows.push({
    what: `${navigations} navigations: JS heap as a whole vs after the first round`,
    budget: 'info',
    values: [growth(first.heap, last.heap)],
    show: pct,
  });
  note(`  (${kb(first.heap)} → ${kb(last.heap)}; compiled code ${kb(first.code)} → ${kb(last.code)})`);
  rows.push({
    what: `${navigations} navigations: DOM nodes vs after the first round`,
    budget: '≤ +10 %',
    values: [growth(first.nodes, last.nodes)],
    show: pct,
    ok: (x) => x <= 10,
  });
  await page.context().close();
}

// Lighthouse on the home menu, mobile preset (its default).
if (only.includes('lighthouse')) {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ].join(' ');
  const perf = perTarget((): number | undefined => undefined);
  const a11y = perTarget((): number | undefined => undefined);
  for (const [k, t] of targets.entries()) {
    const out = join(work, `lighthouse-${k}.json`);
    const r = spawnSync(
      'npx',
      [
        'lighthouse',
        t.base,
        '--only-categories=performance,accessibility',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        `--chrome-flags=${flags}`,
      ],
      { env: { ...process.env, CHROME_PATH: ensureChromium() }, stdio: 'inherit' },
    );
    if (r.status !== 0) continue;
    const cats = JSON.parse(readFileSync(out, 'utf8')).categories;
    perf[k] = Math.round(cats.performance.score * 100);
    a11y[k] = Math.round(cats.accessibility.score * 100);
  }
  rows.push({
    what: 'Lighthouse (mobile) performance',
    budget: '≥ 95',
    values: perf,
    show: String,
    ok: (x) => x >= 95,
  });
  rows.push({
    what: 'Lighthouse (mobile) accessibility',
    budget: '= 100',
    values: a11y,
    show: String,
    ok: (x) => x === 100,
  });
}

// Last, with the browser closed: the load from a second process, against each server in turn.
if (only.includes('server')) {
  rows.push(...(await serverRows(targets.map((t) => t.base))));
  note('  (server rows: median of 3 rounds of 5 s, 64 keep-alive connections from a second process)');
}

await browser?.close();
for (const t of targets) if (t.server?.pid) process.kill(-t.server.pid, 'SIGTERM');
rmSync(work, { recursive: true, force: true });

const cells = rows.map((r) => {
  const [v, old] = r.values;
  const figure = v === undefined ? (r.show ? 'did not run' : '') : r.show!(v);
  const ok = v === undefined || !r.ok ? '' : r.ok(v) ? 'yes' : 'NO';
  let vs = '';
  if (targets.length > 1 && old !== undefined && r.show)
    vs = `${r.show(old)}${r.ratio && v !== undefined && old > 0 ? `  ×${(v / old).toFixed(2)}` : ''}`;
  return [r.what, figure, r.budget, ok, vs];
});
const head = ['what', 'figure', 'budget', 'ok', targets[1] ? `${targets[1].label} (× = this / it)` : ''];
const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (c: string[]) =>
  [c[0].padEnd(widths[0]), c[1].padStart(widths[1]), c[2].padEnd(widths[2]), c[3].padEnd(widths[3]), c[4]]
    .join('  ')
    .trimEnd();
console.log(`\n${line(head)}`);
for (const c of cells) console.log(line(c));
console.log(
  `\nMedians of ${RUNS} fresh pages (cases: of 15 runs); CPU slowed 4×. A benchmark, not a test: it always exits 0.`,
);
process.exit(0);
