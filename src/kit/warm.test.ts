// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import type { ScopedKit } from './types';
import { warmKit, warmTypefaces } from './warm';

const PAGES = [
  '<div id="inicio" class="pantalla pantalla-texto"><ul class="collapsible enlace"></ul></div>',
  '<div id="inicio" class="pantalla pantalla-agenda"></div>',
  '<div id="inicio" class="pantalla pantalla-avisos"></div>',
];

/** Watches the whole document: what the page host saw, and how many sample boxes came and went. */
function watch() {
  const inHost: MutationRecord[] = [];
  const boxes: Node[] = [];
  const host = new MutationObserver((r) => inHost.push(...r));
  host.observe(document.body, { subtree: true, childList: true, attributes: true });
  const root = new MutationObserver((r) => {
    for (const rec of r) boxes.push(...Array.from(rec.addedNodes));
  });
  root.observe(document.documentElement, { childList: true });
  return {
    inHost,
    boxes,
    stop: () => {
      host.disconnect();
      root.disconnect();
    },
  };
}

function fakeKit() {
  const lists: Element[] = [];
  let released = 0;
  const kit = {
    collapsible: (el: Element) => lists.push(el),
    release: () => (released += 1),
  } as unknown as ScopedKit;
  return { kit, lists, released: () => released };
}

afterEach(() => {
  vi.useRealTimers();
  delete (window as { requestIdleCallback?: unknown }).requestIdleCallback;
});

it('lays out every screen page once, never in the page host, and leaves the document as it was', async () => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="inicio" class="pantalla"></div>';
  const before = document.documentElement.outerHTML;
  const w = watch();
  const k = fakeKit();
  warmTypefaces(document);
  warmKit(document, k.kit, PAGES);
  await vi.runAllTimersAsync();
  w.stop();
  // One box for the typefaces, one per screen page.
  expect(w.boxes).toHaveLength(1 + PAGES.length);
  expect(w.inHost).toEqual([]);
  expect(document.documentElement.outerHTML).toBe(before);
  // The kit's lists are set up once, on the first page (its own list and the sample's), and let go.
  expect([k.lists.length, k.released()]).toEqual([2, 1]);
});

it('takes one page per idle period once little idle time is left, so nothing due waits for it', async () => {
  const idle: ((d: IdleDeadline) => void)[] = [];
  Object.assign(window, { requestIdleCallback: (f: (d: IdleDeadline) => void) => idle.push(f) });
  const w = watch();
  const idlePeriod = async (left: number) => {
    idle.shift()!({ timeRemaining: () => left, didTimeout: false });
    await Promise.resolve();
    return [w.boxes.length, idle.length];
  };
  warmKit(document, undefined, PAGES);
  await Promise.resolve();
  // Nothing before the page is idle.
  expect([w.boxes.length, idle.length]).toEqual([0, 1]);
  // Plenty of time: all three pages in one go.
  expect(await idlePeriod(50)).toEqual([3, 0]);
  warmKit(document, undefined, PAGES);
  expect(await idlePeriod(2)).toEqual([4, 1]);
  expect(await idlePeriod(2)).toEqual([5, 1]);
  expect(await idlePeriod(2)).toEqual([6, 0]);
  w.stop();
});
