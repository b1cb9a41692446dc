import { storedParametro, type Screen, type ScreenContext } from '../shell/context';
import type { FieldValue } from '../shell/encode';
import { asText, isRecord, isSet, member, members, valuesOf } from '../shell/order';
import { isModalReply, showModalReply } from '../shell/slots';
import {
  DIAS,
  DIAS_CORTOS,
  DIAS_LETRA,
  disabledDays,
  FORMATO_MOSTRADO,
  longForm,
  MESES,
  MESES_CORTOS,
  parseDay,
  ymd,
} from './dates';
import {
  cantidadTecleada,
  conComplementos,
  mostrar,
  readTiers,
  recalcular,
  toNumber,
  type LineState,
} from './pricing';
import {
  bookLines,
  forDay,
  gatherPay,
  hasDetalles,
  newRecord,
  setPickup,
  type BookedLine,
  type BookingRecord,
} from './record';
import './tienda.css';

export const FALTAN_DATOS = 'Faltan datos';
const EURO = '€';
const BOTH = { anchor: true, element: true };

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

interface Line extends LineState {
  key: string;
  group: string;
  texto: string;
  row: HTMLElement;
  field: HTMLInputElement;
  plus: HTMLElement;
  minus: HTMLElement;
}

interface Complement {
  id: string;
  precio: number;
  precioTexto: string;
  stock: number | null;
  cantidad: number;
  field: HTMLInputElement;
  plus: HTMLElement;
  minus: HTMLElement;
}

