// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { imagenScreen } from './imagen';
import { imagenQuindoScreen } from './imagen-quindo';
import { mapsScreen } from './location';
import { place } from './test-context';

/**
 * The fake `bindLinks` picks links by the class `linkar` and hands `cargar` and `parametro` to the
 * navigation recorder, so a click on this one is recorded as ['inicio', '0'].
 */
const back = '<a href="#" class="linkar" cargar="inicio" parametro="0">volver</a>';

describe('tiled picture screen', () => {
  it('sends the stored parameter, fills the slots but not with the map members, and hides the overlay', () => {
    const s = place(imagenScreen, { stored: { parametro: '1|imagen_9' } });
    // The call is recorded while `place` starts the screen, so it can be checked before any reply
    // is given.
    expect(s.calls).toEqual([{ funcion: 'imagen', parametro: '1|imagen_9' }]);
    s.reply({
      imagen: {
        cabecero: [back, '<span class="t">Plano</span>'],
        container: ['<p>x</p>'],
        imagen: '',
        zoom_max: 3,
      },
    });
    const cab = document.querySelector('.cabecero')!;
    expect(cab.querySelectorAll('a.linkar, span.t')).toHaveLength(2);
    // The 3 is the reply's `zoom_max`. It would turn up as header text if the map's own members
    // were written into the slots along with the markup.
    expect(cab.textContent).not.toContain('3');
    const container = document.querySelector<HTMLElement>('.container')!;
    const map = container.querySelector<HTMLElement>('#tesmo-map')!;
    // The reply sent a paragraph for this slot, yet only one child is left and the map's element
    // is found inside the container.
    expect(container.children).toHaveLength(1);
    expect([map.style.width, container.style.maxWidth]).toEqual(['360px', '360px']);
    // Only equality is checked, so the way the height is worked out may change as long as both
    // elements get the same one.
    expect(map.style.height).toBe(container.style.height);
    // No picture named: the area stays blank, without a map view.
    expect(map.classList.contains('leaflet-container')).toBe(false);
    expect(s.hidden()).toBe(1);
    // This link came with the reply. The fake binds only links already in the document, so the
    // click is recorded only if binding happens after the header is filled.
    (cab.querySelector('a.linkar') as HTMLElement).click();
    expect(s.navigations).toEqual([['inicio', '0']]);
  });

  it('builds the map when a picture is named and removes it when the screen goes', () => {
    const s = place(imagenScreen);
    s.reply({ imagen: { imagen: '1', zoom_max: 4 } });
    const map = document.getElementById('tesmo-map')!;
    // Leaflet adds this class to the element it turns into a map, so it tells a built map from a
    // blank area.
    expect(map.classList.contains('leaflet-container')).toBe(true);
    expect(map.querySelector('.leaflet-control')).toBeNull();
    expect(map.querySelector('.leaflet-map-pane')).not.toBeNull();
    s.leave();
    // `leave` runs the screen's clean-up but does not clear the document. The map's element is
    // therefore still there, and the missing pane shows that the map itself was taken down.
    expect(map.querySelector('.leaflet-map-pane')).toBeNull();
  });

  // In turn: no section, no reply at all, a section that is a string, and members of the wrong
  // type (a lone string for the header list, a number for the picture).
  it.each([[{}], [null], [{ imagen: 'not a section' }], [{ imagen: { cabecero: 'lone', imagen: 7 } }]])(
    'survives a reply of shape %j',
    (vuelta) => {
      const s = place(imagenScreen);
      s.reply(vuelta);
      expect(document.getElementById('tesmo-map')).not.toBeNull();
      expect(s.hidden()).toBe(1);
    },
  );
});

