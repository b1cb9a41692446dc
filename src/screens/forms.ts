import type { ScreenContext } from '../shell/context';
import { ELEMENT_ONLY } from './slot-screen';

/**
 * A required field (class `validar`) is empty when it is a text field or text area holding no
 * characters, or a list on which no enabled entry with a value is chosen. Check boxes and radio
 * buttons are judged by their value alone, ticked or not.
 */
export function isEmptyRequired(el: Element): boolean {
  const tag = el.tagName;
  if (tag === 'SELECT') {
    return !Array.from((el as HTMLSelectElement).options).some(
      (o) => o.selected && !o.disabled && o.value !== '',
    );
  }
  if (tag === 'INPUT' || tag === 'TEXTAREA') return (el as HTMLInputElement).value === '';
  return false;
}

export function missingRequired(scope: ParentNode): boolean {
  return Array.from(scope.querySelectorAll('.validar')).some(isEmptyRequired);
}

/** The screens send their forms only through their own calls: a native submit would leave the app. */
export function keepFormsInPlace(ctx: ScreenContext): void {
  ctx.root.addEventListener('submit', (e) => e.preventDefault());
}

/** Every `btn` present now becomes a send control; those a later reply brings do not. */
export function makeSendControls(ctx: ScreenContext, send: () => void): void {
  for (const btn of Array.from(ctx.host.querySelectorAll('.btn'))) {
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      send();
    });
  }
}

/** The screen's dialog `modal1`, opened by the send replies whether they filled anything or not. */
export function screenDialog(ctx: ScreenContext): { open(): void } {
  const el = ctx.root.querySelector<HTMLDialogElement>('#modal1');
  if (!el) return { open() {} };
  const d = ctx.kit.dialog(el);
  for (const b of Array.from(el.querySelectorAll('.modal-close')))
    b.addEventListener('click', () => d.close());
  return d;
}

/** After a send reply the links are bound again, those bound before included. */
export function rebindLinks(ctx: ScreenContext): void {
  ctx.bindLinks(ctx.host, ELEMENT_ONLY);
}
