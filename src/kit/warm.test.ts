// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import type { ScopedKit } from './types';
import { warmInPage, warmTypefaces } from './warm';

/**
 * Stands in for the kit with only the two methods `warmInPage` calls; with `fail`, `collapsible`
 * throws before recording its list. `released` is handed back as a function because a plain number
 * would be fixed at 0 when the object is made.
 */
function fakeKit(fail = false) {
  const lists: Element[] = [];
  let released = 0;
  const kit = {
    collapsible: (el: Element) => {
      if (fail) throw new Error('kit failed');
      lists.push(el);
    },
    release: () => (released += 1),
  } as unknown as ScopedKit;
  return { kit, lists, released: () => released };
}

function stagedPage() {
  // The inline size is what the sample box must copy, and the page's own `.collapsible` would show
  // up in `lists` if the lists were looked for in the whole page.
  document.body.innerHTML =
    '<div id="inicio" class="pantalla pantalla-texto" style="height: 640px; width: 360px"><ul class="collapsible enlace"></ul></div>';
  return document.getElementById('inicio')!;
}

/** What was added to the element while the callback ran, and the document afterwards against before. */
function watched(el: Element, run: () => void) {
  const before = document.documentElement.outerHTML;
  const o = new MutationObserver(() => undefined);
  // Without `subtree`, only direct children of the element count, so one added box gives one entry
  // whatever it holds.
  o.observe(el, { childList: true });
  let thrown: unknown = null;
  try {
    run();
  } catch (e) {
    // Kept rather than passed on, so that the records and the document can still be examined after
    // a failure.
    thrown = e;
  }
  // Everything here is synchronous: the records are all still queued.
  const added = o
    .takeRecords()
    .flatMap((r) => Array.from(r.addedNodes))
    .filter((n): n is Element => n instanceof Element);
  o.disconnect();
  return { added, unchanged: document.documentElement.outerHTML === before, thrown };
}

it("lays the sample out inside the screen's own page, at its size, and takes it away in the same turn", () => {
  const root = stagedPage();
  const k = fakeKit();
  const w = watched(root, () => warmInPage(root, k.kit));
  expect(w.added).toHaveLength(1);
  const box = w.added[0] as HTMLElement;
  expect([
    box.style.width,
    box.style.height,
    box.getAttribute('aria-hidden'),
    box.hasAttribute('inert'),
  ]).toEqual(['360px', '640px', 'true', true]);
  expect(box.querySelector('.cabecero .material-icons')).not.toBe(null);
  // `isConnected` is false by now, yet the box can still be searched: removal detaches it with its
  // content intact.
  expect([w.unchanged, box.isConnected, w.thrown]).toEqual([true, false, null]);
  // The kit sets the sample's lists up (never the page's own) and lets them go.
  expect(k.lists.length).toBeGreaterThan(0);
  expect(k.lists.every((l) => box.contains(l))).toBe(true);
  expect(k.released()).toBe(1);
});

it('leaves the page as it was even when the kit fails on the sample', () => {
  const root = stagedPage();
  const w = watched(root, () => warmInPage(root, fakeKit(true).kit));
  expect(w.thrown).toBeInstanceOf(Error);
  // One added node shows that the sample did go in before the kit threw, so the unchanged document
  // is the work of the `finally`.
  expect([w.added.length, w.unchanged]).toEqual([1, true]);
});

it('looks the typefaces up outside the page host and leaves the document as it was', () => {
  stagedPage();
  const before = document.documentElement.outerHTML;
  const o = new MutationObserver(() => undefined);
  o.observe(document.documentElement, { childList: true, subtree: true });
  warmTypefaces(document);
  const added = o.takeRecords().flatMap((r) => Array.from(r.addedNodes));
  o.disconnect();
  // One entry, since the samples are put in the box before it joins the document; its parent is
  // null because it has been removed by the time the records are read.
  expect(added.map((n) => n.parentNode)).toEqual([null]);
  expect(document.documentElement.outerHTML).toBe(before);
});
