import { storedParametro, type Screen, type ScreenContext } from '../shell/context';
import { asText, isRecord, isSet, member, members } from '../shell/order';
import './ventas.css';

export const GRIS = '#f8f8f8';
const DRAWER_ID = 'categorias_ventas';

const page = `<div id="inicio" class="pantalla-ventas"><div class="navbar-fixed"><nav><div class="nav-wrapper cabecero"><a href="#" class="linkar volver" cargar="inicio" parametro="0" aria-label="Volver"><i class="material-icons" aria-hidden="true">arrow_back</i></a><span class="brand-logo"></span></div></nav></div><div class="ventas-cuerpo"></div></div>`;

const ESC: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };
const attr = (s: string) => s.replace(/[&"<>]/g, (c) => ESC[c]);
/** A CSS string for url("…"): quotes, backslashes and line breaks escaped. */
const cssString = (s: string) =>
  '"' + s.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `) + '"';

/** Palette names such as "teal" or "deep-orange darken-2" become classes; anything else is dropped. */
function colourClasses(color: unknown): string {
  return asText(color)
    .split(/\s+/)
    .filter((t) => /^[a-z][a-z0-9-]*$/i.test(t))
    .join(' ');
}

const stripTags = (s: string) => s.replace(/<[^>]*>/g, '');

/** A card and the category ids it carries, as texts. */
export interface CardRef {
  el: HTMLElement;
  marks: Set<string>;
}

function cardMarkup(key: string, a: Record<string, unknown>): { html: string; marks: Set<string> } {
  const titulo = asText(a.titulo);
  const enlace = asText(a.texto_enlace);
  const marks = new Set<string>();
  let chips = '';
  for (const c of Array.isArray(a.categoria) ? a.categoria : []) {
    marks.add(asText(member(c, 'id')));
    chips += `<span class="chip white-text ${colourClasses(member(c, 'color'))}">${asText(member(c, 'nombre'))}</span> `;
  }
  // A key beginning with a small "n" marks an activity without the button on its picture.
  const button = !key.startsWith('n');
  return {
    marks,
    html:
      `<div class="card actividad cat_ver${button ? '' : ' sin-boton'}">` +
      // The picture is the area's background: an <img> per card costs the render of a long
      // catalogue more than everything else together, and a background is fetched only once laid out.
      `<div class="card-image actividad-imagen"><div class="activator foto" role="img" aria-label="${attr(stripTags(titulo))}" style="background-image: url(${attr(cssString(asText(a.img)))})"></div>` +
      (button ? `<button type="button" class="btn activator boton-imagen">${enlace}</button>` : '') +
      `</div>` +
      `<div class="card-content activator actividad-texto" style="margin-top: ${button ? '-1em' : '-3.5em'}">` +
      `<div class="chips-fila">${chips}</div>` +
      `<span class="card-title activator">${titulo}<i class="material-icons right" aria-hidden="true">more_vert</i></span></div>` +
      // The panel is written when it first opens (panelMarkup): half of a card's markup that a
      // guest mostly never sees, and the larger part of the catalogue's render.
      `<div class="card-reveal" aria-hidden="true"></div>` +
      `</div>`,
  };
}

function panelMarkup(a: Record<string, unknown>): string {
  const titulo = asText(a.titulo);
  return (
    `<span class="card-title">${titulo}<i class="material-icons right" aria-label="Cerrar">close</i></span>` +
    `<div class="descripcion">${asText(a.descripcion)}</div>` +
    `<div class="center-align"><a href="#" class="btn linkar" cargar="texto" parametro="${attr(asText(a.parametro))}">` +
    `<i class="material-icons left" aria-hidden="true">send</i>${asText(a.texto_enlace)}</a></div>`
  );
}

/**
 * The filter: a card is shown when it carries the key of a ticked box, and every card is shown
 * when no box is ticked. Only cards whose state changes are touched, which keeps a tap over a
 * long catalogue cheap.
 */
export function filtrar(cards: CardRef[], boxes: HTMLInputElement[]): void {
  const ticked: string[] = [];
  for (const box of boxes) if (box.checked) ticked.push(box.value);
  for (const c of cards) {
    let show = ticked.length === 0;
    for (let i = 0; !show && i < ticked.length; i++) show = c.marks.has(ticked[i]);
    if (show === c.el.classList.contains('cat_ver')) continue;
    c.el.classList.replace(show ? 'cat_no_ver' : 'cat_ver', show ? 'cat_ver' : 'cat_no_ver');
  }
}

/** Cards this short or taller: the first screenful is H / this many cards at most. */
const CARD_MIN_PX = 150;

/**
 * Cards off the screen are not styled, laid out or painted (`content-visibility: auto`), which
 * is most of the cost of a long catalogue and of a filter tap over it. The browser decides which
 * cards are near the screen only after a frame is painted, so after a long jump one frame would
 * show empty card boxes: at every scroll, before that frame, the cards within a screen of the
 * view are marked to be drawn at once.
 */
function keepNearRendered(root: HTMLElement, cards: CardRef[], height: number) {
  const marked = new Set<HTMLElement>();
  let shown: HTMLElement[] | null = null;
  const update = () => {
    shown ??= cards.filter((c) => c.el.classList.contains('cat_ver')).map((c) => c.el);
    const view = root.getBoundingClientRect();
    const top = view.top - height;
    const bottom = view.bottom + height;
    // The shown cards stand in a column: the first one reaching into the range by halving.
    let lo = 0;
    let hi = shown.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (shown[mid].getBoundingClientRect().bottom < top) lo = mid + 1;
      else hi = mid;
    }
    const now = new Set<HTMLElement>();
    for (let i = lo; i < shown.length; i++) {
      if (shown[i].getBoundingClientRect().top > bottom) break;
      now.add(shown[i]);
    }
    for (const el of marked) if (!now.has(el)) el.classList.remove('cerca');
    for (const el of now) el.classList.add('cerca');
    marked.clear();
    for (const el of now) marked.add(el);
  };
  root.addEventListener('scroll', update, { passive: true });
  return {
    /** The shown cards changed (a filter tap, late cards). */
    changed() {
      shown = null;
    },
    release: () => root.removeEventListener('scroll', update),
  };
}

/**
 * The cards drawn so far tell the height of those not drawn yet better than a fixed guess, so
 * the list is about as tall as it will be once every card has been seen.
 */
function rememberHeights(list: HTMLElement, cards: CardRef[], root: HTMLElement): void {
  const limit = root.getBoundingClientRect().bottom;
  const sums = { con: [0, 0], sin: [0, 0] };
  for (const { el } of cards) {
    const r = el.getBoundingClientRect();
    if (r.top >= limit) break;
    const s = el.querySelector('.boton-imagen') ? sums.con : sums.sin;
    s[0] += r.height;
    s[1]++;
  }
  for (const [kind, [sum, n]] of Object.entries(sums))
    if (n > 0 && sum > 0) list.style.setProperty(`--alto-${kind}`, `${Math.round(sum / n)}px`);
}

export interface Catalogue {
  cards: CardRef[];
  boxes: HTMLInputElement[];
  /** Puts in the cards still waiting for the first frame to be painted, now (the bench and tests). */
  finish(): void;
}

/** Renderer of the catalogue; exported for the bench, which times it over a generated reply. */
export function ventas(ctx: ScreenContext, vuelta: unknown): Catalogue {
  const doc = ctx.host.ownerDocument;
  const section = member(vuelta, 'actividades');
  const slot = ctx.root.querySelector('.cabecero');
  const body = ctx.root.querySelector('.ventas-cuerpo');
  if (slot && isRecord(section) && 'cabecero' in section) slot.innerHTML = asText(section.cabecero);
  body?.replaceChildren();
  const cards: CardRef[] = [];
  const boxes: HTMLInputElement[] = [];
  let finish = () => {};
  let near: ReturnType<typeof keepNearRendered> | null = null;

  const categorias = member(section, 'categorias');
  if (isSet(categorias) && body && slot) {
    const drawer = doc.createElement('ul');
    drawer.id = DRAWER_ID;
    drawer.className = 'categorias-ventas';
    const opener = doc.createElement('a');
    opener.href = '#';
    opener.className = 'button-collapse abrir-categorias';
    opener.setAttribute('data-activates', DRAWER_ID);
    opener.setAttribute('aria-label', 'Categorías');
    opener.innerHTML = '<i class="material-icons" aria-hidden="true">menu</i>';
    slot.parentElement!.insertBefore(drawer, slot);
    slot.parentElement!.insertBefore(opener, slot);

    let lines = '';
    for (const [key, name] of members(categorias)) {
      lines += `<li><label class="categoria"><input type="checkbox" value="${attr(key)}"><span>${asText(name)}</span></label></li>`;
    }
    drawer.innerHTML = lines;
    boxes.push(...Array.from(drawer.querySelectorAll('input')));

    const list = doc.createElement('div');
    list.className = 'actividades';
    const entries: [string, Record<string, unknown>][] = [];
    for (const [key, a] of members(member(section, 'actividades'))) if (isRecord(a)) entries.push([key, a]);

    /** Writes the cards from `from` to `to` at the end of the list and makes them work. */
    const add = (from: number, to: number) => {
      let html = '';
      const marks: Set<string>[] = [];
      for (let i = from; i < to; i++) {
        const card = cardMarkup(entries[i][0], entries[i][1]);
        html += card.html;
        marks.push(card.marks);
      }
      list.insertAdjacentHTML('beforeend', html);
      const els = list.children;
      for (let i = from; i < to; i++) cards.push({ el: els[i] as HTMLElement, marks: marks[i - from] });
    };
    // A panel is written at its card's first opening. Listening on the list, ahead of the kit's
    // own listener there, so the panel has its content when it opens.
    const filled = new WeakSet<Element>();
    list.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const el = t?.closest?.('.card.actividad');
      const panel = el?.lastElementChild;
      if (!el || !panel || filled.has(el) || !t!.closest('.activator')) return;
      const i = cards.findIndex((c) => c.el === el);
      if (i < 0) return;
      filled.add(el);
      panel.innerHTML = panelMarkup(entries[i][1]);
      ctx.bindLinks(panel, { anchor: true, element: true });
    });
    ctx.kit.reveal(list, '.card.actividad');

    // The first screenful goes in with the reply and is painted alone; the rest follow right
    // after that frame. A guest cannot scroll that far in between, and a box ticked meanwhile
    // applies to the late cards as they come.
    const firstScreen = Math.min(entries.length, Math.max(1, Math.ceil(ctx.H / CARD_MIN_PX)));
    add(0, firstScreen);

    for (const o of Array.from(ctx.root.querySelectorAll('.button-collapse'))) {
      const id = o.getAttribute('data-activates');
      const d = id ? doc.getElementById(id) : null;
      if (d) ctx.kit.drawer(o, d, { edge: 'left', width: ctx.W / 2 });
    }
    // The kit's drawer measures the page as it is set up: the cards go in after it, so that it
    // does not lay out the whole catalogue.
    body.appendChild(list);
    const kept = keepNearRendered(ctx.root, cards, ctx.H);
    near = kept;
    ctx.onLeave(kept.release);

    if (firstScreen < entries.length) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // A task posted from the frame's animation callback runs once that frame is painted; one
      // hop more lets whatever else that frame set going run first.
      const frame = requestAnimationFrame(
        () => (timer = setTimeout(() => (timer = setTimeout(() => finish())))),
      );
      const stop = () => {
        cancelAnimationFrame(frame);
        if (timer !== null) clearTimeout(timer);
      };
      ctx.onLeave(stop);
      finish = () => {
        stop();
        if (cards.length === entries.length || !ctx.alive()) return;
        rememberHeights(list, cards, ctx.root);
        add(cards.length, entries.length);
        kept.changed();
        if (boxes.some((b) => b.checked)) filtrar(cards, boxes);
      };
    }
  }

  ctx.bindLinks(ctx.host, { anchor: true, element: true });
  for (const box of boxes)
    box.addEventListener('change', () => {
      filtrar(cards, boxes);
      near?.changed();
    });
  ctx.descargando();
  return { cards, boxes, finish: () => finish() };
}

export const ventasScreen: Screen = {
  page,
  start(ctx) {
    ctx.host.style.backgroundColor = GRIS;
    ctx.llamar_api(
      {
        funcion: 'ventas',
        parametro: storedParametro(ctx),
        aparato: ctx.settings.id_aparato_hotel,
      },
      (vuelta) => void ventas(ctx, vuelta),
      // The back arrow of the fixed layout is bound by the renderer; a call that never renders
      // must not leave it dead, as the device's back key does nothing.
      () => ctx.bindLinks(ctx.root, { anchor: true, element: true }),
    );
  },
};
