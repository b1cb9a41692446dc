/*
 * Shows a zoomable tiled picture under a header filled from the server's reply. Entering the
 * screen asks for the `imagen` section; its answer fills the slots, sizes the map area and, if a
 * picture is named, builds a `TesmoMap` on it. The loading state ends either way.
 */
import { storedParametro, type Screen, type ScreenContext } from '../shell/context';
import { asText, isRecord, isSet, member } from '../shell/order';
import { fillAppend } from '../shell/slots';
import { Demo, ImgMapType, TesmoMap } from './demo';
import { mapAreaHeight } from './page';
import { pictureLayout } from './tiles';
import { initialZoom, readZoomMax, startZoom } from './zoom';

const page = `<div class="transparent fondo-mapa"></div>
<div id="inicio" class="pantalla-mapa">
  <div class="navbar-fixed"><nav><div class="nav-wrapper cabecero"></div></nav></div>
  <div class="container"></div>
</div>`;

/** The members that steer the map are no slot lists. */
function slotsOnly(section: Record<string, unknown>): Record<string, unknown> {
  // The rest is a new object, so `section` keeps both members for the map code below.
  const { imagen: _imagen, zoom_max: _zoomMax, ...slots } = section;
  return slots;
}

function imagen(ctx: ScreenContext, vuelta: unknown): void {
  const section = member(vuelta, 'imagen');
  if (isSet(section) && isRecord(section)) fillAppend(ctx.host, slotsOnly(section));

  const A = mapAreaHeight(ctx.root, ctx.H);
  const container = ctx.root.querySelector<HTMLElement>('.container');
  const el = ctx.root.ownerDocument.createElement('div');
  el.id = 'tesmo-map';
  Object.assign(el.style, { width: `${ctx.W}px`, height: `${A}px` });
  if (container) {
    Object.assign(container.style, { maxWidth: `${ctx.W}px`, height: `${A}px` });
    container.replaceChildren(el);
  }

  const z0 = initialZoom(ctx.W);
  const picture = asText(member(section, 'imagen'));
  // Without a picture name the sized area stays empty, and links still work.
  if (picture && container) {
    const zoomMax = readZoomMax(member(section, 'zoom_max'));
    Demo.ImagesBaseUrl = `${ctx.settings.dominio}mapas/`;
    // Set before the map is built: the tile layer reads this shared maximum in its constructor,
    // while the base address is read again at each tile.
    ImgMapType.maxZoom = zoomMax;
    const map = new TesmoMap(el, {
      zoom: startZoom(z0, zoomMax),
      center: [0, 0],
      backgroundColor: '#ffffff',
      layout: pictureLayout(picture),
    });
    ctx.onLeave(() => map.remove());
  }

  ctx.bindLinks(ctx.host, { anchor: false, element: true });
  ctx.descargando();
}

export const imagenScreen: Screen = {
  page,
  start(ctx) {
    ctx.llamar_api({ funcion: 'imagen', parametro: storedParametro(ctx) }, (v) => imagen(ctx, v));
  },
};
