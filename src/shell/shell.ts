import type { BuildSettings } from '../../scripts/settings';
import type { ScopedKit } from '../kit/types';
import type { Platform } from '../platform/types';
import { post, withContext, type Outcome, type Transport } from './api';
import type { LinkBinding, Screen, ScreenContext, ScreenTable } from './context';
import type { FieldValue } from './encode';
import type { Overlay } from './overlay';
import type { StorageKeys } from './storage';

export const NAV_WAIT_MS = 500;
export const LOST_TEXT = 'Conexion a Internet Perdida';
export const RETRY_TEXT = 'Reintentar';
export const HOME_TEXT = 'Volver al inicio';
// Anything on a screen that leads elsewhere.
const WAY_OUT = '[cargar], .menu a, .reintentar';
const SPECIAL = new Set(['url', 'externo', 'inicio1']);
const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export interface ShellDeps {
  doc: Document;
  host: HTMLElement;
  H: number;
  W: number;
  settings: BuildSettings;
  storage: StorageKeys;
  platform: Platform;
  overlay: Overlay;
  screens: ScreenTable;
  createKit: () => ScopedKit;
  transport?: Transport;
  /** Told of a renderer or screen start that threw (tests use it; the guest is never told). */
  onFault?: (e: unknown) => void;
}

interface Placed {
  key: string;
  ctx: ScreenContext;
  release: () => void;
}

/** The part before the first "|", or all of it. */
function beforeBar(s: string): string {
  const i = s.indexOf('|');
  return i < 0 ? s : s.slice(0, i);
}

export class Shell {
  private current: Placed | null = null;
  /** Counts placings, so that a reply or a late import can tell that its screen is gone. */
  private generation = 0;
  private waiting: ReturnType<typeof setTimeout> | null = null;
  idioma: string;

  constructor(private d: ShellDeps) {
    this.idioma = '1';
  }

  /** The language code lives in memory and in storage; each start resets it to "1". */
  setIdioma(code: string): void {
    this.idioma = code;
    this.d.storage.set('idioma', code);
  }

  get currentKey(): string | null {
    return this.current?.key ?? null;
  }

  cargar_capa_fosko = (target: string | null | undefined, _host: string, parametro: string | null | undefined): void => {
    const t = target ?? '';
    const p = parametro ?? '';
    if (t === '' || (!SPECIAL.has(t) && !Object.prototype.hasOwnProperty.call(this.d.screens, t))) return;
    if (t === 'url') {
      const search = new URL(this.d.settings.mapa_busqueda);
      search.searchParams.set('q', beforeBar(p));
      this.d.platform.open(search.toString());
      return;
    }
    if (t === 'externo') {
      const address = beforeBar(p).trim();
      let scheme: string;
      try {
        scheme = new URL(address).protocol;
      } catch {
        return;
      }
      if (OUTSIDE_SCHEMES.has(scheme)) this.d.platform.open(address);
      return;
    }
    this.d.overlay.cargando();
    let key = t;
    if (t === 'inicio1') {
      key = 'inicio';
      this.setIdioma(p);
    }
    this.d.storage.set('parametro', p);
    if (this.waiting !== null) clearTimeout(this.waiting);
    this.waiting = setTimeout(() => {
      this.waiting = null;
      void this.place(key);
    }, NAV_WAIT_MS);
  };

  descargando = (): void => this.d.overlay.descargando();

  /** Empties the page host and starts the named screen in it, built afresh from its page. */
  async place(key: string): Promise<void> {
    const gen = ++this.generation;
    this.leave();
    let screen: Screen;
    try {
      screen = await this.d.screens[key]();
    } catch {
      // A screen module that cannot be loaded (a lost connection while fetching a map screen's
      // code) must not leave the guest under the overlay.
      if (gen === this.generation) {
        this.d.overlay.descargando();
        void this.d.platform.alert(LOST_TEXT).then(() => {
          if (gen === this.generation) void this.place('inicio');
        });
      }
      return;
    }
    if (gen !== this.generation) return;
    this.d.host.innerHTML = screen.page;
    const root = (this.d.host.querySelector('#inicio') as HTMLElement | null) ?? this.d.host;
    root.style.height = `${this.d.H}px`;
    root.style.width = `${this.d.W}px`;
    const { ctx, release } = this.makeContext(gen, root);
    this.current = { key, ctx, release };
    try {
      screen.start(ctx);
    } catch (e) {
      this.d.overlay.descargando();
      this.d.onFault?.(e);
    }
  }

  private leave(): void {
    const old = this.current;
    this.current = null;
    if (old) old.release();
    this.d.host.replaceChildren();
  }

