/*
 * Shows the options list: the request goes out on start, and the reply fills the page's slots
 * through the shared renderer, with nothing further to do once they are filled and links bound per
 * element.
 */
import type { Screen, ScreenContext } from '../shell/context';
import { member } from '../shell/order';
import './info.css';
import { ELEMENT_ONLY, header, renderSlots, slotRequest } from './slot-screen';

const page = `<div class="transparent-no"></div><div id="inicio" class="pantalla pantalla-opciones">${header}<div class="card"><ul class="lista"><li class="texto"></li></ul></div></div>`;

function opciones(ctx: ScreenContext, vuelta: unknown): void {
  renderSlots(ctx, member(vuelta, 'opciones'), () => {}, ELEMENT_ONLY);
}

export const opcionesScreen: Screen = {
  page,
  start(ctx) {
    ctx.llamar_api(slotRequest(ctx, 'opciones'), (vuelta) => opciones(ctx, vuelta));
  },
};
