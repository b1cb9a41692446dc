import type { Screen, ScreenContext } from '../shell/context';
import { member } from '../shell/order';
import './info.css';
import { BOTH, expandAll, header, renderSlots, slotRequest } from './slot-screen';

const page = `<div class="transparent-1"></div><div class="transparent"></div><div id="inicio" class="pantalla pantalla-texto">${header}<div class="card"><ul class="lista"><li class="imagen"></li><li><ul class="collapsible enlace"></ul></li><li class="texto"></li><li><ul class="collapsible collapse"></ul></li></ul></div></div>`;

/** Over a background picture the cards and link blocks turn see-through with white text and rules. */
export function backgroundTest(host: ParentNode): void {
  if (!host.querySelector('.transparent img')) return;
  const clear = (el: HTMLElement) => {
    // The card was drawn under the loading cover already; its shadow must not fade out in view.
    el.style.transition = 'none';
    el.style.background = 'transparent';
    el.style.boxShadow = 'none';
    el.style.color = '#fff';
    // Links in them take the white text too, not the app's link colour.
    el.classList.add('sobre-foto');
  };
  for (const el of Array.from(host.querySelectorAll<HTMLElement>('.card'))) clear(el);
  for (const el of Array.from(host.querySelectorAll<HTMLElement>('.enlace .s12'))) clear(el);
  for (const el of Array.from(host.querySelectorAll<HTMLElement>('.borde-b')))
    el.style.borderBottom = '1px solid #fff';
}

function texto(ctx: ScreenContext, vuelta: unknown): void {
  renderSlots(
    ctx,
    member(vuelta, 'texto'),
    () => {
      backgroundTest(ctx.host);
      expandAll(ctx);
    },
    BOTH,
  );
}

export const textoScreen: Screen = {
  page,
  start(ctx) {
    ctx.llamar_api(slotRequest(ctx, 'texto'), (vuelta) => texto(ctx, vuelta));
  },
};
