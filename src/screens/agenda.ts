import type { Screen, ScreenContext } from '../shell/context';
import { member } from '../shell/order';
import './info.css';
import { expandAll, header, renderSlots, slotRequest } from './slot-screen';

const page = `<div class="transparent-no"></div><div id="inicio" class="pantalla pantalla-agenda">${header}<div class="agenda"></div></div>`;

function agenda(ctx: ScreenContext, vuelta: unknown): void {
  renderSlots(ctx, member(vuelta, 'agenda'), () => expandAll(ctx), {
    anchor: true,
    element: true,
    // Stored at the tap, before navigation replaces the screen. An entry without a date stores the
    // empty text, so a booking never carries the date of an entry tapped earlier.
    onElementTap: (el) => ctx.storage.set('fecha_agenda', el.getAttribute('fecha') ?? ''),
  });
}

export const agendaScreen: Screen = {
  page,
  start(ctx) {
    ctx.bindBackLinks(ctx.root);
    ctx.llamar_api(slotRequest(ctx, 'agenda'), (vuelta) => agenda(ctx, vuelta));
  },
};
