/*
 * Requests the `agendadetalle` section for the chosen entry and renders the reply into the page's
 * slots, with `expandAll` passed along as the set-up step and links bound under `BOTH`.
 */
import type { Screen, ScreenContext } from '../shell/context';
import { member } from '../shell/order';
import './info.css';
import { BOTH, expandAll, header, renderSlots, slotRequest } from './slot-screen';

const page = `<div class="transparent-no"></div><div id="inicio" class="pantalla pantalla-agendadetalle">${header}<div class="agendadetalle"><div class="card"><ul class="lista"><li class="imagen"></li><li class="texto"></li><li><ul class="collapsible collapse"></ul></li><li><ul class="collapsible enlace"></ul></li></ul></div></div></div>`;

function agendadetalle(ctx: ScreenContext, vuelta: unknown): void {
  renderSlots(ctx, member(vuelta, 'agendadetalle'), () => expandAll(ctx), BOTH);
}

export const agendadetalleScreen: Screen = {
  page,
  start(ctx) {
    // Bound before the request, so the guest can go back even if no reply comes.
    ctx.bindBackLinks(ctx.root);
    ctx.llamar_api(slotRequest(ctx, 'agendadetalle'), (vuelta) => agendadetalle(ctx, vuelta));
  },
};
