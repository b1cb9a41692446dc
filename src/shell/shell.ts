import type { BuildSettings } from '../../scripts/settings';
import type { ScopedKit } from '../kit/types';
import type { Platform } from '../platform/types';
import { post, withContext, type Outcome, type Transport } from './api';
import type { LinkBinding, Screen, ScreenContext, ScreenTable } from './context';
import type { FieldValue } from './encode';
import {
  KEPT_CALLS,
  memoryKey,
  OFFLINE_PREFIX,
  savedWhen,
  worthKeeping,
  type Memory,
  type Saved,
} from './memory';
import { asText } from './order';
import type { Overlay } from './overlay';
import type { StorageKeys } from './storage';

export const NAV_WAIT_MS = 500;
export const LOST_TEXT = 'Conexion a Internet Perdida';
export const RETRY_TEXT = 'Reintentar';
export const HOME_TEXT = 'Volver al inicio';
export const FAILED_TEXT = 'No se ha podido conectar con el hotel.';
// Keeping a reply must never hold a screen back for long (a stuck or refusing IndexedDB).
const KEEP_WAIT_MS = 1000;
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
  /** The offline memory of read-only replies; none, and every screen fails as it did before. */
  memory?: Memory | null;
  /** Told of a renderer or screen start that threw (tests use it; the guest is never told). */
  onFault?: (e: unknown) => void;
  /**
   * Readies the browser for a screen's page standing in the page host, the first time that page
   * waits there; whatever it adds it takes away in the same turn.
   */
  warm?: (root: HTMLElement) => void;
}

/** A waiting screen's page, already in the page host under the overlay but not yet started. */
interface Staged {
  key: string;
  page: string;
  nodes: ChildNode[];
  root: HTMLElement;
  /** Its elements' ids, held back while it waits. */
  ids: [Element, string][];
}

/**
 * Until it is placed, a waiting page is out of reach of focus, taps and assistive technology, and
 * its ids are held back: the screen shown so far still answers its own replies and looks its
 * elements up by id (the result dialog `modal1` is in both), and a page's ids must be its own.
 */
function holdBack(nodes: ChildNode[]): [Element, string][] {
  const ids: [Element, string][] = [];
  for (const n of nodes) {
    if (!(n instanceof Element)) continue;
    n.setAttribute('inert', '');
    if (n.id) ids.push([n, n.id]);
    for (const el of Array.from(n.querySelectorAll('[id]'))) ids.push([el, el.id]);
  }
  for (const [el] of ids) el.removeAttribute('id');
  return ids;
}

function releaseStaged(s: Staged): void {
  for (const [el, id] of s.ids) el.id = id;
  for (const n of s.nodes) if (n instanceof Element) n.removeAttribute('inert');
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

/** A fresh reply already had, handed to a screen placed anew instead of its start call's answer. */
interface Preset {
  funcion: string;
  out: Outcome;
}

/** Neither a failing store nor a slow one reaches the guest. */
function settled<T>(task: () => Promise<T>, fallback: T, waitMs: number): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), waitMs);
    const done = (v: T) => {
      clearTimeout(timer);
      resolve(v);
    };
    try {
      task().then(done, () => done(fallback));
    } catch {
      done(fallback);
    }
  });
}

export class Shell {
  private current: Placed | null = null;
  /** Counts placings, so that a reply or a late import can tell that its screen is gone. */
  private generation = 0;
  private waiting: ReturnType<typeof setTimeout> | null = null;
  private staged: Staged | null = null;
  private warmed = new Set<string>();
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

  cargar_capa_fosko = (
    target: string | null | undefined,
    _host: string,
    parametro: string | null | undefined,
  ): void => {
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
    const key = t === 'inicio1' ? 'inicio' : t;
    // The wait is counted from the tap itself, not from after the work below.
    if (this.waiting !== null) clearTimeout(this.waiting);
    this.waiting = setTimeout(() => {
      this.waiting = null;
      void this.place(key);
    }, NAV_WAIT_MS);
    this.d.overlay.cargando();
    if (t === 'inicio1') this.setIdioma(p);
    this.d.storage.set('parametro', p);
    this.stage(key);
  };

