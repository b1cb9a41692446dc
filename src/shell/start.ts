import type { BuildSettings } from '../../scripts/settings';
import type { ScopedKit } from '../kit/types';
import type { Platform, Position } from '../platform/types';
import type { Transport } from './api';
import type { ScreenTable } from './context';
import { createMemory, indexedDbBackend, type Memory } from './memory';
import { createOverlay } from './overlay';
import { Shell } from './shell';
import { createStorage, type StorageKeys } from './storage';

export interface StartDeps {
  win: Window;
  settings: BuildSettings;
  platform: Platform;
  screens: ScreenTable;
  createKit: () => ScopedKit;
  receiveMessage: (shell: Shell, evt: MessageEvent) => void;
  setupPush: (deps: {
    platform: Platform;
    settings: BuildSettings;
    storage: StorageKeys;
  }) => void | Promise<void>;
  transport?: Transport;
  memory?: Memory | null;
  warm?: (root: HTMLElement) => void;
}

/** The device's offline memory, where the web view has IndexedDB. */
function deviceMemory(win: Window): Memory | null {
  try {
    return win.indexedDB ? createMemory(indexedDbBackend()) : null;
  } catch {
    return null;
  }
}

/**
 * A picture that cannot be had (offline, not in the web view's cache) shows the background of its
 * box rather than the broken-picture sign.
 */
function hideBrokenPictures(doc: Document): void {
  doc.addEventListener(
    'error',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLImageElement) t.classList.add('sin-imagen');
    },
    true,
  );
  doc.addEventListener(
    'load',
    (e) => {
      const t = e.target;
      if (t instanceof HTMLImageElement) t.classList.remove('sin-imagen');
    },
    true,
  );
}

export function guardar_posicion(storage: StorageKeys, position: Position): void {
  storage.set('coordenadas-lat', String(position.latitude));
  storage.set('coordenadas-lon', String(position.longitude));
}

/** A payment is only ever opened by the shop, with a reservation of its own. */
const NOT_OPENED = new Set(['pago']);

/**
 * "#abrir=texto&parametro=horarios&idioma=2": the screen, its navigation parameter and the
 * language the app starts with; null for any other address, which starts at the home menu.
 */
export function screenAsked(
  win: Window,
  screens: ScreenTable,
): { pantalla: string; parametro: string; idioma: string } | null {
  let hash: string;
  try {
    hash = win.location.hash;
  } catch {
    return null;
  }
  if (!hash.startsWith('#abrir=')) return null;
  const q = new URLSearchParams(hash.slice(1));
  const pantalla = q.get('abrir') ?? '';
  if (NOT_OPENED.has(pantalla) || !Object.prototype.hasOwnProperty.call(screens, pantalla)) return null;
  const idioma = q.get('idioma') === '2' ? '2' : '1';
  return { pantalla, parametro: (q.get('parametro') ?? '').slice(0, 200), idioma };
}

/** Brings the app up: settings fixed, window measured once, language reset, home menu placed. */
export function start(d: StartDeps): Shell {
  const doc = d.win.document;
  const H = d.win.innerHeight;
  const W = d.win.innerWidth;
  let backing: Storage | null;
  try {
    backing = d.win.localStorage;
  } catch {
    backing = null;
  }
  const storage = createStorage(backing);
  storage.set('idioma', '1');

  const host = doc.body;
  const overlay = createOverlay(doc, H, W);
  hideBrokenPictures(doc);
  const shell = new Shell({
    doc,
    host,
    H,
    W,
    settings: d.settings,
    storage,
    platform: d.platform,
    overlay,
    screens: d.screens,
    createKit: d.createKit,
    transport: d.transport,
    memory: d.memory === undefined ? deviceMemory(d.win) : d.memory,
    warm: d.warm,
  });
  const opening = screenAsked(d.win, d.screens);
  shell.setIdioma(opening?.idioma ?? '1');
  // Placed directly: no overlay, no stored parameter, no wait.
  void shell.place('inicio');
  // An address that names a screen (the content editor's preview of the item being edited) goes
  // on to it as a tap would, so that screen asks the server with its own parameter.
  if (opening && opening.pantalla !== 'inicio')
    shell.cargar_capa_fosko(opening.pantalla, 'body', opening.parametro);

  const ready = () => {
    Object.assign(host.style, { height: `${H}px`, width: `${W}px`, overflow: 'hidden', margin: '0' });
    d.win.addEventListener('message', (evt) => d.receiveMessage(shell, evt));
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();

  const onLoad = () => {
    void d.platform.position().then((p) => {
      if (p) guardar_posicion(storage, p);
    });
    void d.platform.deviceReady().then(() => {
      d.platform.swallowKeys();
      void d.setupPush({ platform: d.platform, settings: d.settings, storage });
    });
  };
  if (doc.readyState === 'complete') onLoad();
  else d.win.addEventListener('load', onLoad, { once: true });
  return shell;
}
