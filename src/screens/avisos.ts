import type { Screen, ScreenContext } from '../shell/context';
import { member } from '../shell/order';
import './info.css';
import { BOTH, headerWithBack, renderSlots, slotRequest, zoomAll } from './slot-screen';

/**
 * Slots offered to the server: `cabecero` (the header's title area), `avisos` (the notices) and
 * `paneles` (their drawers). The back link is part of the layout.
 */
const page = `<div id="inicio" class="pantalla pantalla-avisos">${headerWithBack}<div class="avisos"></div><div class="paneles"></div></div>`;

/** A notice's pictures are fetched only when it opens: the first picture's `src2` goes to all of them. */
export function showPictures(drawer: Element): void {
  const pictures = Array.from(drawer.querySelectorAll('img'));
  const src = pictures[0]?.getAttribute('src2');
  if (!src) return;
  for (const img of pictures) img.setAttribute('src', src);
}

function setUpDrawers(ctx: ScreenContext): void {
  const doc = ctx.host.ownerDocument;
  for (const el of Array.from(ctx.host.querySelectorAll('.close'))) {
    el.addEventListener('click', (e) => {
      e.preventDefault();
      ctx.kit.closeDrawers();
    });
  }
  for (const opener of Array.from(ctx.host.querySelectorAll('.button-collapse'))) {
    const id = opener.getAttribute('data-activates');
    const drawer = id ? doc.getElementById(id) : null;
    if (!drawer) continue;
    if (opener.parentElement?.closest('.aviso')) opener.addEventListener('click', () => showPictures(drawer));
    ctx.kit.drawer(opener, drawer, { edge: 'right', width: ctx.W });
  }
}

function avisos(ctx: ScreenContext, vuelta: unknown): void {
  renderSlots(ctx, member(vuelta, 'avisos'), () => setUpDrawers(ctx), BOTH);
}

export const avisosScreen: Screen = {
  page,
  start(ctx) {
    ctx.bindBackLinks(ctx.root);
    zoomAll(ctx, ctx.root);
    ctx.llamar_api(slotRequest(ctx, 'avisos'), (vuelta) => avisos(ctx, vuelta));
  },
};
