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

const colours = new Map<string, string>();

/** Palette names such as "teal" or "deep-orange darken-2" become classes; anything else is dropped. */
function colourClasses(color: unknown): string {
  // A catalogue names a handful of colours over hundreds of chips.
  const text = asText(color);
  let classes = colours.get(text);
  if (classes === undefined) {
    classes = text
      .split(/\s+/)
      .filter((t) => /^[a-z][a-z0-9-]*$/i.test(t))
      .join(' ');
    if (colours.size < 256) colours.set(text, classes);
  }
  return classes;
}

const stripTags = (s: string) => s.replace(/<[^>]*>/g, '');

/** A card and the category ids it carries, as texts. */
export interface CardRef {
  el: HTMLElement;
  marks: Set<string>;
}

function cardMarkup(
  key: string,
  a: Record<string, unknown>,
): { html: string; marks: Set<string>; button: boolean } {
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
    button,
    html:
      `<div class="card actividad cat_ver">` +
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
/** Cards per group, the unit that is drawn or skipped as a whole. */
const GROUP = 10;
/** The space under each card, as ventas.css sets it. */
const GAP_PX = 14;
/** A card's height until one of its kind has been drawn: the usual card at 360 px. */
const GUESS_PX = { con: 286, sin: 246 };

interface NewCard {
  html: string;
  marks: Set<string>;
  button: boolean;
}

/**
 * The column of cards, in groups that the browser draws only near the screen
 * (`content-visibility: auto`): styling, laying out and painting every card is most of the cost
 * of a long catalogue and of a filter tap over it. A group that is not drawn takes the height its
 * shown cards will have: those of cards already drawn, a guess for the others, so the list is
 * about as tall as it will be and a filter tap makes it shorter at once.
 *
 * The browser decides which groups are near the screen only after a frame is painted, so after a
 * long jump one frame would show empty space: at every scroll, before that frame is drawn, the
 * groups within a screen of the view are marked `cerca` and drawn at once.
 */
class Column {
  readonly cards: CardRef[] = [];
  private readonly groups: HTMLElement[] = [];
  private readonly groupOf = new Map<HTMLElement, number>();
  /** Each card's height with its gap once drawn, else 0. */
  private readonly seen: number[] = [];
  private readonly button: boolean[] = [];
  private readonly guess = { con: GUESS_PX.con + GAP_PX, sin: GUESS_PX.sin + GAP_PX };
  private marked: HTMLElement[] = [];
  private readonly onScroll = () => this.follow();

  constructor(
    private readonly root: HTMLElement,
    private readonly list: HTMLElement,
    private readonly H: number,
  ) {
    root.addEventListener('scroll', this.onScroll, { passive: true });
  }

  release(): void {
    this.root.removeEventListener('scroll', this.onScroll);
    cancelAnimationFrame(this.settle);
  }

  /** Writes cards at the end of the column, topping up the last group first. */
  add(items: NewCard[]): void {
    const firstGroup = Math.max(0, this.groups.length - 1);
    let at = 0;
    const last = this.groups.at(-1);
    if (last && this.cards.length % GROUP) {
      at = Math.min(GROUP - (this.cards.length % GROUP), items.length);
      last.insertAdjacentHTML(
        'beforeend',
        items
          .slice(0, at)
          .map((c) => c.html)
          .join(''),
      );
      this.collect(last, items.slice(0, at));
    }
    let html = '';
    for (let i = at; i < items.length; i += GROUP) {
      html += '<div class="grupo-actividades">';
      for (let j = i; j < i + GROUP && j < items.length; j++) html += items[j].html;
      html += '</div>';
    }
    const from = this.list.children.length;
    this.list.insertAdjacentHTML('beforeend', html);
    const made = this.list.children;
    for (let g = from; g < made.length; g++, at += GROUP) {
      const group = made[g] as HTMLElement;
      this.groupOf.set(group, this.groups.length);
      this.groups.push(group);
      this.collect(group, items.slice(at, at + GROUP));
    }
    this.size(firstGroup);
  }

  private collect(group: Element, items: NewCard[]): void {
    const els = group.children;
    const offset = els.length - items.length;
    for (let j = 0; j < items.length; j++) {
      this.cards.push({ el: els[offset + j] as HTMLElement, marks: items[j].marks });
      this.seen.push(0);
      this.button.push(items[j].button);
    }
  }

  /** Takes the height of the first group's cards as the guess for cards not drawn yet. */
  learnGuess(): void {
    if (!this.groups.length) return;
    this.place();
    this.learn(this.groups[0]);
    for (const kind of ['con', 'sin'] as const) {
      let sum = 0;
      let n = 0;
      for (let i = 0; i < this.seen.length && i < GROUP; i++)
        if (this.seen[i] && this.button[i] === (kind === 'con')) {
          sum += this.seen[i];
          n++;
        }
      if (n) this.guess[kind] = sum / n;
    }
  }

  /** Where the list stood before a filter tap. */
  private before = { scroll: 0, listTop: 0, heights: [] as number[] };
  /** The list's place under the header, which does not change, and the last scroll position. */
  private listTop: number | null = null;
  private scrollTop = 0;

  /** Reads where the list stands while the last frame's layout still holds (after it is drawn). */
  private place(): void {
    this.scrollTop = this.root.scrollTop;
    this.listTop ??=
      this.list.getBoundingClientRect().top - this.root.getBoundingClientRect().top + this.scrollTop;
  }

  /**
   * Called before the cards' states change. Reads nothing from the page, which a tap has just
   * changed: reading would lay it out once more before the frame does.
   */
  filtering(): void {
    if (this.listTop === null) this.place();
    this.before = { scroll: this.scrollTop, listTop: this.listTop!, heights: this.heights.slice() };
  }

  /**
   * The shown cards changed (a filter tap): every group takes its new height, and groups that the
   * browser still holds as near the screen, from where the list stood before, but that will lie
   * far from it, are not drawn in the next frame: the browser would only learn after that frame
   * that they are far, and draw their newly shown cards for nothing. Where the groups will lie is
   * reckoned from their heights, without laying the list out.
   */
  filtered(): void {
    const { scroll: was, listTop, heights: before } = this.before;
    const heights = this.size(0);
    const total = heights.reduce((a, b) => a + b, 0);
    const scroll = Math.max(0, Math.min(was, listTop + total - this.H));
    const near = (top: number, bottom: number, at: number) => bottom >= at - this.H && top <= at + 2 * this.H;
    const far: HTMLElement[] = [];
    const coming: HTMLElement[] = [];
    let oldTop = listTop;
    let top = listTop;
    for (let g = 0; g < this.groups.length; g++) {
      const oldBottom = oldTop + (before[g] ?? heights[g]);
      const bottom = top + heights[g];
      // Away from the top, the browser keeps the cards the guest was looking at in view as cards
      // above them come and go: the groups near the screen before the tap may stay on it.
      const group = this.groups[g];
      if (near(top, bottom, scroll)) coming.push(group);
      else if (!(was > 0 && near(oldTop, oldBottom, was))) far.push(group);
      oldTop = oldBottom;
      top = bottom;
    }
    for (const g of far) {
      g.classList.add('lejos');
      g.classList.remove('cerca');
    }
    // The groups the tap brings near the screen are drawn in its frame, as after a jump: the
    // browser would learn only after that frame that they are near, and leave them empty in it.
    for (const g of coming) g.classList.add('cerca');
    this.marked = [...new Set([...this.marked.filter((g) => !far.includes(g)), ...coming])];
    // Back to the browser's own judgement once that frame is drawn.
    this.settle = requestAnimationFrame(() =>
      setTimeout(() => {
        for (const g of far) g.classList.remove('lejos');
      }),
    );
  }
  private settle = 0;

  /** Heights of the drawn cards of a group, read while the last frame's layout still holds. */
  private learn(group: HTMLElement): void {
    const g = this.groupOf.get(group)!;
    for (let i = g * GROUP; i < (g + 1) * GROUP && i < this.cards.length; i++) {
      const el = this.cards[i].el;
      if (el.classList.contains('cat_ver')) this.seen[i] = el.offsetHeight + GAP_PX;
    }
  }

  /** Gives groups the height of their shown cards; returns the heights of all groups. */
  private size(fromGroup: number, only?: HTMLElement[]): number[] {
    const groups = only?.map((g) => this.groupOf.get(g)!) ?? this.groups.map((_, g) => g).slice(fromGroup);
    for (const g of groups) {
      let h = 0;
      for (let i = g * GROUP; i < (g + 1) * GROUP && i < this.cards.length; i++)
        if (this.cards[i].el.classList.contains('cat_ver'))
          h += this.seen[i] || (this.button[i] ? this.guess.con : this.guess.sin);
      this.heights[g] = h;
      this.groups[g].style.setProperty('contain-intrinsic-block-size', `${Math.round(h)}px`);
    }
    return this.heights;
  }
  private readonly heights: number[] = [];

  private follow(): void {
    for (const g of this.marked) this.learn(g);
    this.place();
    const view = this.root.getBoundingClientRect();
    const top = view.top - this.H;
    const bottom = view.bottom + this.H;
    // The groups stand in a column: the first one reaching into the range by halving.
    let lo = 0;
    let hi = this.groups.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.groups[mid].getBoundingClientRect().bottom < top) lo = mid + 1;
      else hi = mid;
    }
    const near: HTMLElement[] = [];
    for (let g = lo; g < this.groups.length; g++) {
      if (this.groups[g].getBoundingClientRect().top > bottom) break;
      near.push(this.groups[g]);
    }
    const leaving = this.marked.filter((g) => !near.includes(g));
    for (const g of leaving) g.classList.remove('cerca');
    for (const g of near) g.classList.add('cerca');
    this.marked = near;
    this.size(0, leaving);
  }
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
  let cards: CardRef[] = [];
  const boxes: HTMLInputElement[] = [];
  let finish = () => {};
  let column: Column | null = null;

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
    const col = new Column(ctx.root, list, ctx.H);
    column = col;
    cards = col.cards;
    ctx.onLeave(() => col.release());
    const made = (from: number, to: number) => {
      const out: NewCard[] = [];
      for (let i = from; i < to; i++) out.push(cardMarkup(entries[i][0], entries[i][1]));
      return out;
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
    col.add(made(0, firstScreen));

    for (const o of Array.from(ctx.root.querySelectorAll('.button-collapse'))) {
      const id = o.getAttribute('data-activates');
      const d = id ? doc.getElementById(id) : null;
      if (d) ctx.kit.drawer(o, d, { edge: 'left', width: ctx.W / 2 });
    }
    // The kit's drawer measures the page as it is set up: the cards go in after it, so that it
    // does not lay out the whole catalogue.
    body.appendChild(list);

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
        col.learnGuess();
        col.add(made(cards.length, entries.length));
        if (boxes.some((b) => b.checked)) {
          col.filtering();
          filtrar(cards, boxes);
          col.filtered();
        }
      };
    }
  }

  ctx.bindLinks(ctx.host, { anchor: true, element: true });
  for (const box of boxes)
    box.addEventListener('change', () => {
      column?.filtering();
      filtrar(cards, boxes);
      column?.filtered();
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
