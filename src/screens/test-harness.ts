// Test support for the screens of this folder: a real shell over a recorded server and a kit that
// records what the screens set up, so a test reads the DOM and the calls a screen made.
import type { ScopedKit } from '../kit/types';
import { FakePlatform } from '../platform/fake';
import type { Transport } from '../shell/api';
import { createOverlay, type Overlay } from '../shell/overlay';
import { settings } from '../shell/settings';
import { Shell } from '../shell/shell';
import { createStorage, type StorageKeys } from '../shell/storage';
import { screenTable } from './index';

export interface SentCall {
  funcion: string;
  pairs: [string, string][];
  get(name: string): string | undefined;
}

export interface KitEvent {
  op: string;
  el: Element;
  opts?: unknown;
}

export interface Navigation {
  target: string | null | undefined;
  parametro: string | null | undefined;
  fecha: string | null;
}

function decode(body: string): [string, string][] {
  if (!body) return [];
  return body.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(pair.slice(0, i)), dec(pair.slice(i + 1))];
  });
}

/** A kit that records each set-up; drawers open and close as flags on the drawer element. */
export function recordingKit(events: KitEvent[]): ScopedKit {
  const open = new Set<HTMLElement>();
  return {
    collapsible: (el) => void events.push({ op: 'collapsible', el }),
    drawer(opener, drawer, opts) {
      events.push({ op: 'drawer', el: opener, opts: { ...opts, drawer } });
      opener.addEventListener('click', (e) => {
        e.preventDefault();
        open.add(drawer);
        drawer.dataset.open = '1';
      });
      const close = () => {
        open.delete(drawer);
        delete drawer.dataset.open;
      };
      return { open: () => open.add(drawer), close };
    },
    closeDrawers() {
      events.push({ op: 'closeDrawers', el: document.body });
      for (const d of open) delete d.dataset.open;
      open.clear();
    },
    dialog(el) {
      return {
        open: () => {
          events.push({ op: 'dialog.open', el });
          el.setAttribute('open', '');
        },
        close: () => el.removeAttribute('open'),
      };
    },
    select: (el) => void events.push({ op: 'select', el }),
    datepicker: (el) => {
      events.push({ op: 'datepicker', el });
      return { open() {} };
    },
    slider: (el, opts) => void events.push({ op: 'slider', el, opts }),
    zoomable: (el) => void events.push({ op: 'zoomable', el }),
    reveal: (el, cards) => void events.push({ op: 'reveal', el, opts: { cards } }),
    emailField: () => ({ invalid: () => false }),
    release() {},
  };
}

export interface Harness {
  host: HTMLElement;
  storage: StorageKeys;
  platform: FakePlatform;
  overlay: Overlay;
  calls: SentCall[];
  kit: KitEvent[];
  navs: Navigation[];
  /** Replies by funcion; a function reply is called with the request. */
  replies: Record<string, unknown>;
  /** Places a screen with the given stored parameter and waits for its first reply. */
  open(key: string, parametro?: string): Promise<void>;
  settle(): Promise<void>;
  tap(el: Element | null): Promise<void>;
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

export function harness(opts: { H?: number; W?: number } = {}): Harness {
  const H = opts.H ?? 640;
  const W = opts.W ?? 360;
  document.body.replaceChildren();
  document.body.removeAttribute('style');
  const calls: SentCall[] = [];
  const kit: KitEvent[] = [];
  const navs: Navigation[] = [];
  const replies: Record<string, unknown> = {};
  const storage = createStorage(null);
  const platform = new FakePlatform();
  const overlay = createOverlay(document, H, W);
  const transport: Transport = async (_url, init) => {
    const pairs = decode(init.body);
    const get = (n: string) => pairs.find(([k]) => k === n)?.[1];
    const funcion = get('funcion') ?? '';
    calls.push({ funcion, pairs, get });
    let reply = replies[funcion];
    if (typeof reply === 'function') reply = (reply as (c: SentCall) => unknown)(calls[calls.length - 1]);
    const body = reply === undefined ? '' : JSON.stringify(reply);
    return { status: 200, text: async () => body };
  };
  const shell = new Shell({
    doc: document,
    host: document.body,
    H,
    W,
    settings,
    storage,
    platform,
    overlay,
    screens: screenTable,
    createKit: () => recordingKit(kit),
    transport,
  });
  storage.set('idioma', '1');
  // Navigation is the shell's own business; here each request is recorded with the date the agenda
  // had stored at that moment.
  shell.cargar_capa_fosko = (target, _host, parametro) => {
    navs.push({ target, parametro, fecha: storage.get('fecha_agenda') });
  };
  return {
    host: document.body,
    storage,
    platform,
    overlay,
    calls,
    kit,
    navs,
    replies,
    async open(key, parametro = '1|' + key + '_1') {
      storage.set('parametro', parametro);
      overlay.cargando();
      await shell.place(key);
      await settle();
    },
    settle,
    async tap(el) {
      if (!el) throw new Error('nothing to tap');
      (el as HTMLElement).click();
      await settle();
    },
  };
}
