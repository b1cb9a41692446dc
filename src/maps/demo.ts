import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './maps.css';
import { pictureLayout, insideGrid, type TileLayout } from './tiles';
import { levelMarks } from './zoom';

// Leaflet has no left-centre control position; every map gets one, registered like its own corners.
L.Map.addInitHook(function (this: L.Map) {
  const self = this as unknown as {
    _controlCorners: Record<string, HTMLElement>;
    _controlContainer: HTMLElement;
  };
  if (self._controlCorners.leftcenter) return;
  self._controlCorners.leftcenter = L.DomUtil.create(
    'div',
    'leaflet-left leaflet-vcenter',
    self._controlContainer,
  );
});

const LEFT_CENTER = 'leftcenter' as L.ControlPosition;

/** A control whose content is a container made elsewhere. */
const HeldControl = L.Control.extend({
  onAdd(this: L.Control & { _held: HTMLElement }) {
    return this._held;
  },
});

function placeAtLeftCenter(map: L.Map, container: HTMLElement): void {
  L.DomEvent.disableClickPropagation(container);
  const c = new HeldControl({ position: LEFT_CENTER }) as unknown as L.Control & { _held: HTMLElement };
  c._held = container;
  c.addTo(map);
}

export const Utils = {
  GetImageUrl(imageName: string): string {
    return Demo.ImagesBaseUrl + imageName;
  },
  SetOpacity(el: HTMLElement, percent: number): void {
    el.style.opacity = String(percent / 100);
  },
};

/**
 * The picture's tile source: a Leaflet grid layer whose tile request answers every square the view
 * reaches, with a picture inside the grid and a plain square of the background colour outside.
 */
export class ImgMapType extends L.GridLayer {
  /** Shared by every instance; the screen sets the maximum from its reply before building a map. */
  static tileSize = 256;
  static minZoom = 0;
  static maxZoom = 0;

  name: string;
  _theme: string;
  _backgroundColor: string;
  _layout: TileLayout;

  constructor(theme: string, backgroundColor: string, layout: TileLayout) {
    super({
      tileSize: ImgMapType.tileSize,
      minZoom: ImgMapType.minZoom,
      maxZoom: ImgMapType.maxZoom,
      noWrap: true,
    });
    this.name = theme;
    this._theme = theme;
    this._backgroundColor = backgroundColor;
    this._layout = layout;
  }

  getTile(x: number, y: number, z: number, done?: L.DoneCallback): HTMLElement {
    const size = `${ImgMapType.tileSize}px`;
    if (!insideGrid(x, y, z)) {
      const square = document.createElement('div');
      square.className = 'tile-fondo';
      Object.assign(square.style, { width: size, height: size, backgroundColor: this._backgroundColor });
      if (done) setTimeout(() => done(undefined, square), 0);
      return square;
    }
    const img = document.createElement('img');
    img.alt = '';
    img.width = ImgMapType.tileSize;
    img.height = ImgMapType.tileSize;
    img.onload = () => done?.(undefined, img);
    // A tile the server lacks leaves the background showing, never a broken-picture icon.
    img.onerror = () => {
      img.style.visibility = 'hidden';
      done?.(new Error('tile'), img);
    };
    img.src = Utils.GetImageUrl(this._layout({ theme: this._theme, x, y, z }));
    return img;
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    return this.getTile(coords.x, coords.y, coords.z, done);
  }

  // Leaflet never asks for rows above or below the world; the view does reach there, so every
  // square is valid and gets at least the background.
  _isValidTile(): boolean {
    return true;
  }
}

export class ZoomButtonControl {
  _map: L.Map;
  _button: HTMLImageElement;

  constructor(container: HTMLElement, map: L.Map, step: number) {
    this._map = map;
    const img = document.createElement('img');
    img.src = Utils.GetImageUrl(step > 0 ? 'plus.png' : 'minus.png');
    img.alt = step > 0 ? 'Acercar' : 'Alejar';
    img.className = 'zoom-boton';
    img.style.cursor = 'pointer';
    img.addEventListener('click', () => map.setZoom(map.getZoom() + step));
    container.appendChild(img);
    this._button = img;
  }
}

export class ZoomLevelsControl {
  _container: HTMLElement;
  _map: L.Map;
  _marks: { el: HTMLImageElement; level: number }[] = [];

  constructor(container: HTMLElement, map: L.Map) {
    this._container = container;
    this._map = map;
    this._buildUI();
    this._updateUI();
    this._bindZoomEvent();
  }

  // The map's zoom range comes from its current tile source, which sets no range on the map itself.
  _buildUI(): void {
    for (const m of levelMarks(this._map.getMinZoom(), this._map.getMaxZoom(), this._map.getZoom())) {
      const el = document.createElement('img');
      el.src = Utils.GetImageUrl('level.png');
      el.alt = `Nivel ${m.level}`;
      el.className = 'zoom-nivel';
      Object.assign(el.style, { cursor: 'pointer', display: 'block', marginBottom: `${m.gapBelow}px` });
      this._bindLevelClick(el, m.level);
      this._container.appendChild(el);
      this._marks.push({ el, level: m.level });
    }
  }

  _updateUI(): void {
    const zoom = this._map.getZoom();
    for (const m of this._marks) Utils.SetOpacity(m.el, m.level <= zoom ? 100 : 30);
  }

  _bindZoomEvent(): void {
    this._map.on('zoomend', () => this._updateUI());
  }

  _bindLevelClick(mark: HTMLElement, level: number): void {
    mark.addEventListener('click', () => this._map.setZoom(level));
  }
}

export interface TesmoMapOptions {
  zoom: number;
  center: [number, number];
  backgroundColor: string;
  layout: TileLayout;
  /** The map view's own controls (zoom buttons, attribution). */
  ownControls?: boolean;
  /** The bundled zoom buttons and level bar, through `_createControls`. */
  controls?: boolean;
}

export class TesmoMap {
  _map: L.Map;
  _mapTypes: Record<string, ImgMapType> = {};

  constructor(element: HTMLElement, o: TesmoMapOptions) {
    // Above and below the world no tile is ever drawn until the view settles: the container carries
    // the ground colour so that nothing else shows there.
    element.style.backgroundColor = o.backgroundColor;
    this._map = L.map(element, {
      center: o.center,
      zoom: o.zoom,
      zoomControl: !!o.ownControls,
      attributionControl: !!o.ownControls,
    });
    this._mapTypes.tiles = new ImgMapType('tiles', o.backgroundColor, o.layout);
    this._setMapType('tiles');
    if (o.controls) this._createControls();
  }

  _setMapType(id: string): void {
    for (const t of Object.values(this._mapTypes)) if (this._map.hasLayer(t)) this._map.removeLayer(t);
    this._mapTypes[id]?.addTo(this._map);
  }

  _createControls(): void {
    const plus = document.createElement('div');
    const levels = document.createElement('div');
    const minus = document.createElement('div');
    for (const c of [plus, levels, minus]) c.className = 'leaflet-bar-tesmo';
    new ZoomButtonControl(plus, this._map, 1);
    new ZoomButtonControl(minus, this._map, -1);
    new ZoomLevelsControl(levels, this._map);
    placeAtLeftCenter(this._map, plus);
    placeAtLeftCenter(this._map, levels);
    placeAtLeftCenter(this._map, minus);
  }

  remove(): void {
    this._map.remove();
  }
}

/** The map classes, in the namespace the hotel's map pages have always used. */
export const Demo = {
  ImagesBaseUrl: '',
  TesmoMap,
  ImgMapType,
  ZoomButtonControl,
  ZoomLevelsControl,
  Utils,
  pictureLayout,
};
