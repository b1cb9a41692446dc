import * as L from 'leaflet';
import { storedParametro, type Screen, type ScreenContext } from '../shell/context';
import { asText, isRecord, member } from '../shell/order';
import { pictureBounds } from './bounds';
import './demo';
import { backHeader, mapAreaHeight } from './page';

const page = `<div id="inicio" class="pantalla-mapa">
  ${backHeader}
  <div class="container"></div>
</div>`;

export const OVERLAY_ZOOM = { initial: 16, min: 16, max: 18 };

export function hotelName(section: unknown): string {
  return asText(member(member(member(member(section, 'hotel'), 'extra'), 'navegador'), 'nombre_hotel'));
}

function imagen(ctx: ScreenContext, vuelta: unknown): void {
  const section = member(vuelta, 'imagen');
  const title = ctx.root.querySelector('.brand-logo');
  title?.append(hotelName(section));

  const container = ctx.root.querySelector<HTMLElement>('.container');
  const bounds = pictureBounds(member(section, 'ancho'), member(section, 'alto'));
  const address = asText(member(section, 'imagen'));
  // Without the hotel or a picture size there is nothing to lay out: header and back link only.
  // A missing picture address is one more picture that does not load: the black ground stays.
  if (container && isRecord(member(section, 'hotel')) && bounds) {
    const el = ctx.root.ownerDocument.createElement('div');
    el.id = 'map-canvas';
    container.replaceChildren(el);
    // Sized before the map is built so that the fit below measures the real area.
    el.style.height = `${mapAreaHeight(ctx.root, ctx.H)}px`;
    el.style.backgroundColor = '#000000';
    const map = L.map(el, {
      center: [0, 0],
      zoom: OVERLAY_ZOOM.initial,
      minZoom: OVERLAY_ZOOM.min,
      maxZoom: OVERLAY_ZOOM.max,
      zoomControl: false,
      attributionControl: false,
    });
    const area = L.latLngBounds([bounds.south, bounds.west], [bounds.north, bounds.east]);
    if (address) {
      const overlay = L.imageOverlay(address, area, { alt: '' }).addTo(map);
      // A picture that does not load leaves the black ground.
      overlay.on('error', () => {
        const img = overlay.getElement();
        if (img) img.style.visibility = 'hidden';
      });
    }
    map.fitBounds(area);
    ctx.onLeave(() => map.remove());
  } else if (container) {
    container.replaceChildren();
  }
  ctx.descargando();
}

export const imagenQuindoScreen: Screen = {
  page,
  start(ctx) {
    ctx.bindBackLinks();
    ctx.llamar_api({ funcion: 'imagen', parametro: storedParametro(ctx) }, (v) => imagen(ctx, v));
  },
};
