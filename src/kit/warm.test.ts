// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { warmKit, warmTypefaces } from './warm';

it('the warm-ups leave the document as they found it and never enter the page host', async () => {
  document.body.innerHTML = '<div id="host"><div id="inicio" class="pantalla"></div></div>';
  const before = document.documentElement.outerHTML;
  const seen: MutationRecord[] = [];
  const watch = new MutationObserver((r) => seen.push(...r));
  watch.observe(document.body, { subtree: true, childList: true, attributes: true });
  warmTypefaces(document);
  warmKit(document);
  await Promise.resolve();
  watch.disconnect();
  expect(seen).toEqual([]);
  expect(document.documentElement.outerHTML).toBe(before);
  expect(document.querySelectorAll('.pantalla').length).toBe(1);
});
