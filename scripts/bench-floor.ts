// The floor of the tap row: a page that does, for the same tap, only what any page must do to show
// the next screen, with none of the app's logic. It has the app's own style sheets, the home menu
// as the app drew it, the same loading cover, the text page's skeleton put in during the same
// 500 ms wait, the same request to the hotel server, and on its reply that reply's markup put into
// the slots of its names, as given: no kit controls set up, no links bound, nothing kept. The
// app's row is judged against it, measured the same way in the same run.
import type { Browser, Page } from '@playwright/test';

export interface FloorParts {
  /** The app's style sheets, in order: addresses, or the text of inline ones. */
  sheets: { href: string | null; text: string }[];
  bodyStyle: string;
  cover: string;
  home: string;
  skeleton: string;
  api: string;
  request: string;
}

/** Opens the app once, unmeasured, and takes what the floor page is made of. */
export async function captureFloor(browser: Browser, base: string): Promise<FloorParts> {
  const ctx = await browser.newContext({
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
  });
  const page: Page = await ctx.newPage();
  // The page the app puts into the page host as the wait begins, as written, before anything of it has run.
  await page.addInitScript(() => {
    const w = window as unknown as { staged?: string; tapped?: boolean };
    const put = Element.prototype.insertAdjacentHTML;
    Element.prototype.insertAdjacentHTML = function (this: Element, where: InsertPosition, html: string) {
      if (w.tapped && w.staged === undefined && this === document.body) w.staged = html;
      return put.call(this, where, html);
    };
  });
  let request = '';
  let api = '';
  page.on('request', (r) => {
    if (r.url().includes('api_corvandela_movil.php') && /(^|&)funcion=texto(&|$)/.test(r.postData() ?? '')) {
      request = r.postData() ?? '';
      api = r.url();
    }
  });
  await page.goto(base);
  await page.locator('a.entrar').first().waitFor();
  const before = await page.evaluate(() => ({
    home: document.body.innerHTML,
    bodyStyle: document.body.getAttribute('style') ?? '',
    cover: document.getElementById('capa_cargando')!.outerHTML,
  }));
  await page.evaluate(() => {
    (window as unknown as { tapped: boolean }).tapped = true;
    document.querySelector<HTMLElement>('a.entrar[cargar="texto"]')!.click();
  });
  await page.locator('#capa_cargando').waitFor({ state: 'hidden', timeout: 20_000 });
  await page.locator('.pantalla-texto .titulo').waitFor();
  const after = await page.evaluate(() => ({
    skeleton: (window as unknown as { staged?: string }).staged ?? '',
    sheets: Array.from(document.styleSheets).map((s) => ({
      href: s.href,
      text: s.href ? '' : (s.ownerNode?.textContent ?? ''),
    })),
  }));
  await ctx.close();
  if (!after.skeleton || !request) throw new Error('the floor page could not be taken from the app');
  return { ...before, ...after, api, request };
}

const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

/** The floor page itself. Its script is all it runs. */
export function floorPage(p: FloorParts): string {
  const sheets = p.sheets
    .map((s) => (s.href ? `<link rel="stylesheet" href="${s.href}">` : `<style>${s.text}</style>`))
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Floor</title>
${sheets}
<script>
const parts = ${json({ cover: p.cover, skeleton: p.skeleton, api: p.api, request: p.request })};
const holder = document.createElement('div');
holder.innerHTML = parts.cover;
const cover = holder.firstElementChild;
document.documentElement.insertBefore(cover, document.documentElement.firstChild);
document.addEventListener('click', (e) => {
  if (!e.target.closest('a.entrar[cargar="texto"]')) return;
  e.preventDefault();
  cover.style.display = 'block';
  setTimeout(() => {
    fetch(parts.api, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: parts.request,
    })
      .then((r) => r.json())
      .then((reply) => {
        // The reply's markup into the slots of its name, as given: no controls, no links bound.
        const section = Object.values(reply)[0] || {};
        for (const [name, value] of Object.entries(section)) {
          const slots = /^-?[A-Za-z_][\\w-]*$/.test(name) ? Array.from(document.getElementsByClassName(name)) : [];
          for (const f of typeof value === 'object' && value ? Object.values(value) : [value])
            if (typeof f === 'string') for (const el of slots) el.insertAdjacentHTML('beforeend', f);
        }
        cover.style.display = 'none';
      });
  }, 500);
  // The next screen's skeleton, laid out during the wait, as the app does.
  setTimeout(() => {
    const old = Array.from(document.body.childNodes);
    for (const el of old) if (el.style) el.style.display = 'none';
    document.body.insertAdjacentHTML('beforeend', parts.skeleton);
    // The screen shown so far goes as the wait ends, as the app's does.
    setTimeout(() => old.forEach((n) => n.remove()), 500);
  }, 0);
  // As at the app's first touch: every typeface the sheets name is looked up once during the wait,
  // a cost of the browser (a slow lookup on some systems) that no page should pay at its reply.
  setTimeout(lookUpTypefaces, 0);
}, true);
function lookUpTypefaces() {
  const stacks = new Set();
  const visit = (rules) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) {
        const family = rule.style.getPropertyValue('font-family');
        if (family && !family.includes('var(')) stacks.add(family);
      } else if ('cssRules' in rule) visit(rule.cssRules);
    }
  };
  for (const sheet of Array.from(document.styleSheets)) visit(sheet.cssRules);
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;visibility:hidden;contain:strict;width:1px;height:1px';
  for (const stack of stacks)
    for (const style of ['font-weight:300', 'font-weight:400', 'font-weight:500', 'font-weight:700', 'font-style:italic']) {
      const span = document.createElement('span');
      span.style.cssText = style;
      span.style.fontFamily = stack;
      span.textContent = 'Aa';
      box.appendChild(span);
    }
  document.documentElement.appendChild(box);
  void box.offsetWidth;
  box.remove();
}
</script>
</head>
<body style="${p.bodyStyle.replace(/"/g, '&quot;')}">${p.home}</body>
</html>`;
}
