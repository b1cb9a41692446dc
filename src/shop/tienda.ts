import type { Screen, ScreenContext } from '../shell/context';
import { tienda as renderTienda } from './step-date';
import { payTap } from './step-pay';
import './tienda.css';
import { createShop, page } from './view';

export { FALTAN_DATOS } from './step-pay';
export { page };

/**
 * The shop screen: one screen that grows step by step, each step in a module of its own (the
 * date, sessions and quantities, the extras, the reservation), all sharing one state that goes
 * with the screen.
 */
function startShop(ctx: ScreenContext): void {
  const shop = createShop(ctx);
  // The top bar's way home works from the moment the page is placed, so that a modal reply to the
  // first call does not leave the guest stuck.
  ctx.bindBackLinks(ctx.root.querySelector('.navbar-fixed')!);
  ctx.root.querySelector<HTMLElement>('.pagar-bloque')!.addEventListener('click', () => payTap(shop));
  ctx.llamar_api({ funcion: 'tienda', parametro: shop.parametro() }, (v) => renderTienda(shop, v));
}

export const tienda: Screen = { page, start: startShop };