interface Field {
  input: HTMLInputElement;
  required: boolean;
  id: string;
  /** Set for a per-ticket field. */
  ticket?: { lineKey: string; index: number; pos: number };
  email?: { invalid(): boolean };
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function setEnabled(button: HTMLElement, on: boolean): void {
  button.dataset.enabled = on ? '1' : '0';
  button.style.opacity = on ? '1' : '0.2';
  button.setAttribute('aria-disabled', on ? 'false' : 'true');
}
const enabled = (button: HTMLElement) => button.dataset.enabled === '1';

function startShop(ctx: ScreenContext): void {
  const doc = ctx.root.ownerDocument;
  const root = ctx.root;
  const slot = (name: string) => root.querySelector<HTMLElement>(`.tienda-lista > .${name}`)!;
  const parametro = () => storedParametro(ctx);

  let producto = '';
  let sesion: string = '0';
  let palabra: Record<string, unknown> = {};
  let record: BookingRecord = newRecord('');
  let precio_total1: number | null = null;
  let precio_total1_parcial: number | null = null;
  let booked: BookedLine[] = [];
  let lines: Line[] = [];
  let gestion = 0;
  let counts = { complementos: 0, localizaciones: 0, obligatorios: 0 };
  /** Places left per price group; a group without a number has no bound. */
  let left = new Map<string, number>();
  let complements: Complement[] = [];
  let generalFields: Field[] = [];
  let ticketFields: Field[] = [];
  let fieldsPerTicket = 0;
  let pickedDay: Date | null = null;

  const word = (key: string) => asText(palabra[key]) || key;

  const dialogEl = root.querySelector<HTMLDialogElement>('#modal1')!;
  const dialog = ctx.kit.dialog(dialogEl);
  dialogEl.querySelector('.cerrar-modal')!.addEventListener('click', () => dialog.close());
  const showModal = (section: unknown) => showModalReply(ctx.host, section, () => dialog.open());

  // The top bar's way home works from the moment the page is placed, so that a modal reply to the
  // first call does not leave the guest stuck.
  ctx.bindBackLinks(root.querySelector('.navbar-fixed')!);

  /** A collapsible step section, open, made collapsible at once. */
  function section(
    icon: string,
    label: string,
    body?: Node,
  ): { ul: HTMLUListElement; label: HTMLElement; body: HTMLElement } {
    const ul = el(doc, 'ul', 'collapsible expandable paso');
    const li = el(doc, 'li', 'active');
    const header = el(doc, 'div', 'collapsible-header');
    const i = el(doc, 'i', 'material-icons', icon);
    i.setAttribute('aria-hidden', 'true');
    const span = el(doc, 'span', 'paso-titulo', label);
    header.append(i, span);
    const b = el(doc, 'div', 'collapsible-body');
    if (body) b.appendChild(body);
    li.append(header, b);
    ul.appendChild(li);
    return { ul, label: span, body: b };
  }
  const collapsible = (ul: Element) => ctx.kit.collapsible(ul);

  function closeAllSections(): void {
    for (const li of Array.from(root.querySelectorAll<HTMLElement>('.paso > li.active'))) {
      li.classList.remove('active');
      const body = li.querySelector<HTMLElement>(':scope > .collapsible-body');
      if (body) body.style.maxHeight = '0';
    }
  }

  function showTotal(): void {
    const text = mostrar(precio_total1 ?? 0);
    for (const e of Array.from(root.querySelectorAll('.precio-total'))) e.textContent = text;
  }

  // ---- the date step --------------------------------------------------------------------------

  function tienda(vuelta: unknown): void {
    const s = member(vuelta, 'tienda');
    const datos = member(s, 'datos');
    booked = [];
    producto = isSet(datos) ? asText(member(datos, 'producto')) : '';
    record = newRecord(producto);
    const words = member(s, 'palabras');
    palabra = isRecord(words) ? words : {};

    if (isModalReply(s)) {
      showModal(s);
    } else {
      if (isSet(datos)) {
        const cab = member(s, 'cabecero');
        for (const f of typeof cab === 'string' ? [cab] : valuesOf(cab)) {
          const html = asText(f);
          if (html) root.querySelector('.cabecero')!.insertAdjacentHTML('beforeend', html);
        }
        buildDateStep(datos);
      }
      ctx.bindLinks(ctx.host, BOTH);
    }
    ctx.descargando();
  }

  let dateLabel: HTMLElement | null = null;
  function buildDateStep(datos: unknown): void {
    const input = el(doc, 'input', 'fecha-campo');
    input.type = 'text';
    input.value = word('FECHA');
    input.setAttribute('aria-label', word('FECHA'));
    const wrap = el(doc, 'div', 'input-field');
    wrap.appendChild(input);
    const sec = section('today', word('FECHA'), wrap);
    dateLabel = sec.label;
    slot('texto').replaceChildren(sec.ul);
    collapsible(sec.ul);
    ctx.kit.datepicker(
      input,
      {
        format: FORMATO_MOSTRADO,
        firstDay: 1,
        minDate: parseDay(member(datos, 'inicio')) ?? undefined,
        maxDate: parseDay(member(datos, 'fin')) ?? undefined,
        disableDayFn: disabledDays(member(datos, 'dias')),
        i18n: {
          cancel: 'Cerrar',
          done: '',
          months: MESES,
          monthsShort: MESES_CORTOS,
          weekdays: DIAS,
          weekdaysShort: DIAS_CORTOS,
          weekdaysAbbrev: DIAS_LETRA,
        },
      },
      (day) => {
        input.value = longForm(day);
        dayPicked(day, input.value);
      },
    );
  }

  function dayPicked(day: Date, shown: string): void {
    if (shown === 'Fecha') return;
    for (const e of Array.from(ctx.host.querySelectorAll('.borrar'))) e.remove();
    booked = [];
    // The quantities shown so far are gone with their slot; a Next tap must not book them.
    lines = [];
    record = forDay(record, ymd(day));
    pickedDay = day;
    slot('sesiones').replaceChildren();
    slot('cantidad').replaceChildren();
    ctx.llamar_api(
      { funcion: 'tiendasesiones', producto, dia: ymd(day), parametro: parametro() },
      tiendasesiones,
    );
  }

  // ---- sessions -------------------------------------------------------------------------------

  function tiendasesiones(vuelta: unknown): void {
    const s = member(vuelta, 'tiendasesiones');
    if (dateLabel && pickedDay) dateLabel.textContent = longForm(pickedDay);
    closeAllSections();
    if (isModalReply(s)) {
      showModal(s);
      return;
    }
    for (const name of [
      'localizaciones',
      'obligatorios',
      'obligatorios_externos',
      'complementos',
      'cantidad',
      'cantidad_1',
      'sesiones',
    ]) {
      slot(name).replaceChildren();
    }
    lines = [];
    complements = [];
    generalFields = [];
    ticketFields = [];
    precio_total1 = null;
    precio_total1_parcial = null;
    const fin = slot('fin');
    fin.hidden = true;
    fin.querySelector('.fin-paso')!.replaceChildren();
    fin.querySelector<HTMLElement>('.pagar-bloque')!.hidden = true;

    const list = el(doc, 'div', 'sesiones-lista');
    for (const ses of valuesOf(member(s, 'datos'))) {
      if (!isRecord(ses)) continue;
      const id = asText(ses.id);
      const card = el(doc, 'a', 'card sesion-tarjeta');
      card.href = '#';
      card.innerHTML =
        `<span class="sesion-marca" aria-hidden="true"><i class="material-icons">radio_button_unchecked</i></span>` +
        `<span class="sesion-textos"><span class="sesion-horario"></span><small class="sesion-extra"></small></span>` +
        `<span class="sesion-desde">Desde:${esc(asText(ses.importe))}${EURO}</span>`;
      card.querySelector('.sesion-horario')!.innerHTML = asText(ses.horario);
      card.querySelector('.sesion-extra')!.innerHTML = asText(ses.extra);
      card.addEventListener('click', (e) => {
        e.preventDefault();
        sessionTapped(id, card);
      });
      list.appendChild(card);
    }
    const sec = section('alarm_on', word('SESION'), list);
    slot('sesiones').replaceChildren(sec.ul);
    collapsible(sec.ul);
  }

  function sessionTapped(id: string, card: HTMLElement): void {
    sesion = id;
    record.sesion = id;
    const mark = card.querySelector('.sesion-marca i');
    if (mark) mark.textContent = 'radio_button_checked';
    ctx.llamar_api(
      { funcion: 'tiendacantidad', producto, sesion: id, parametro: parametro() },
      tiendacantidad,
    );
  }

  // ---- quantities -----------------------------------------------------------------------------

  function tiendacantidad(vuelta: unknown): void {
    const s = member(vuelta, 'tiendacantidad');
    const datos = member(s, 'datos');
    const sesSec = slot('sesiones');
    sesSec.querySelector('.sesiones-lista')?.remove();
    if (isSet(datos)) {
      const label = sesSec.querySelector('.paso-titulo');
      if (label) label.innerHTML = asText(member(datos, 'hora'));
    }

    const fin = slot('fin');
    fin.hidden = false;
    fin.querySelector<HTMLElement>('.pagar-bloque')!.hidden = true;
    const step = fin.querySelector('.fin-paso')!;
    const totalLine = el(doc, 'div', 'total-linea');
    totalLine.append(`${word('TOTAL_PRECIO')} :`, el(doc, 'span', 'precio-total', '0'), EURO);
    const next = el(doc, 'button', 'btn filled siguiente disabled', word('SIGUIENTE'));
    next.type = 'button';
    next.setAttribute('aria-disabled', 'true');
    next.addEventListener('click', nextTap);
    step.replaceChildren(totalLine, next);
    lines = [];
    precio_total1 = 0;
    precio_total1_parcial = 0;

    if (isModalReply(s)) {
      showModal(s);
      return;
    }

    gestion = toNumber(member(datos, 'gestion'));
    record.gestion = asText(member(datos, 'gestion'));
    counts = {
      complementos: toNumber(member(datos, 'complementos')),
      localizaciones: toNumber(member(datos, 'localizaciones')),
      obligatorios: toNumber(member(datos, 'obligatorios')),
    };
    left = new Map();

    const body = doc.createDocumentFragment();
    for (const [group, g] of members(member(datos, 'precios'))) {
      const stock = member(g, 'stock');
      const bounded =
        typeof stock === 'number' ||
        (typeof stock === 'string' && stock.trim() !== '' && Number.isFinite(Number(stock)));
      if (bounded) left.set(group, Math.trunc(toNumber(stock)));
      const card = el(doc, 'div', 'card grupo');
      card.dataset.grupo = group;
      for (const [key, p] of members(member(g, 'precios')).reverse()) {
        const line = buildLine(group, key, p);
        card.appendChild(line.row);
        lines.push(line);
      }
      body.appendChild(card);
    }
    const sec = section('receipt', word('CANTIDAD'), body);
    slot('cantidad').replaceChildren(sec.ul);
    collapsible(sec.ul);
    for (const g of left.keys()) followPlaces(g);
  }

  function buildLine(group: string, key: string, p: unknown): Line {
    const tiers = readTiers(member(p, 'descuentos'));
    const texto = asText(member(p, 'texto'));
    const row = el(doc, 'div', 'linea');
    row.dataset.linea = key;
    const label = el(doc, 'span', 'linea-texto');
    label.innerHTML = `${texto}: ${mostrar((tiers[0]?.importe ?? 0) + gestion)}${EURO}`;
    const { box, minus, field, plus } = stepper(texto);
    row.append(label, box);
    const line: Line = { key, group, texto, tiers, cantidad: 0, precio: 0, row, field, plus, minus };
    setEnabled(minus, false);
    setEnabled(plus, true);
    plus.addEventListener('click', () => {
      if (enabled(plus) && placesFor(line) > 0) {
        setEnabled(minus, true);
        setQuantity(line, line.cantidad + 1);
      }
      recalc();
    });
    minus.addEventListener('click', () => {
      if (enabled(minus) && line.cantidad > 0) setQuantity(line, line.cantidad - 1);
      recalc();
    });
    field.addEventListener('input', () => {
      const max = left.has(group) ? line.cantidad + left.get(group)! : null;
      const n = cantidadTecleada(field.value, max);
      setQuantity(line, n, field.value === '');
      recalc();
    });
    field.addEventListener('change', () => {
      if (field.value === '') field.value = '0';
    });
    return line;
  }

  /** The places this line may still take: its group's counter, or no bound. */
  const placesFor = (line: Line) => (left.has(line.group) ? left.get(line.group)! : Infinity);

  function setQuantity(line: Line, n: number, keepEmpty = false): void {
    if (left.has(line.group)) left.set(line.group, left.get(line.group)! + line.cantidad - n);
    line.cantidad = n;
    if (!(keepEmpty && n === 0)) line.field.value = String(n);
    setEnabled(line.minus, n > 0);
    followPlaces(line.group);
  }

  /** The plus buttons of a group follow its places left. */
  function followPlaces(group: string): void {
    if (!left.has(group)) return;
    const open = left.get(group)! > 0;
    for (const l of lines) if (l.group === group) setEnabled(l.plus, open);
  }

  function recalc(): void {
    precio_total1 = recalcular(lines, gestion);
    precio_total1_parcial = precio_total1;
    showTotal();
    const next = slot('fin').querySelector<HTMLElement>('.siguiente');
    if (next) {
      const on = precio_total1 > 0;
      next.classList.toggle('disabled', !on);
      next.setAttribute('aria-disabled', on ? 'false' : 'true');
    }
  }

  function stepper(name: string): {
    box: HTMLElement;
    minus: HTMLElement;
    field: HTMLInputElement;
    plus: HTMLElement;
  } {
    const box = el(doc, 'span', 'contador');
    const minus = el(doc, 'button', 'boton-cantidad menos');
    minus.type = 'button';
    minus.setAttribute('aria-label', `Quitar ${name.replace(/<[^>]*>/g, '')}`);
    minus.innerHTML = '<i class="material-icons" aria-hidden="true">remove_circle</i>';
    const field = el(doc, 'input', 'cantidad-campo');
    field.type = 'text';
    field.inputMode = 'numeric';
    field.value = '0';
    field.setAttribute('aria-label', `Cantidad ${name.replace(/<[^>]*>/g, '')}`);
    const plus = el(doc, 'button', 'boton-cantidad mas');
    plus.type = 'button';
    plus.setAttribute('aria-label', `Añadir ${name.replace(/<[^>]*>/g, '')}`);
    plus.innerHTML = '<i class="material-icons" aria-hidden="true">add_circle</i>';
    box.append(minus, field, plus);
    return { box, minus, field, plus };
  }

  function nextTap(): void {
    if (!(precio_total1 !== null && precio_total1 > 0) || !lines.some((l) => l.cantidad > 0)) return;
    const summary = slot('cantidad_1');
    const entries = [];
    booked = [];
    for (const l of lines) {
      if (l.cantidad <= 0) continue;
      const sec = section('receipt', '');
      sec.label.innerHTML = `${l.texto} (${mostrar(l.precio)}${EURO} ) x ${l.cantidad}`;
      summary.appendChild(sec.ul);
      collapsible(sec.ul);
      booked.push({ key: l.key, cantidad: l.cantidad, texto: l.texto });
      entries.push({ key: l.key, cantidad: l.cantidad, precio: l.precio });
    }
    bookLines(record, entries, precio_total1);
    slot('cantidad').replaceChildren();
    lines = [];

    const base = { producto, sesion, parametro: parametro() };
    let asked = false;
    if (counts.complementos > 0) {
      ctx.llamar_api({ funcion: 'tiendacomplementos', ...base }, tiendacomplementos);
      asked = true;
    }
    if (counts.localizaciones > 0) {
      ctx.llamar_api({ funcion: 'tiendalocalizaciones', ...base }, tiendalocalizaciones);
      asked = true;
    }
    if (counts.obligatorios > 0) {
      ctx.llamar_api({ funcion: 'tiendaobligatorios', ...base }, tiendaobligatorios);
      asked = true;
    }
    if (!asked) sendReserva();

    const fin = slot('fin');
    fin.querySelector('.fin-paso')!.replaceChildren();
    const pay = fin.querySelector<HTMLElement>('.pagar-bloque')!;
    pay.querySelector('.pagar')!.textContent = word('PAGAR');
    pay.hidden = false;
    showTotal();
  }

  // ---- extras ---------------------------------------------------------------------------------

  function tiendacomplementos(vuelta: unknown): void {
    const s = member(vuelta, 'tiendacomplementos');
    if (isModalReply(s)) {
      showModal(s);
      return;
    }
    complements = [];
    const card = el(doc, 'div', 'card complementos-tarjeta');
    for (const c of valuesOf(member(s, 'datos'))) {
      if (!isRecord(c)) continue;
      const row = el(doc, 'div', 'complemento');
      const img = el(doc, 'img', 'complemento-imagen');
      img.src = asText(c.imagen);
      img.alt = '';
      img.width = 80;
      img.height = 80;
      const label = el(doc, 'span', 'complemento-texto');
      label.innerHTML = `${asText(c.titulo)} : ${esc(asText(c.precio))}${EURO}`;
      const { box, minus, field, plus } = stepper(asText(c.titulo));
      row.append(img, label, box);
      card.appendChild(row);
      const stockValue = c.stock;
      const bounded =
        typeof stockValue === 'number' ||
        (typeof stockValue === 'string' && stockValue.trim() !== '' && Number.isFinite(Number(stockValue)));
      const comp: Complement = {
        id: asText(c.id),
        precio: toNumber(c.precio),
        precioTexto: asText(c.precio),
        stock: bounded ? Math.trunc(toNumber(stockValue)) : null,
        cantidad: 0,
        field,
        plus,
        minus,
      };
      complements.push(comp);
      setEnabled(minus, false);
      // A complement with nothing left cannot be taken at all.
      setEnabled(plus, comp.stock === null || comp.stock > 0);
      plus.addEventListener('click', () => {
        if (enabled(plus) && (comp.stock === null || comp.cantidad < comp.stock)) comp.cantidad += 1;
        recalcComplements();
      });
      minus.addEventListener('click', () => {
        if (enabled(minus) && comp.cantidad > 0) comp.cantidad -= 1;
        recalcComplements();
      });
      field.addEventListener('input', () => {
        comp.cantidad = cantidadTecleada(field.value, comp.stock === null ? null : Math.max(0, comp.stock));
        recalcComplements(field.value === '' ? comp : null);
      });
      field.addEventListener('change', () => {
        if (field.value === '') field.value = '0';
      });
    }
    const sec = section('settings_input_composite', word('COMPLEMENTOS'), card);
    slot('complementos').replaceChildren(sec.ul);
    collapsible(sec.ul);
  }

  function recalcComplements(typing: Complement | null = null): void {
    precio_total1 = conComplementos(precio_total1_parcial ?? 0, complements);
    for (const c of complements) {
      if (c !== typing) c.field.value = String(c.cantidad);
      setEnabled(c.minus, c.cantidad > 0);
      setEnabled(c.plus, c.stock === null || c.cantidad < c.stock);
    }
    showTotal();
  }

  function tiendalocalizaciones(vuelta: unknown): void {
    const s = member(vuelta, 'tiendalocalizaciones');
    if (isModalReply(s)) {
      showModal(s);
      return;
    }
    const list = el(doc, 'div', 'localizaciones-lista');
    for (const p of valuesOf(member(s, 'datos'))) {
      if (!isRecord(p)) continue;
      const id = asText(p.id);
      const card = el(doc, 'a', 'card localizacion');
      card.href = '#';
      card.innerHTML = `<span class="card-title localizacion-nombre"></span><span class="localizacion-hora"></span><span class="localizacion-descripcion"></span>`;
      card.querySelector('.localizacion-nombre')!.innerHTML = asText(p.nombre);
      card.querySelector('.localizacion-hora')!.innerHTML = asText(p.hora);
      card.querySelector('.localizacion-descripcion')!.innerHTML = asText(p.descripcion);
      card.addEventListener('click', (e) => {
        e.preventDefault();
        for (const c of Array.from(list.querySelectorAll('.localizacion'))) c.classList.remove('elegida');
        card.classList.add('elegida');
        setPickup(record, id);
      });
      list.appendChild(card);
    }
    const sec = section('place', word('RECOGIDA'), list);
    slot('localizaciones').replaceChildren(sec.ul);
    collapsible(sec.ul);
  }

  let fieldCount = 0;
  function labelledField(
    titulo: string,
    required: boolean,
    email: boolean,
  ): { wrap: HTMLElement; input: HTMLInputElement } {
    const wrap = el(doc, 'div', 'input-field campo');
    const input = el(doc, 'input', 'campo-valor');
    input.id = `campo_${++fieldCount}`;
    input.type = email ? 'email' : 'text';
    if (email) input.autocomplete = 'email';
    const label = el(doc, 'label');
    label.htmlFor = input.id;
    label.innerHTML = asText(titulo) + (required ? ' *' : '');
    input.placeholder = ' ';
    wrap.append(input, label);
    return { wrap, input };
  }

  function tiendaobligatorios(vuelta: unknown): void {
    const s = member(vuelta, 'tiendaobligatorios');
    if (isModalReply(s)) {
      showModal(s);
      roomBelow();
      return;
    }
    slot('obligatorios').replaceChildren();
    slot('obligatorios_externos').replaceChildren();
    generalFields = [];
    ticketFields = [];
    const datos = member(s, 'datos');
    const externos = member(datos, 'externos');
    const internos = member(datos, 'internos');

    if (isSet(externos)) {
      const body = doc.createDocumentFragment();
      for (const f of valuesOf(externos)) {
        if (!isRecord(f)) continue;
        const id = asText(f.id);
        const required = f.obligatorio === 't';
        const isEmail = id === '6' || id === '-6';
        const { wrap, input } = labelledField(asText(f.titulo), required, isEmail);
        body.appendChild(wrap);
        const field: Field = { input, required, id };
        if (isEmail) field.email = ctx.kit.emailField(input);
        generalFields.push(field);
      }
      const sec = section('info_outline', word('GENERALES'), body);
      slot('obligatorios_externos').replaceChildren(sec.ul);
      collapsible(sec.ul);
    }

    if (isSet(internos)) {
      const defs = valuesOf(internos).filter(isRecord);
      fieldsPerTicket = defs.length;
      const body = doc.createDocumentFragment();
      for (const b of booked) {
        for (let index = 0; index < b.cantidad; index++) {
          const h = el(doc, 'h6', 'entrada-titulo');
          h.innerHTML = `#${index + 1} ${b.texto}`;
          body.appendChild(h);
          defs.forEach((f, pos) => {
            const required = f.obligatorio === 't';
            const { wrap, input } = labelledField(asText(f.titulo), required, false);
            body.appendChild(wrap);
            ticketFields.push({ input, required, id: asText(f.id), ticket: { lineKey: b.key, index, pos } });
          });
        }
      }
      const sec = section('perm_identity', word('DATOS_ENTRADA'), body);
      slot('obligatorios').replaceChildren(sec.ul);
      collapsible(sec.ul);
    }
    roomBelow();
  }

  function roomBelow(): void {
    root.querySelector<HTMLElement>('.tienda-hueco')!.style.height = `${Math.round(ctx.H / 2)}px`;
  }

  // ---- the reservation ------------------------------------------------------------------------

  function payTap(): void {
    // A new day whose sessions reply was a modal one leaves the old steps shown over a record that
    // holds no booked lines: there is nothing to reserve.
    if (!hasDetalles(record)) return;
    gatherPay(
      record,
      precio_total1 ?? 0,
      complements.map((c) => ({ id: c.id, cantidad: c.cantidad, precio: c.precioTexto })),
      ticketFields.map((f) => ({ ...f.ticket!, id: f.id, valor: f.input.value })),
      fieldsPerTicket,
      generalFields.map((f) => ({ id: f.id, valor: f.input.value })),
    );
    let ok = true;
    for (const f of [...generalFields, ...ticketFields]) {
      if (f.required) {
        const empty = f.input.value === '';
        f.input.classList.toggle('error_', empty);
        if (empty) ok = false;
      }
      if (f.email?.invalid()) ok = false;
    }
    if (ok) sendReserva();
    else void ctx.platform.alert(FALTAN_DATOS);
  }

  function sendReserva(): void {
    ctx.llamar_api(
      { funcion: 'reserva', datos_fin: record as unknown as FieldValue, parametro: parametro() },
      reserva,
    );
  }

  function reserva(vuelta: unknown): void {
    const s = member(vuelta, 'reserva');
    if (isModalReply(s)) showModal(s);
    else if (isSet(member(s, 'prereserva')))
      ctx.cargar_capa_fosko('pago', 'body', asText(member(s, 'prereserva')));
    ctx.bindLinks(ctx.host, BOTH);
  }

  const payBlock = root.querySelector<HTMLElement>('.pagar-bloque')!;
  payBlock.addEventListener('click', payTap);

  ctx.llamar_api({ funcion: 'tienda', parametro: parametro() }, tienda);
}

export const tienda: Screen = { page, start: startShop };