  private dropStaged(): void {
    const s = this.staged;
    this.staged = null;
    if (s) for (const n of s.nodes) n.remove();
  }

  /**
   * Puts the waiting screen's page into the page host behind the overlay, after the screen shown
   * so far, which is taken out of the layout. The browser then styles and lays the new page out
   * during the wait, not between the end of the wait and the screen's reply, and the old screen's
   * boxes are gone before the wait ends. Nothing of the new screen runs before the wait is over.
   */
  private stage(key: string): void {
    this.dropStaged();
    const waiting = this.waiting;
    const gen = this.generation;
    let got: Screen | Promise<Screen>;
    try {
      got = this.d.screens[key]();
    } catch {
      return; // placing it at the end of the wait tells the guest
    }
    const put = (screen: Screen) => {
      if (this.waiting !== waiting || this.generation !== gen || this.staged) return;
      for (const el of Array.from(this.d.host.children))
        if (el instanceof HTMLElement) el.style.display = 'none';
      const placed = this.putPage(screen.page);
      const staged = (this.staged = { key, page: screen.page, ...placed, ids: holdBack(placed.nodes) });
      if (this.d.warm && !this.warmed.has(screen.page)) {
        this.warmed.add(screen.page);
        try {
          this.d.warm(staged.root);
        } catch {
          /* only ever a head start: the screen is placed all the same */
        }
      }
    };
    // In a task of its own, so that the overlay is drawn first.
    const soon = (screen: Screen) => void setTimeout(() => put(screen), 0);
    if (got instanceof Promise) got.then(soon, () => undefined);
    else soon(got);
  }

  /** Appends a screen's page to the page host; its root is its `#inicio`, or the host itself. */
  private putPage(page: string): { nodes: ChildNode[]; root: HTMLElement } {
    const host = this.d.host;
    const last = host.lastChild;
    host.insertAdjacentHTML('beforeend', page);
    const nodes: ChildNode[] = [];
    for (let n = last ? last.nextSibling : host.firstChild; n; n = n.nextSibling) nodes.push(n);
    let root: HTMLElement | null = null;
    for (const n of nodes) {
      if (n instanceof HTMLElement) root = n.id === 'inicio' ? n : n.querySelector<HTMLElement>('#inicio');
      if (root) break;
    }
    root ??= host;
    root.style.height = `${this.d.H}px`;
    root.style.width = `${this.d.W}px`;
    return { nodes, root };
  }

  /** The staged page, if it is the named screen's and nothing has taken it out since. */
  private takeStaged(key: string): Staged | null {
    const s = this.staged;
    this.staged = null;
    return s && s.key === key && s.nodes.every((n) => n.parentNode === this.d.host) ? s : null;
  }

  /** While true, a screen's request to hide the loading cover is not heeded. */
  private keepCover = false;

  descargando = (): void => {
    if (!this.keepCover) this.uncover();
  };

  /**
   * Hides the loading cover, unless a navigation is waiting: the screen shown so far is already
   * out of the layout then, and a late reply of its own would uncover the next screen's page
   * before that screen has started.
   */
  private uncover(): void {
    if (this.waiting === null) this.d.overlay.descargando();
  }

  /** Runs `draw` with the loading cover kept up whatever the screen asks. */
  private underCover<T>(draw: () => T): T {
    this.keepCover = true;
    try {
      return draw();
    } finally {
      this.keepCover = false;
    }
  }