describe('picture overlay screen', () => {
  // The angle brackets show how the name is written: set as markup, `<Demo>` would become an
  // element and the title would read just "Hotel ".
  const hotel = { extra: { navegador: { nombre_hotel: 'Hotel <Demo>' } } };

  it('binds the back link before the reply and titles the screen with the hotel name as text', () => {
    const s = place(imagenQuindoScreen, { stored: { parametro: '1|imagen_Quindo_10' } });
    document.querySelector<HTMLElement>('.menu a')!.click();
    expect(s.navigations).toEqual([['inicio', '0']]);
    expect(s.calls).toEqual([{ funcion: 'imagen', parametro: '1|imagen_Quindo_10' }]);
    s.reply({ imagen: { hotel, imagen: 'http://h/p.png', ancho: 1200, alto: 800 } });
    expect(document.querySelector('.brand-logo')!.textContent).toBe('Hotel <Demo>');
    const map = document.getElementById('map-canvas')!;
    expect(map.classList.contains('leaflet-container')).toBe(true);
    // A DOM may give the colour back as it was set or as rgb(), so both spellings pass.
    expect(map.style.backgroundColor).toMatch(/^(#000000|rgb\(0, 0, 0\))$/);
    expect(map.querySelector('img.leaflet-image-layer')?.getAttribute('src')).toBe('http://h/p.png');
    expect(s.hidden()).toBe(1);
  });

  // The picture address is good in each row, so the missing map can only come from the hotel or
  // the size. A width of 0 counts the same as a size that is not there.
  it.each([
    ['no hotel', { imagen: 'http://h/p.png', ancho: 1200, alto: 800 }],
    ['zero width', { hotel, imagen: 'http://h/p.png', ancho: 0, alto: 800 }],
    ['no height', { hotel, imagen: 'http://h/p.png', ancho: 1200 }],
    ['a null hotel', { hotel: null, imagen: 'http://h/p.png', ancho: 1200, alto: 800 }],
  ])('%s: header and back link only, overlay hidden', (_case, section) => {
    const s = place(imagenQuindoScreen);
    s.reply({ imagen: section });
    expect(document.getElementById('map-canvas')).toBeNull();
    expect(document.querySelector('.menu a')).not.toBeNull();
    expect(s.hidden()).toBe(1);
  });

  // The address is the one value the map can do without: hotel, width and height are all given
  // here, and only the image layer is missing.
  it('without a picture address still builds the black map, with no overlay', () => {
    const s = place(imagenQuindoScreen);
    s.reply({ imagen: { hotel, ancho: 1200, alto: 800 } });
    const map = document.getElementById('map-canvas')!;
    expect(map.classList.contains('leaflet-container')).toBe(true);
    expect(map.style.backgroundColor).toMatch(/^(#000000|rgb\(0, 0, 0\))$/);
    expect(map.querySelector('img.leaflet-image-layer')).toBeNull();
    expect(s.hidden()).toBe(1);
  });
});

describe('location map screen', () => {
  // `businesses` is untyped because the tests send both a list and a record of records. The hotel
  // has its own position, so it gets a marker whatever the businesses are.
  const section = (businesses: unknown) => ({
    imagen: {
      hotel: {
        extra: { navegador: { nombre_hotel: 'Hotel Demo' } },
        img_fondo: 'http://h/f.png',
        lat: 40.96,
        lon: -5.66,
        titulo: 'El hotel',
      },
      imagen: businesses,
    },
  });
  // Markers come in document order. One without a title attribute reads as '', which is how an
  // unnamed business shows up in the lists below.
  const titles = () =>
    Array.from(document.querySelectorAll('.leaflet-marker-icon')).map((m) => m.getAttribute('title') ?? '');

  it('shows the guest, the hotel and the businesses of a list, and asks the position again for next time', async () => {
    const s = place(mapsScreen, {
      stored: { 'coordenadas-lat': '40.1', 'coordenadas-lon': '-3.7', parametro: '1|maps_11' },
    });
    // It differs from the stored 40.1, -3.7, so the last check can tell a newly stored position
    // from the old one.
    s.platform.pos = { latitude: 41.5, longitude: 2.1 };
    // Number and text coordinates both give a marker, and the entry without a position gives none:
    // three businesses, but only two empty titles after the guest and the hotel.
    s.reply(section([{ lat: 40.97, lon: -5.67 }, { lat: '40.95', lon: '-5.65' }, { nombre: 'sin sitio' }]));
    expect(titles()).toEqual(['Posicion Actual', 'El hotel', '', '']);
    const icons = Array.from(document.querySelectorAll<HTMLImageElement>('.leaflet-marker-icon'));
    // Leaflet places an icon by negative margins taken from its anchor. Margins of 0 and -50 mean
    // an anchor of (0, 50): the position lies at the icon's left edge, 50 pixels below its top.
    expect(
      icons
        .slice(0, 2)
        .map((i) => [i.getAttribute('src'), i.style.width, i.style.marginLeft, i.style.marginTop]),
    ).toEqual([
      ['img/yo.png', '50px', '0px', '-50px'],
      ['img/hotel.png', '50px', '0px', '-50px'],
    ]);
    const map = document.getElementById('map-canvas1')!;
    expect([map.style.width, map.style.height]).toEqual(['360px', '640px']);
    expect(document.querySelector<HTMLElement>('.transparent')!.style.backgroundImage).toContain(
      'http://h/f.png',
    );
    // The marker stands where the guest was when the screen opened; the new position waits for next time.
    await Promise.resolve();
    // Each awaited promise gives queued callbacks a turn, so the answer to the position request
    // can reach the storage before it is read.
    await Promise.resolve();
    expect([s.ctx.storage.get('coordenadas-lat'), s.ctx.storage.get('coordenadas-lon')]).toEqual([
      '41.5',
      '2.1',
    ]);
    expect(s.hidden()).toBe(1);
  });

  it('takes businesses from a record of records, and places no guest without a stored position', () => {
    const s = place(mapsScreen);
    s.reply(section({ b: { lat: 40.97, lon: -5.67 }, a: { lat: 40.95, lon: -5.65 } }));
    expect(titles()).toEqual(['El hotel', '', '']);
    expect(s.hidden()).toBe(1);
  });

  // A `nombre` of blanks counts as empty and gives way to `titulo`. With neither name the business
  // still gets its marker, but no title and no popup text.
  it.each([
    ['nombre', { nombre: 'Farmacia Sol' }, 'Farmacia Sol'],
    ['titulo', { titulo: 'Museo del Mar' }, 'Museo del Mar'],
    ['nombre before titulo', { nombre: 'Bar Luna', titulo: 'otro' }, 'Bar Luna'],
    ['an empty nombre, then titulo', { nombre: ' ', titulo: 'Playa' }, 'Playa'],
    ['neither', { descripcion: 'x' }, ''],
    ['markup, shown as text', { nombre: '<b>Café</b>' }, '<b>Café</b>'],
  ])('a business with %s: its name at a tap, or a plain marker', (_l, fields, name) => {
    const s = place(mapsScreen);
    s.reply(section([{ lat: 40.97, lon: -5.67, ...fields }]));
    // No guest position is stored, so marker 0 is the hotel and marker 1 the business.
    const marker = document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')[1];
    expect(marker.getAttribute('title') ?? '').toBe(name);
    // Leaflet listens on the map's container and not on the icon, so the click has to bubble to
    // open the popup.
    marker.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const popup = document.querySelector('.leaflet-popup .marcador-titulo');
    expect(popup?.textContent ?? '').toBe(name);
    // A name set as markup would leave a `b` element here. Without a popup the value is null as
    // well, so the nameless row passes too.
    expect(popup?.querySelector('b') ?? null).toBeNull();
  });

  // There is neither a hotel nor a business, so no position is left to centre a map on.
  it('with nothing to show builds no map and still hides the overlay', () => {
    const s = place(mapsScreen);
    s.reply({ imagen: { imagen: [] } });
    expect(document.querySelector('.leaflet-container')).toBeNull();
    expect(s.hidden()).toBe(1);
  });
});
