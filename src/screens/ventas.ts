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
  /** Whether the card is shown, kept beside its class: a tap reads it 500 times over. */
  shown: boolean;
}

function cardMarkup(key: string, a: Record<string, unknown>): NewCard {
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
    img: asText(a.img),
    html:
      // Without the button the text block closes up to the picture (ventas.css); a class rather
      // than a style of its own, which the page would parse for every card.
      `<div class="card actividad cat_ver${button ? '' : ' sin-boton'}">` +
      // The picture is the area's background, given once its card is about to be drawn
      // (Column.dress): an <img> per card costs the render of a long catalogue more than
      // everything else together, and even a style per card is a third of parsing the cards.
      `<div class="card-image actividad-imagen"><div class="activator foto" role="img" aria-label="${attr(stripTags(titulo))}"></div>` +
      (button ? `<button type="button" class="btn activator boton-imagen">${enlace}</button>` : '') +
      `</div>` +
      `<div class="card-content activator actividad-texto">` +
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
    if (show === c.shown) continue;
    c.shown = show;
    c.el.classList.replace(show ? 'cat_no_ver' : 'cat_ver', show ? 'cat_ver' : 'cat_no_ver');
  }
}

/** Cards this short or taller: the first screenful is H / this many cards at most. */
const CARD_MIN_PX = 150;
/** Cards per group, the unit that is drawn or skipped as a whole. */
const GROUP = 10;
/** The space under each card, as ventas.css sets it. */
const GAP_PX = 14;
/** The browser draws by itself the groups within this many screens of the view, rounded up. */
const REACH = 1.6;
/** A card's height until one of its kind has been drawn: the usual card at 360 px. */
const GUESS_PX = { con: 286, sin: 246 };

interface NewCard {
  html: string;
  marks: Set<string>;
  button: boolean;
  /** The picture's address, as the reply gives it. */
  img: string;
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
  /** Each card's picture address, until it is given to the card. */
  private readonly img: (string | null)[] = [];
  private readonly guess = { con: GUESS_PX.con + GAP_PX, sin: GUESS_PX.sin + GAP_PX };
  private marked: HTMLElement[] = [];
  /**
   * Groups the browser may have drawn by itself. Such a group, once out of reach, keeps the height
   * it had when last drawn (content-visibility: auto implies contain-intrinsic-size: auto) until
   * it is held back (`lejos`) for a frame; its height given then holds.
   */
  private readonly drawn = new Set<number>();
  private readonly onScroll = () => this.follow();
  // Groups the browser starts drawing by itself, a screen or more from the view: the groups the
  // column marks near are given their pictures before then.
  private readonly onDrawn = (e: Event) => {
    const g = this.groupOf.get(e.target as HTMLElement);
    if (g !== undefined && !(e as Event & { skipped?: boolean }).skipped) this.dress(g);
  };

  constructor(
    private readonly root: HTMLElement,
    private readonly list: HTMLElement,
    private readonly H: number,
  ) {
    root.addEventListener('scroll', this.onScroll, { passive: true });
    // Not a bubbling event: caught on its way down.
    list.addEventListener('contentvisibilityautostatechange', this.onDrawn, { capture: true });
  }

  release(): void {
    this.root.removeEventListener('scroll', this.onScroll);
    this.list.removeEventListener('contentvisibilityautostatechange', this.onDrawn, { capture: true });
    cancelAnimationFrame(this.settle);
  }

  /** Marks a group near, so that the browser draws it in the next frame: with its pictures. */
  private bringNear(g: number): void {
    this.groups[g].classList.add('cerca');
    this.dress(g);
  }

