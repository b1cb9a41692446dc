import type { Screen, ScreenContext } from '../shell/context';
import { member } from '../shell/order';
import './info.css';
import { ELEMENT_ONLY, header, renderSlots, slotRequest } from './slot-screen';

const page = `<div class="transparent"></div><div id="inicio" class="pantalla pantalla-galeria">${header}<div class="slider"><ul class="slides galeria"></ul></div></div>`;

/** The height left to the pictures: H less the header bar as laid out now, before any content. */
export function altoGaleria(ctx: ScreenContext): number {
  const bar = ctx.root.querySelector('.navbar-fixed');
  const h = bar ? bar.getBoundingClientRect().height : 0;
  return Math.round(ctx.H - h);
}

function galeria(ctx: ScreenContext, vuelta: unknown, alto: number): void {
  renderSlots(
    ctx,
    member(vuelta, 'galeria'),
    () => {
      // The pictures take the height the server was told they have, the whole screen under the bar.
      const slider = ctx.root.querySelector('.slider');
      if (slider) ctx.kit.slider(slider, { height: alto });
    },
    ELEMENT_ONLY,
  );
}

export const galeriaScreen: Screen = {
  page,
  start(ctx) {
    const alto = altoGaleria(ctx);
    ctx.llamar_api(slotRequest(ctx, 'galeria', { alto_galeria: alto }), (vuelta) =>
      galeria(ctx, vuelta, alto),
    );
  },
};
