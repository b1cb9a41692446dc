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