  /** Gives the cards of a group their pictures, which they are fetched and decoded for. */
  private dress(g: number): void {
    for (let i = g * GROUP; i < (g + 1) * GROUP && i < this.cards.length; i++) {
      const img = this.img[i];
      if (img === null) continue;
      this.img[i] = null;
      // The picture area's first child, as cardMarkup writes it: no search per card.
      const foto = this.cards[i].el.firstElementChild?.firstElementChild as HTMLElement | null | undefined;
      if (img && foto) foto.style.backgroundImage = `url(${cssString(img)})`;
    }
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
    // The first group is on the screen: marked near, it is styled and laid out with the rest of
    // the page in the task that draws the reply. Left to the browser, it would be found near only
    // in the first frame, which would then style and lay the page out a second time.
    if (from === 0 && this.groups.length) {
      this.bringNear(0);
      this.marked.push(this.groups[0]);
    }
    for (
      let g = 0, top = this.listTop ?? 0;
      g < this.groups.length && top <= this.scrollTop + (1 + REACH) * this.H;
      g++
    ) {
      if (top + this.heights[g] >= this.scrollTop - REACH * this.H) {
        this.drawn.add(g);
        this.dress(g);
      }
      top += this.heights[g];
    }
  }

  private collect(group: Element, items: NewCard[]): void {
    const els = group.children;
    const offset = els.length - items.length;
    for (let j = 0; j < items.length; j++) {
      this.cards.push({ el: els[offset + j] as HTMLElement, marks: items[j].marks, shown: true });
      this.seen.push(0);
      this.button.push(items[j].button);
      this.img.push(items[j].img);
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

  /**
   * Holds back, for the frame about to be drawn, the cards not drawn yet that lie below the screen
   * in groups the browser draws: they take the height they will have, and are drawn once that
   * frame is painted. The cards that follow the first screenful would otherwise cost the frame
   * that shows the whole list half its work, for cards nobody can see yet.
   */
  holdBack(): void {
    const bottom = this.scrollTop + this.H;
    for (let g = 0, top = this.listTop ?? 0; g < this.groups.length && top <= bottom + REACH * this.H; g++) {
      if (this.drawn.has(g))
        for (let i = g * GROUP, at = top; i < (g + 1) * GROUP && i < this.cards.length; i++) {
          if (!this.cards[i].shown) continue;
          const h = this.cardHeight(i);
          if (!this.seen[i] && at > bottom) this.defer(i, h);
          at += h;
        }
      top += this.heights[g];
    }
    if (!this.deferred.length) return;
    this.settle = requestAnimationFrame(() => setTimeout(() => this.undefer(this.deferred.length)));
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
    this.giveAll();
    this.undefer(this.deferred.length);
    this.before = { scroll: this.scrollTop, listTop: this.listTop!, heights: this.heights.slice() };
    this.wasShown = this.cards.map((c) => c.shown);
  }
  private wasShown: boolean[] = [];

  /**
   * The shown cards changed (a filter tap): every group takes its new height, and groups that the
   * browser still holds as near the screen, from where the list stood before, but that will lie
   * far from it, are not drawn in the next frame: the browser would draw their newly shown cards
   * for nothing. Where the groups will lie is reckoned from their heights, without laying the
   * list out.
   *
   * Any change of style to a group the browser is not drawing costs that group its boxes, built
   * anew, and the list's whole pre-paint: over some fifty groups, a third of the tap's frame. The
   * groups well below the screen, whose height cannot change anything the guest sees in that
   * frame, take theirs once it is painted.
   */
  filtered(): void {
    const { scroll: was, listTop, heights: before } = this.before;
    const H = this.H;
    const n = this.groups.length;
    const heights = this.heights;
    let total = 0;
    for (let g = 0; g < n; g++) total += heights[g] = this.heightOf(g);
    const scroll = Math.max(0, Math.min(was, listTop + total - H));
    // Tops of the groups as the list stood before the tap, and as it will stand.
    const oldTops: number[] = [];
    const tops: number[] = [];
    for (let g = 0, o = listTop, t = listTop; g <= n; g++) {
      oldTops.push(o);
      tops.push(t);
      o += before[g] ?? heights[g];
      t += heights[g];
    }
    // Where the view may stand after the tap: kept, or, away from the top, moved by the browser
    // with the group it was showing, whose place changes with the cards above it.
    const views = [scroll];
    for (let g = 0; was > 0 && g < n && oldTops[g] <= was + H; g++)
      if (oldTops[g + 1] >= was)
        views.push(Math.max(0, Math.min(was + tops[g] - oldTops[g], listTop + total - H)));
    const near = (g: number, at: number, t: number[]) => t[g + 1] >= at - H && t[g] <= at + 2 * H;
    const reach = (g: number, at: number, t: number[]) =>
      t[g + 1] >= at - REACH * H && t[g] <= at + (1 + REACH) * H;
    const changed = (g: number) => Math.round(heights[g]) !== this.given[g];
    for (let g = 0; g < n; g++) if (reach(g, was, oldTops)) this.drawn.add(g);
    // From this group on, every group lies beyond the browser's reach, before the tap and after
    // it, and none keeps a height of its own to be dropped.
    let later = n;
    while (
      later > 0 &&
      oldTops[later - 1] > was + (2 + REACH) * H &&
      views.every((v) => tops[later - 1] > v + (2 + REACH) * H) &&
      !(this.drawn.has(later - 1) && changed(later - 1))
    )
      later--;
    const far: HTMLElement[] = [];
    const coming: HTMLElement[] = [];
    for (let g = 0; g < later; g++) {
      const group = this.groups[g];
      if (views.some((v) => tops[g + 1] >= v && tops[g] <= v + H)) {
        coming.push(group);
        // Of its cards that are to be drawn anew, those below the screen are not drawn in the
        // tap's frame: they take the height they will have, and are drawn once it is painted.
        for (let i = g * GROUP, top = tops[g]; i < (g + 1) * GROUP && i < this.cards.length; i++) {
          if (!this.cards[i].shown) continue;
          const h = this.cardHeight(i);
          if ((!this.wasShown[i] || !this.drawn.has(g)) && views.every((v) => top > v + H)) this.defer(i, h);
          top += h;
        }
      }
      // Away from the top, the browser keeps the cards the guest was looking at in view as cards
      // above them come and go: the groups near the screen before the tap may stay on it.
      else if (was > 0 && near(g, was, oldTops)) continue;
      else if (
        (this.drawn.has(g) && changed(g)) ||
        views.some((v) => reach(g, v, tops)) ||
        this.marked.includes(group)
      )
        far.push(group);
    }
    for (let g = 0; g < later; g++) this.give(g);
    for (const g of far) {
      g.classList.add('lejos');
      g.classList.remove('cerca');
      // Held back for a frame, a group forgets the height it had when last drawn.
      this.drawn.delete(this.groupOf.get(g)!);
    }
    for (let g = 0; g < n; g++) if (views.some((v) => reach(g, v, tops))) this.drawn.add(g);
    // The groups the tap brings onto the screen are drawn in its frame, as after a jump: the
    // browser would learn only after that frame that they are near, and leave them empty in it.
    for (const g of coming) this.bringNear(this.groupOf.get(g)!);
    this.marked = [...new Set([...this.marked.filter((g) => !far.includes(g)), ...coming])];
    // In that frame, before it is drawn: the list laid out as it now is (which the frame would do
    // anyway), the groups on the screen are all drawn, should the heights reckoned be off. Once
    // it is painted (a task posted from the frame's callback): the heights held back, and the
    // groups held back go back to the browser's own judgement.
    this.settle = requestAnimationFrame(() => {
      const view = this.root.getBoundingClientRect();
      const [from, to] = this.within(view.top, view.bottom);
      for (let g = from; g < to; g++)
        if (!this.groups[g].classList.contains('cerca')) {
          this.bringNear(g);
          this.marked.push(this.groups[g]);
        }
      // The cards held back stand in order: those reaching onto the screen come first.
      let onScreen = 0;
      while (
        onScreen < this.deferred.length &&
        this.deferred[onScreen].getBoundingClientRect().top < view.bottom
      )
        onScreen++;
      this.undefer(onScreen);
      setTimeout(() => {
        this.giveAll();
        this.undefer(this.deferred.length);
        for (const g of far) g.classList.remove('lejos');
      });
    });
  }
  private settle = 0;

  /** Heights of the drawn cards of a group, read while the last frame's layout still holds. */
  private learn(group: HTMLElement): void {
    const g = this.groupOf.get(group)!;
    for (let i = g * GROUP; i < (g + 1) * GROUP && i < this.cards.length; i++) {
      if (this.cards[i].shown) this.seen[i] = this.cards[i].el.offsetHeight + GAP_PX;
    }
  }

  /** A card's height with its gap, as drawn or guessed. */
  private cardHeight(i: number): number {
    return this.seen[i] || (this.button[i] ? this.guess.con : this.guess.sin);
  }

  /** The height of a group's shown cards, as drawn or guessed. */
  private heightOf(g: number): number {
    let h = 0;
    for (let i = g * GROUP; i < (g + 1) * GROUP && i < this.cards.length; i++)
      if (this.cards[i].shown) h += this.cardHeight(i);
    return h;
  }

  /** Cards held back from a filter tap's frame, in the column's order. */
  private deferred: HTMLElement[] = [];

  private defer(i: number, height: number): void {
    const el = this.cards[i].el;
    el.style.setProperty('content-visibility', 'hidden');
    el.style.setProperty('contain-intrinsic-block-size', `${Math.round(height - GAP_PX)}px`);
    this.deferred.push(el);
  }

  /** Draws the first `count` cards held back. */
  private undefer(count: number): void {
    for (const el of this.deferred.splice(0, count)) {
      el.style.removeProperty('content-visibility');
      el.style.removeProperty('contain-intrinsic-block-size');
    }
  }

  /** Each group's height, and the height its box was last given. */
  private readonly heights: number[] = [];
  private readonly given: number[] = [];

  /** Gives a group its height; its style is touched only when that changes. */
  private give(g: number): void {
    const px = Math.round(this.heights[g]);
    if (px === this.given[g]) return;
    this.given[g] = px;
    this.groups[g].style.setProperty('contain-intrinsic-block-size', `${px}px`);
  }

  private giveAll(): void {
    for (let g = 0; g < this.groups.length; g++) this.give(g);
  }

  /** Gives groups the height of their shown cards. */
  private size(fromGroup: number, only?: HTMLElement[]): void {
    const groups = only?.map((g) => this.groupOf.get(g)!) ?? this.groups.map((_, g) => g).slice(fromGroup);
    for (const g of groups) {
      this.heights[g] = this.heightOf(g);
      this.give(g);
    }
  }

  /** The groups reaching into a band of the screen, as the page is laid out: [from, to). */
  private within(top: number, bottom: number): [number, number] {
    // The groups stand in a column: the first one reaching into the band by halving.
    let lo = 0;
    let hi = this.groups.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.groups[mid].getBoundingClientRect().bottom < top) lo = mid + 1;
      else hi = mid;
    }
    let to = lo;
    while (to < this.groups.length && this.groups[to].getBoundingClientRect().top <= bottom) to++;
    return [lo, to];
  }

  private follow(): void {
    // Heights and cards a filter tap held back, should the guest scroll before they are given.
    this.giveAll();
    this.undefer(this.deferred.length);
    for (const g of this.marked) this.learn(g);
    this.place();
    const view = this.root.getBoundingClientRect();
    const [from, to] = this.within(view.top - this.H, view.bottom + this.H);
    const near = this.groups.slice(from, to);
    const [first, last] = this.within(view.top - REACH * this.H, view.bottom + REACH * this.H);
    for (let g = first; g < last; g++) this.drawn.add(g);
    const leaving = this.marked.filter((g) => !near.includes(g));
    for (const g of leaving) {
      g.classList.remove('cerca');
      // Left to the browser, a group it was drawing may stay drawn for a frame.
      this.drawn.add(this.groupOf.get(g)!);
    }
    for (let g = from; g < to; g++) this.bringNear(g);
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
        } else col.holdBack();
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