  /** Empties the page host and starts the named screen in it, built afresh from its page. */
  async place(key: string, preset?: Preset): Promise<void> {
    const gen = ++this.generation;
    const staged = this.takeStaged(key);
    this.leave(staged?.nodes);
    let screen: Screen;
    try {
      const got = this.d.screens[key]();
      // A screen already at hand is placed in this turn; only one still loading is waited for.
      screen = got instanceof Promise ? await got : got;
    } catch {
      // A screen module that cannot be loaded (a lost connection while fetching a map screen's
      // code) must not leave the guest under the overlay.
      if (gen === this.generation) {
        this.uncover();
        void this.d.platform.alert(LOST_TEXT).then(() => {
          if (gen === this.generation) void this.place('inicio');
        });
      }
      return;
    }
    if (gen !== this.generation) return;
    let root: HTMLElement;
    if (staged?.page === screen.page) {
      releaseStaged(staged);
      root = staged.root;
    } else {
      this.d.host.replaceChildren();
      root = this.putPage(screen.page).root;
    }
    const { ctx, release } = this.makeContext(gen, root, key, preset);
    this.current = { key, ctx, release };
    try {
      screen.start(ctx);
    } catch (e) {
      this.uncover();
      this.d.onFault?.(e);
    }
  }

  /** Releases the screen shown so far and empties the page host, all but a staged page. */
  private leave(keep?: ChildNode[]): void {
    const old = this.current;
    this.current = null;
    if (old) old.release();
    if (!keep) {
      this.d.host.replaceChildren();
      return;
    }
    const kept = new Set<Node>(keep);
    for (const n of Array.from(this.d.host.childNodes)) if (!kept.has(n)) n.remove();
  }

