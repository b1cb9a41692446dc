/*
 * Holds what the steps of the shop share: the page markup, the state, and small helpers for
 * quantities and labels. createShop expects the page to be in place already; it ties one fresh
 * state to one context and returns both with the layout functions. The steps change that state
 * directly and then call showTotal, which copies the total into the page. Stock values and typed
 * text are turned into whole numbers here, and the stepper and its notice give those numbers their
 * controls.
 */
import { storedParametro, type ScreenContext } from '../shell/context';
import { asText } from '../shell/order';
import { showModalReply } from '../shell/slots';
import { mostrar, toNumber, type LineState } from '../../booking/pricing';
import { newRecord, type BookedLine, type BookingRecord } from '../../booking/record';

export const EURO = '€';
export const BOTH = { anchor: true, element: true };

/**
 * The empty blocks are slots found by class name, and their order here is the order on screen. The
 * pay block sits inside another hidden block, so it shows only when both are unhidden. The dialog
 * must stay inside the root, where createShop looks for it without a null check.
 */
export const page = `<div id="inicio" class="pantalla-tienda">
  <div class="navbar-fixed"><nav><div class="nav-wrapper cabecero">
    <ul class="menu"><li><a href="#" aria-label="Volver al inicio"><i class="material-icons" aria-hidden="true">arrow_back</i></a></li></ul>
  </div></nav></div>
  <div class="tienda-lista">
    <div class="imagen"></div>
    <div class="texto"></div>
    <div class="sesiones"></div>
    <div class="cantidad"></div>
    <div class="cantidad_1"></div>
    <div class="complementos"></div>
    <div class="localizaciones"></div>
    <div class="obligatorios"></div>
    <div class="obligatorios_externos"></div>
    <div class="fin" hidden>
      <div class="fin-paso"></div>
      <div class="pagar-bloque" hidden>
        <span class="precio-total">0</span>${EURO}<br><button type="button" class="btn filled pagar"></button>
      </div>
    </div>
    <div class="tienda-hueco"></div>
  </div>
  <dialog id="modal1" class="modal">
    <div class="modal-content modal_texto"></div>
    <div class="modal-footer"><div class="modal_pie"></div><button type="button" class="btn-flat cerrar-modal">Cerrar</button></div>
  </dialog>
</div>`;

export interface Line extends LineState {
  key: string;
  group: string;
  texto: string;
  row: HTMLElement;
  field: HTMLInputElement;
  plus: HTMLElement;
  minus: HTMLElement;
}

export interface Complement {
  id: string;
  precio: number;
  precioTexto: string;
  stock: number | null;
  cantidad: number;
  field: HTMLInputElement;
  plus: HTMLElement;
  minus: HTMLElement;
}

export interface Field {
  input: HTMLInputElement;
  required: boolean;
  id: string;
  /** Set for a per-ticket field. */
  ticket?: { lineKey: string; index: number; pos: number };
  email?: { invalid(): boolean };
}

/** What the steps of one shop screen share while it is shown; it goes with the screen. */
export interface ShopState {
  producto: string;
  sesion: string;
  palabra: Record<string, unknown>;
  record: BookingRecord;
  /**
   * Null until a total is set; showTotal then displays 0.
   */
  precio_total1: number | null;
  precio_total1_parcial: number | null;
  booked: BookedLine[];
  lines: Line[];
  gestion: number;
  counts: { complementos: number; localizaciones: number; obligatorios: number };
  /** Places left per price group; a group without a number has no bound. */
  left: Map<string, number>;
  complements: Complement[];
  generalFields: Field[];
  ticketFields: Field[];
  fieldsPerTicket: number;
  pickedDay: Date | null;
  dateLabel: HTMLElement | null;
}

/** The screen as the steps see it: its context, its state and the few pieces of layout they share. */
export interface Shop {
  ctx: ScreenContext;
  doc: Document;
  root: HTMLElement;
  s: ShopState;
  slot(name: string): HTMLElement;
  parametro(): string;
  word(key: string): string;
  showModal(section: unknown): void;
  section(
    icon: string,
    label: string,
    body?: Node,
  ): { ul: HTMLUListElement; label: HTMLElement; body: HTMLElement };
  collapsible(ul: Element): void;
  closeAllSections(): void;
  showTotal(): void;
  el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    text?: string,
  ): HTMLElementTagNameMap[K];
}

/**
 * Works in a single pass, so the ampersands it puts in are not escaped a second time.
 */
export const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Marks the button without setting the native disabled property, so clicks still arrive and each
 * handler has to ask enabled() first.
 */
export function setEnabled(button: HTMLElement, on: boolean): void {
  button.dataset.enabled = on ? '1' : '0';
  button.style.opacity = on ? '1' : '0.2';
  button.setAttribute('aria-disabled', on ? 'false' : 'true');
}
/**
 * A button that never went through setEnabled has no mark and counts as off.
 */
export const enabled = (button: HTMLElement) => button.dataset.enabled === '1';

/** A reply's stock as a whole number of places, or null when it sets no bound (absent, blank, text). */
export function stockOf(v: unknown): number | null {
  // The blank check is needed because Number('') is 0, which would turn a missing stock into a
  // sold-out one.
  const bounded =
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)));
  // Fractions are cut, not rounded: 2.9 leaves 2 places. A stock of 0 stays 0, which is a bound,
  // unlike null.
  return bounded ? Math.trunc(toNumber(v)) : null;
}

