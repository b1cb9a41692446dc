import * as L from 'leaflet';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { storedParametro, type Screen, type ScreenContext } from '../shell/context';
import { asText, isSet, member, valuesOf } from '../shell/order';
import { guardar_posicion } from '../shell/start';
import './demo';
import { hotelName } from './imagen-quindo';
import { backHeader, navHeight } from './page';

// Bundled, Leaflet cannot find its default marker pictures by itself: they are handed over here.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

const page = `<div class="transparent fondo-mapa fondo-difuso"></div>
<div id="inicio" class="pantalla-mapa">
  ${backHeader}
  <div class="container"></div>
</div>`;

export const GUEST_TITLE = 'Posicion Actual';
export const NO_TILES_TEXT = 'Mapa no disponible sin conexión';
/** The terrain tiles of the demo's address end at this level; closer points are shown at it. */
const TERRAIN_MAX_ZOOM = 17;
/**
 * The 50-pixel pictures rise up and to the right of their points, and the header covers the top of
 * the map: the fit keeps every point clear of both.
 */
function fitPadding(navHeight: number): L.FitBoundsOptions {
  return { paddingTopLeft: [12, navHeight + 50], paddingBottomRight: [50, 12] };
}

/** A 50 × 50 picture whose bottom-left corner stands on the position. */
function pictureIcon(url: string): L.Icon {
  return L.icon({ iconUrl: url, iconSize: [50, 50], iconAnchor: [0, 50] });
}

/**
 * A marker with its picture and title. A phone has no hover to show the title: a tap shows it in a
 * small popup instead. The title is the server's text, put in as text. A marker without a title
 * stays silent.
 */
function pictureMarker(at: L.LatLngTuple, title: string, picture: string): L.Marker {
  // The 50-pixel pictures rise up and to the right of their points: the popup stands over them.
  return withTitlePopup(L.marker(at, { title, icon: pictureIcon(picture) }), title, [25, -44]);
}

function withTitlePopup(marker: L.Marker, title: string, offset?: L.PointTuple): L.Marker {
  if (!title) return marker;
  const text = document.createElement('span');
  text.className = 'marcador-titulo';
  text.textContent = title;
  return marker.bindPopup(text, {
    ...(offset ? { offset } : {}),
    closeButton: false,
    autoPanPaddingTopLeft: [12, 68],
  });
}

/** A business record's name, `nombre` or else `titulo`; a record with neither stays a plain marker. */
export function businessName(record: unknown): string {
  for (const key of ['nombre', 'titulo']) {
    const v = member(record, key);
    if (isSet(v)) {
      const text = asText(v).trim();
      if (text) return text;
    }
  }
  return '';
}

function degrees(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** A point from two values, or null unless both are numbers of degrees. */
export function pointOf(lat: unknown, lon: unknown): L.LatLngTuple | null {
  const a = degrees(lat);
  const b = degrees(lon);
  return a === null || b === null ? null : [a, b];
}

function cssUrl(address: string): string {
  return `url(${JSON.stringify(address)})`;
}

function render(ctx: ScreenContext, vuelta: unknown): void {
  const section = member(vuelta, 'imagen');
  const hotel = member(section, 'hotel');
  ctx.root.querySelector('.brand-logo')?.append(hotelName(section));

  const container = ctx.root.querySelector<HTMLElement>('.container');
  const el = ctx.root.ownerDocument.createElement('div');
  el.id = 'map-canvas1';
  Object.assign(el.style, { width: `${ctx.W}px`, height: `${ctx.H}px` });
  container?.replaceChildren(el);

  const fondo = asText(member(hotel, 'img_fondo'));
  const layer = ctx.host.querySelector<HTMLElement>('.transparent');
  if (layer && fondo) layer.style.backgroundImage = cssUrl(fondo);

  // For the next entry: this map does not wait for the answer.
  void ctx.platform
    .position()
    .then((p) => {
      if (p) guardar_posicion(ctx.storage, p);
    })
    .catch(() => undefined);

  const guest = pointOf(ctx.storage.get('coordenadas-lat'), ctx.storage.get('coordenadas-lon'));
  const hotelAt = pointOf(member(hotel, 'lat'), member(hotel, 'lon'));
  const businesses = isSet(member(section, 'imagen'))
    ? valuesOf(member(section, 'imagen'))
        .map((b) => ({ at: pointOf(member(b, 'lat'), member(b, 'lon')), name: businessName(b) }))
        .filter((b): b is { at: L.LatLngTuple; name: string } => b.at !== null)
    : [];

  if (container && (guest || hotelAt || businesses.length)) {
    const map = L.map(el, { maxZoom: TERRAIN_MAX_ZOOM });
    const terrain = L.tileLayer(ctx.settings.terreno_teselas, {
      attribution: ctx.settings.terreno_atribucion,
      maxZoom: TERRAIN_MAX_ZOOM,
    });
    // A terrain tile that cannot be had leaves the ground showing, not a broken picture; when none
    // can be had the guest is told why the map is blank, and the markers stay.
    const notice = ctx.root.ownerDocument.createElement('p');
    notice.className = 'mapa-aviso';
    notice.setAttribute('role', 'status');
    notice.textContent = NO_TILES_TEXT;
    notice.hidden = true;
    ctx.root.appendChild(notice);
    let tilesLoaded = 0;
    terrain.on('tileerror', (e: L.TileErrorEvent) => {
      e.tile.style.visibility = 'hidden';
      if (tilesLoaded === 0) notice.hidden = false;
    });
    terrain.on('tileload', () => {
      tilesLoaded++;
      notice.hidden = true;
    });
    terrain.addTo(map);

    const bounds = L.latLngBounds([]);
    if (guest) {
      pictureMarker(guest, GUEST_TITLE, 'img/yo.png').addTo(map);
      bounds.extend(guest);
    }
    if (hotelAt) {
      pictureMarker(hotelAt, asText(member(hotel, 'titulo')), 'img/hotel.png').addTo(map);
      bounds.extend(hotelAt);
    }
    for (const { at, name } of businesses) {
      withTitlePopup(L.marker(at, name ? { title: name } : {}), name).addTo(map);
      bounds.extend(at);
    }
    map.fitBounds(bounds, fitPadding(navHeight(ctx.root)));
    ctx.onLeave(() => map.remove());
  }
  ctx.descargando();
}

export const mapsScreen: Screen = {
  page,
  start(ctx) {
    ctx.bindBackLinks();
    ctx.llamar_api({ funcion: 'imagen', parametro: storedParametro(ctx) }, (v) => render(ctx, v));
  },
};
