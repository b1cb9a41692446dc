/*
 * Compares, for es and en, the content that openContent gives with what compose builds from the
 * screen layout, and prints the surroundings of the first difference. It then prints up to three
 * validation results per item and the start of one page's data.
 */
import { readdirSync } from 'node:fs';
import { openContent } from './server/content';
import { compose } from './server/content/compose';
import { readScreenLayout } from './server/content/files';
import { validateItem } from './server/content/validate';
const items = readScreenLayout('server/content');
console.log(items.map(i => `${i.kind}/${i.key}`).join(' '));
const c = compose(items, { servidor: 'http://x/' });
const old = openContent('server/content', { servidor: 'http://x/' });
for (const l of ['es','en'] as const) for (const f of readdirSync(`server/content/${l}`)) {
  const name = f.slice(0,-5);
  // Comparing JSON text makes the order of members count as well as their values.
  const a = JSON.stringify(old.json(l, name)), b = JSON.stringify(c.files[l][name]);
  if (a !== b) { console.log('DIFF', l, name); let i=0; while (a[i]===b[i]) i++; console.log(a.slice(i-80,i+80)); console.log(b.slice(i-80,i+80)); }
}
for (const it of items) { const is = validateItem(it.kind, it.key, it.data, {productKeys: new Set(['1','2'])}); if (is.length) console.log(it.kind, it.key, is.slice(0,3)); }
const pages = items.filter(i=>i.kind==='page'); console.log(JSON.stringify(pages[0].data.es, null, 1).slice(0,1500));
