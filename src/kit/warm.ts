import type { ScopedKit } from './types';

/** Every font stack the page's style sheets name. */
function fontStacks(doc: Document): Set<string> {
  const stacks = new Set<string>();
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) {
        const family = rule.style.getPropertyValue('font-family');
        if (family && !family.includes('var(')) stacks.add(family);
      } else if ('cssRules' in rule) visit((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      visit(sheet.cssRules);
    } catch {
      /* a sheet from elsewhere cannot be read; the app has none */
    }
  }
  return stacks;
}

/**
 * Looks up, once, every typeface the style sheets name, in the usual weights, while the start is
 * idle. A browser finds a system typeface the first time a stack is used, and where that lookup
 * is slow (a desktop Linux sandbox asks another process, a millisecond or more each, and a stack
 * naming absent typefaces asks for each) it would otherwise fall within a guest's first tap on
 * each screen.
 */
export function warmTypefaces(doc: Document): void {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;visibility:hidden;pointer-events:none;contain:strict;width:1px;height:1px';
  const styles = [
    'font-weight:300',
    'font-weight:400',
    'font-weight:500',
    'font-weight:700',
    'font-style:italic',
  ];
  for (const stack of fontStacks(doc))
    for (const style of styles) {
      const span = doc.createElement('span');
      span.style.cssText = style;
      span.style.fontFamily = stack;
      span.textContent = 'Aa';
      box.appendChild(span);
    }
  // Outside the page host, which screens and their watchers own.
  doc.documentElement.appendChild(box);
  // Laying the sample out is what looks the typefaces up.
  void box.offsetWidth;
  box.remove();
}

// What the hotel's markup is mostly made of: the kit's header bar, cards, expandable lists with
// icons, headings, text, link blocks, buttons and fields. It is in the page only while it is laid
// out, within one turn, so no screen ever finds the slot classes it carries.
const WORDS = 'Información del hotel y horarios · 10:30';
const icon = (name: string, extra = '') => `<i class="material-icons${extra}" aria-hidden="true">${name}</i>`;
const ENTRY = `<li><div class="collapsible-header">${icon('info')}${WORDS}</div><div class="collapsible-body"><p>${WORDS}</p></div></li>`;
const KIT_SAMPLE =
  `<div class="navbar-fixed"><nav><div class="nav-wrapper cabecero">` +
  `<ul class="menu left"><li><a href="#">${icon('arrow_back')}</a></li></ul><span class="titulo">${WORDS}</span>` +
  `</div></nav></div><div class="card"><div class="card-content"><span class="card-title">${WORDS}</span>` +
  `<ul class="collapsible">${ENTRY}${ENTRY}</ul>` +
  `<h4>${WORDS}</h4><h5 class="borde-b">${WORDS}</h5><h6>${WORDS}</h6>` +
  `<p>${WORDS} <b>${WORDS}</b> <i>${WORDS}</i> <small>${WORDS}</small> <a href="#">${WORDS}</a></p>` +
  `<div class="row"><div class="col s12 bloque-enlace">${icon('event', ' left')}${WORDS}</div><div class="col s6">${icon('schedule')}${WORDS}</div></div>` +
  `<ul class="collection"><li class="collection-item">${WORDS}</li></ul>` +
  `<a class="btn">${WORDS}</a><a class="btn-flat">${WORDS}</a><span class="badge">3</span>` +
  `<div class="input-field"><input type="text" tabindex="-1"><label>${WORDS}</label></div>` +
  `<table><tr><th>${WORDS}</th><td>${WORDS}</td></tr></table></div></div>`;

/**
 * Lays a sample of the kit's usual parts out inside a screen's page, in the page host, and takes
 * it away again in the same turn, so that nothing else ever sees it (it carries slot classes).
 * The first layout of each part in a fresh page is several times slower than later ones (each
 * heading size and weight, the icon font's ligatures, the lists, the header bar and the screen's
 * own rules are set up then). Done on the page that waits under the loading cover, that cost falls
 * in the wait and not in the frame that shows the screen once its reply is in. `kit`, when given,
 * also sets the sample's lists up once and lets them go: compiling that code on first use cost the
 * first information screen a millisecond or more of a slow phone's time.
 */
export function warmInPage(root: HTMLElement, kit?: ScopedKit): void {
  const doc = root.ownerDocument;
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.setAttribute('inert', '');
  box.style.cssText = `position:absolute;left:0;top:0;visibility:hidden;pointer-events:none;contain:strict;width:${root.style.width || '100%'};height:${root.style.height || '100%'}`;
  box.innerHTML = KIT_SAMPLE;
  root.appendChild(box);
  try {
    void box.offsetWidth;
    if (kit) {
      for (const list of Array.from(box.querySelectorAll('.collapsible'))) kit.collapsible(list);
      kit.release();
    }
  } finally {
    box.remove();
  }
}