  private makeContext(gen: number, root: HTMLElement): { ctx: ScreenContext; release: () => void } {
    const d = this.d;
    const kit = d.createKit();
    const releases: (() => void)[] = [];
    const alive = () => gen === this.generation;
    let firstCall = true;

    const runRenderer = (renderer: (v: unknown) => void, vuelta: unknown) => {
      try {
        renderer(vuelta);
      } catch (e) {
        // A reply of a shape no renderer foresaw must never leave the overlay up.
        d.overlay.descargando();
        d.onFault?.(e);
      }
    };

    const call = (
      record: Record<string, FieldValue>,
      renderer: (v: unknown) => void,
      isStartCall: boolean,
      onFailure?: () => void,
    ) => {
      const full = withContext(record, {
        H: d.H,
        W: d.W,
        hotel: d.settings.hotel,
        aparato: d.settings.id_aparato_hotel,
        idioma: () => d.storage.get('idioma') ?? this.idioma,
      });
      void post(d.settings.dominio, full, d.transport).then((out: Outcome) => {
        if (out.kind === 'lost') {
          void d.platform.alert(LOST_TEXT).then(() => {
            if (!alive()) return;
            d.overlay.descargando();
            if (isStartCall) offerRetry(record, renderer, onFailure);
            onFailure?.();
          });
          return;
        }
        if (!alive()) return;
        if (out.kind === 'error') {
          d.overlay.descargando();
          onFailure?.();
        } else runRenderer(renderer, out.vuelta);
        if (isStartCall) ensureWayOut();
      });
    };

    // The device keys do nothing, so a screen whose reply brought no link (an error reply, a
    // section of an unforeseen shape) would hold the guest for good: give it a plain way home.
    const ensureWayOut = () => {
      if (root.dataset.salida === 'propia' || root.querySelector(WAY_OUT)) return;
      const p = d.doc.createElement('p');
      p.className = 'salida';
      const a = d.doc.createElement('a');
      a.href = '#';
      a.textContent = HOME_TEXT;
      a.addEventListener('click', (e) => {
        e.preventDefault();
        this.cargar_capa_fosko('inicio', 'body', '0');
      });
      p.appendChild(a);
      root.appendChild(p);
    };

    // A screen whose own first call was lost offers to make it again, so the guest is never left
    // on an empty screen with no way on.
    const offerRetry = (record: Record<string, FieldValue>, renderer: (v: unknown) => void, onFailure?: () => void) => {
      if (root.querySelector('.reintentar')) return;
      const box = d.doc.createElement('div');
      box.className = 'reintentar';
      const btn = d.doc.createElement('button');
      btn.type = 'button';
      btn.className = 'btn';
      btn.textContent = RETRY_TEXT;
      btn.addEventListener('click', () => {
        box.remove();
        d.overlay.cargando();
        call(record, renderer, true, onFailure);
      });
      box.appendChild(btn);
      root.appendChild(box);
    };

    const nav = this.cargar_capa_fosko;
    const bindLinks = (scope: ParentNode, how: LinkBinding) => {
      const links = Array.from(scope.querySelectorAll('.linkar'));
      if (scope instanceof Element && scope.classList.contains('linkar')) links.unshift(scope);
      if (how.anchor) {
        const anchors = new Set<Element>();
        for (const el of links) for (const a of Array.from(el.querySelectorAll('a'))) anchors.add(a);
        for (const a of anchors) {
          a.addEventListener('click', (e) => {
            e.preventDefault();
            nav(a.getAttribute('cargar'), 'body', a.getAttribute('parametro'));
          });
        }
      }
      if (how.element) {
        for (const el of links) {
          el.addEventListener('click', (e) => {
            if ((e.target as Element | null)?.closest?.('a[href]') || el.matches('a[href]')) e.preventDefault();
            how.onElementTap?.(el);
            nav(el.getAttribute('cargar'), 'body', el.getAttribute('parametro'));
          });
        }
      }
    };

    const ctx: ScreenContext = {
      host: d.host,
      root,
      H: d.H,
      W: d.W,
      settings: d.settings,
      storage: d.storage,
      platform: d.platform,
      kit,
      llamar_api: (record, renderer, onFailure) => {
        // A screen's first call is its start call, even when made after loading something first.
        const isStart = firstCall;
        firstCall = false;
        call(record, renderer, isStart, onFailure);
      },
      cargar_capa_fosko: nav,
      descargando: this.descargando,
      bindLinks,
      bindBackLinks: (scope = root) => {
        for (const a of Array.from(scope.querySelectorAll('.menu a'))) {
          a.addEventListener('click', (e) => {
            e.preventDefault();
            nav('inicio', 'body', '0');
          });
        }
      },
      onLeave: (r) => releases.push(r),
      alive,
    };
    const release = () => {
      for (const r of releases.splice(0)) {
        try {
          r();
        } catch {
          /* a screen's own clean-up must not block the next screen */
        }
      }
      kit.release();
    };
    return { ctx, release };
  }
}