export function createShop(ctx: ScreenContext): Shop {
  const doc = ctx.root.ownerDocument;
  const root = ctx.root;
  const s: ShopState = {
    producto: '',
    sesion: '0',
    palabra: {},
    record: newRecord(''),
    precio_total1: null,
    precio_total1_parcial: null,
    booked: [],
    lines: [],
    gestion: 0,
    counts: { complementos: 0, localizaciones: 0, obligatorios: 0 },
    left: new Map(),
    complements: [],
    generalFields: [],
    ticketFields: [],
    fieldsPerTicket: 0,
    pickedDay: null,
    dateLabel: null,
  };

  function el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className = '',
    text?: string,
  ): HTMLElementTagNameMap[K] {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  const dialogEl = root.querySelector<HTMLDialogElement>('#modal1')!;
  const dialog = ctx.kit.dialog(dialogEl);
  dialogEl.querySelector('.cerrar-modal')!.addEventListener('click', () => dialog.close());

  return {
    ctx,
    doc,
    root,
    s,
    el,
    // Matches direct children of the list only, so an element deeper in a step with the same class
    // is not taken for the slot.
    slot: (name) => root.querySelector<HTMLElement>(`.tienda-lista > .${name}`)!,
    parametro: () => storedParametro(ctx),
    // Looks the word up at each call, so words stored after the shop was created are found. A
    // missing or empty word shows its key.
    word: (key) => asText(s.palabra[key]) || key,
    showModal: (section) => showModalReply(ctx.host, section, () => dialog.open()),

    /** A collapsible step section, open, made collapsible at once. */
    section(icon, label, body) {
      // Builds detached elements; placing the list and passing it to collapsible are separate
      // steps. The label goes in as plain text, and its span is returned so that a step can change
      // the title later.
      const ul = el('ul', 'collapsible expandable paso');
      const li = el('li', 'active');
      const header = el('div', 'collapsible-header');
      const i = el('i', 'material-icons', icon);
      i.setAttribute('aria-hidden', 'true');
      const span = el('span', 'paso-titulo', label);
      header.append(i, span);
      const b = el('div', 'collapsible-body');
      if (body) b.appendChild(body);
      li.append(header, b);
      ul.appendChild(li);
      return { ul, label: span, body: b };
    },
    collapsible: (ul) => ctx.kit.collapsible(ul),

    closeAllSections() {
      for (const li of Array.from(root.querySelectorAll<HTMLElement>('.paso > li.active'))) {
        li.classList.remove('active');
        const body = li.querySelector<HTMLElement>(':scope > .collapsible-body');
        // The class alone is not enough: the inline height of 0 is what folds the body. The :scope
        // selector keeps to the section's own body and skips nested ones.
        if (body) body.style.maxHeight = '0';
      }
    },

    showTotal() {
      const text = mostrar(s.precio_total1 ?? 0);
      // More than one total can be on the page at once, so each of them gets the same text.
      for (const e of Array.from(root.querySelectorAll('.precio-total'))) e.textContent = text;
    },
  };
}

/** A minus button, a quantity field and a plus button, named after what they count. */
/** Why a typed quantity was brought down to what is left: places of a session, or any units. */
export function limitText(max: number, places: boolean): string {
  // A negative limit reads the same as none left.
  if (max <= 0) return places ? 'No quedan plazas' : 'No quedan más';
  if (max === 1) return places ? 'Solo queda 1 plaza' : 'Solo queda 1';
  return places ? `Solo quedan ${max} plazas` : `Solo quedan ${max}`;
}

/** A typed whole number as typed, before any limit; anything else is 0. */
export function typedNumber(text: string): number {
  const t = text.trim();
  // Digits only, so "2.5", "-1" and blank text give 0, while " 3 " gives 3 and "007" gives 7.
  return /^\d+$/.test(t) ? Number(t) : 0;
}

/**
 * A line beside a quantity field that says why a typed number was brought down, rather than the
 * number changing under the guest's finger without a word. It is empty until then.
 */
export function limitNotice(shop: Shop, row: HTMLElement, places: boolean): (max: number | null) => void {
  const line = shop.el('span', 'cantidad-aviso');
  // A status region is read out by screen readers when its text changes, so the element is placed
  // empty and filled later. Null empties it again.
  line.setAttribute('role', 'status');
  row.appendChild(line);
  return (max) => {
    line.textContent = max === null ? '' : limitText(max, places);
  };
}

export function stepper(
  shop: Shop,
  name: string,
): { box: HTMLElement; minus: HTMLElement; field: HTMLInputElement; plus: HTMLElement } {
  // The name may contain markup; tags are dropped because an aria-label is read as plain text.
  const plain = name.replace(/<[^>]*>/g, '');
  const box = shop.el('span', 'contador');
  const minus = shop.el('button', 'boton-cantidad menos');
  // The default type is submit, which would send a surrounding form.
  minus.type = 'button';
  minus.setAttribute('aria-label', `Quitar ${plain}`);
  minus.innerHTML = '<i class="material-icons" aria-hidden="true">remove_circle</i>';
  const field = shop.el('input', 'cantidad-campo');
  // A text field returns exactly what was typed, which typedNumber needs to judge it; inputMode
  // only asks for a numeric keyboard.
  field.type = 'text';
  field.inputMode = 'numeric';
  field.value = '0';
  field.setAttribute('aria-label', `Cantidad ${plain}`);
  const plus = shop.el('button', 'boton-cantidad mas');
  plus.type = 'button';
  plus.setAttribute('aria-label', `Añadir ${plain}`);
  plus.innerHTML = '<i class="material-icons" aria-hidden="true">add_circle</i>';
  box.append(minus, field, plus);
  // No listeners are attached here: the caller wires the buttons and the field and sets their
  // enabled state.
  return { box, minus, field, plus };
}