  private makeContext(
    gen: number,
    root: HTMLElement,
    key: string,
    preset?: Preset,
  ): { ctx: ScreenContext; release: () => void } {
    const d = this.d;
    const kit = d.createKit();
    const releases: (() => void)[] = [];
    const alive = () => gen === this.generation;
    let firstCall = true;

    // A screen just drawn is laid out in the task that drew it, so the frame that shows it has
    // only painting left (measured: the painted frame comes about a tenth sooner on a slow phone).
    const layOutNow = () => {
      if (alive() && !d.overlay.visible()) void root.offsetWidth;
    };

    const runRenderer = (renderer: (v: unknown) => void, vuelta: unknown) => {
      try {
        renderer(vuelta);
      } catch (e) {
        // A reply of a shape no renderer foresaw must never leave the overlay up.
        this.uncover();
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
      const funcion = asText(record.funcion);
      const memory = isStartCall && KEPT_CALLS.has(funcion) ? (d.memory ?? null) : null;
      const memKey = memoryKey(funcion, asText(full.parametro), asText(full.idioma));
      const given = isStartCall && preset?.funcion === funcion ? preset.out : null;
      preset = undefined;
      void (given ? Promise.resolve(given) : post(d.settings.dominio, full, d.transport)).then(
        async (out: Outcome) => {
          if (out.kind === 'lost') {
            // The saved screen is drawn under the loading cover before the alert opens, so that
            // it stands the moment the guest closes the alert.
            const s = memory ? await settled(() => memory.recall(memKey), null, KEEP_WAIT_MS) : null;
            if (!alive()) return;
            const drawn = s !== null && this.underCover(() => showSaved(s, full, funcion, memKey, renderer));
            if (drawn) {
              ensureWayOut();
              // Laid out too, so that closing the alert leaves only the cover's going to draw.
              void root.offsetWidth;
            }
            await d.platform.alert(LOST_TEXT);
            if (!alive()) return;
            this.uncover();
            if (drawn) layOutNow();
            else if (isStartCall) offerRetry(record, renderer, onFailure);
            onFailure?.();
            return;
          }
          if (!alive()) return;
          if (out.kind === 'error') {
            this.uncover();
            onFailure?.();
          } else {
            // Kept as it is shown, so that closing the app right after loses nothing: the write is
            // issued and committed in this turn, before the frame that shows the screen, but the
            // screen does not wait for the store to finish it.
            if (memory && !given && worthKeeping(funcion, out.vuelta))
              void settled(() => memory.keep(memKey, out.body), undefined, KEEP_WAIT_MS);
            runRenderer(renderer, out.vuelta);
          }
          if (isStartCall) ensureWayOut();
          layOutNow();
        },
      );
    };

    // The screen drawn from its last good reply, under a notice that says how old it is. A retry,
    // by the guest or by the device coming back online, asks again; only a fresh reply replaces
    // the screen, which is then built anew from it, so nothing of the saved one is left.
    const showSaved = (
      s: Saved,
      full: Record<string, FieldValue>,
      funcion: string,
      memKey: string,
      renderer: (v: unknown) => void,
    ): boolean => {
      let vuelta: unknown;
      try {
        vuelta = JSON.parse(s.body);
      } catch {
        return false;
      }
      const bar = d.doc.createElement('div');
      bar.className = 'sin-conexion';
      bar.setAttribute('role', 'status');
      const text = d.doc.createElement('span');
      text.textContent = OFFLINE_PREFIX + savedWhen(s.savedAt);
      const btn = d.doc.createElement('button');
      btn.type = 'button';
      btn.className = 'btn-flat';
      btn.textContent = RETRY_TEXT;
      bar.append(text, btn);
      // Over the screen rather than inside it or above it: the screen keeps its whole height, as
      // screens laid out from it (a gallery's captions, the maps) would otherwise be cut at the
      // bottom. It stands just under the screen's own header, whose links stay within reach.
      d.host.insertBefore(bar, d.host.firstChild);
      runRenderer(renderer, vuelta);
      const header = root.querySelector('.navbar-fixed, nav');
      if (header) bar.style.top = `${Math.max(0, header.getBoundingClientRect().bottom)}px`;

      // One request at a time; a tap while a quiet one is on its way makes that one the guest's.
      let asking = false;
      let loud = false;
      const askAgain = (byGuest: boolean) => {
        if (!alive()) return;
        if (byGuest && !loud) {
          loud = true;
          d.overlay.cargando();
        }
        if (asking || (!loud && this.waiting !== null)) return;
        asking = true;
        void post(d.settings.dominio, full, d.transport).then(async (out) => {
          if (!alive()) return;
          if (out.kind === 'ok') {
            if (d.memory && worthKeeping(funcion, out.vuelta))
              await settled(() => d.memory!.keep(memKey, out.body), undefined, KEEP_WAIT_MS);
            // A navigation the guest started meanwhile wins over a quiet refresh.
            if (alive() && (loud || this.waiting === null)) void this.place(key, { funcion, out });
            return;
          }
          const told = loud;
          asking = false;
          loud = false;
          if (!told) return;
          if (out.kind === 'lost') await d.platform.alert(LOST_TEXT);
          if (alive()) this.uncover();
        });
      };
      btn.addEventListener('click', () => askAgain(true));
      const quietly = () => askAgain(false);
      const win = d.doc.defaultView;
      win?.addEventListener('online', quietly);
      const stopResume = d.platform.onResume?.(quietly);
      releases.push(() => {
        win?.removeEventListener('online', quietly);
        stopResume?.();
      });
      return true;
    };

    // The device keys do nothing, so a screen whose reply brought no link (an error reply, a
    // section of an unforeseen shape) would hold the guest for good: give it a plain way home.
    const homeLink = () => {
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
      return p;
    };
    const ensureWayOut = () => {
      if (root.dataset.salida === 'propia' || root.querySelector(WAY_OUT)) return;
      root.appendChild(homeLink());
    };

    // A screen whose own first call was lost says so and offers to make it again, with a way home
    // (the home menu keeps its own header, whose settings link stays usable).
    const offerRetry = (
      record: Record<string, FieldValue>,
      renderer: (v: unknown) => void,
      onFailure?: () => void,
    ) => {
      if (root.querySelector('.reintentar')) return;
      const box = d.doc.createElement('div');
      box.className = 'reintentar';
      const line = d.doc.createElement('p');
      line.className = 'reintentar-texto';
      line.textContent = FAILED_TEXT;
      const btn = d.doc.createElement('button');
      btn.type = 'button';
      btn.className = 'btn';
      btn.textContent = RETRY_TEXT;
      btn.addEventListener('click', () => {
        box.remove();
        d.overlay.cargando();
        call(record, renderer, true, onFailure);
      });
      box.append(line, btn);
      if (key !== 'inicio') box.appendChild(homeLink());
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
            if ((e.target as Element | null)?.closest?.('a[href]') || el.matches('a[href]'))
              e.preventDefault();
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
