/*
 * Runs the booking from the sessions of the picked day to the tap on Next. `tiendasesiones` lists
 * the sessions, a tapped one requests its prices, and `tiendacantidad` builds the quantity lines
 * from them. Changes to a line go through `setQuantity`, which keeps the group's places left in
 * `s.left`, and then `recalc`, which refreshes the total and the Next button. `nextTap` freezes
 * the quantities into `s.booked` and the record, then either asks for the extras or sends the
 * reservation. The order matters, because later steps read what earlier ones left in `shop.s`.
 */
import { asText, isRecord, isSet, member, members, valuesOf } from '../shell/order';
import { isModalReply } from '../shell/slots';
import { longForm } from './dates';
import {
  cantidadTecleada,
  gestionLinea,
  mostrar,
  readTiers,
  recalcular,
  toNumber,
} from '../../booking/pricing';
import { bookLines } from '../../booking/record';
import { askExtras } from './step-extras';
import { sendReserva } from './step-pay';
import {
  enabled,
  esc,
  EURO,
  limitNotice,
  setEnabled,
  stepper,
  stockOf,
  typedNumber,
  type Line,
  type Shop,
} from './view';

/** The fee line's label when the reply's vocabulary has none. */
export const GESTION_TEXTO = 'Gestión';

// ---- sessions ---------------------------------------------------------------------------------

export function tiendasesiones(shop: Shop, vuelta: unknown): void {
  const s = shop.s;
  const section = member(vuelta, 'tiendasesiones');
  if (s.dateLabel && s.pickedDay) s.dateLabel.textContent = longForm(s.pickedDay);
  shop.closeAllSections();
  // Returns before anything is cleared, so a modal reply leaves the later steps and their state as
  // they were.
  if (isModalReply(section)) {
    shop.showModal(section);
    return;
  }
  // These slots and the lists below are emptied together, so that no field or line in the state
  // outlives its elements on the page.
  for (const name of [
    'localizaciones',
    'obligatorios',
    'obligatorios_externos',
    'complementos',
    'cantidad',
    'cantidad_1',
    'sesiones',
  ]) {
    shop.slot(name).replaceChildren();
  }
  s.lines = [];
  s.complements = [];
  s.generalFields = [];
  s.ticketFields = [];
  // Null stands for no total yet; `tiendacantidad` sets it to 0 once quantities can be chosen.
  s.precio_total1 = null;
  s.precio_total1_parcial = null;
  // This slot is not emptied like the others: later steps look up `.fin-paso` and `.pagar-bloque`
  // inside it, so the first is only emptied and the second hidden.
  const fin = shop.slot('fin');
  fin.hidden = true;
  fin.querySelector('.fin-paso')!.replaceChildren();
  fin.querySelector<HTMLElement>('.pagar-bloque')!.hidden = true;

  const list = shop.el('div', 'sesiones-lista');
  for (const ses of valuesOf(member(section, 'datos'))) {
    if (!isRecord(ses)) continue;
    const id = asText(ses.id);
    const card = shop.el('a', 'card sesion-tarjeta');
    card.href = '#';
    card.innerHTML =
      `<span class="sesion-marca" aria-hidden="true"><i class="material-icons">radio_button_unchecked</i></span>` +
      `<span class="sesion-textos"><span class="sesion-horario"></span><small class="sesion-extra"></small></span>` +
      `<span class="sesion-desde">Desde:${esc(asText(ses.importe))}${EURO}</span>`;
    card.querySelector('.sesion-horario')!.innerHTML = asText(ses.horario);
    card.querySelector('.sesion-extra')!.innerHTML = asText(ses.extra);
    card.addEventListener('click', (e) => {
      e.preventDefault();
      sessionTapped(shop, id, card);
    });
    list.appendChild(card);
  }
  const sec = shop.section('alarm_on', shop.word('SESION'), list);
  shop.slot('sesiones').replaceChildren(sec.ul);
  shop.collapsible(sec.ul);
}

function sessionTapped(shop: Shop, id: string, card: HTMLElement): void {
  // Stored in both places because they serve different calls: `askExtras` reads the one in the
  // state, while the record is what the reservation sends.
  shop.s.sesion = id;
  shop.s.record.sesion = id;
  // The mark changes before the reply arrives; the reply then removes the whole list of sessions.
  const mark = card.querySelector('.sesion-marca i');
  if (mark) mark.textContent = 'radio_button_checked';
  shop.ctx.llamar_api(
    { funcion: 'tiendacantidad', producto: shop.s.producto, sesion: id, parametro: shop.parametro() },
    (v) => tiendacantidad(shop, v),
  );
}

// ---- quantities -------------------------------------------------------------------------------

function tiendacantidad(shop: Shop, vuelta: unknown): void {
  const s = shop.s;
  const section = member(vuelta, 'tiendacantidad');
  const datos = member(section, 'datos');
  const sesSec = shop.slot('sesiones');
  sesSec.querySelector('.sesiones-lista')?.remove();
  if (isSet(datos)) {
    const label = sesSec.querySelector('.paso-titulo');
    if (label) label.innerHTML = asText(member(datos, 'hora'));
  }

  const fin = shop.slot('fin');
  fin.hidden = false;
  fin.querySelector<HTMLElement>('.pagar-bloque')!.hidden = true;
  const step = fin.querySelector('.fin-paso')!;
  const totalLine = shop.el('div', 'total-linea');
  totalLine.append(`${shop.word('TOTAL_PRECIO')} :`, shop.el('span', 'precio-total', '0'), EURO);
  const next = shop.el('button', 'btn filled siguiente disabled', shop.word('SIGUIENTE'));
  next.type = 'button';
  // Only a mark: the button still receives taps, so `nextTap` checks the total and the lines
  // itself.
  next.setAttribute('aria-disabled', 'true');
  next.addEventListener('click', () => nextTap(shop));
  step.replaceChildren(totalLine, next);
  // Done before the modal check, so that after a modal reply Next finds no lines and does nothing.
  s.lines = [];
  s.precio_total1 = 0;
  s.precio_total1_parcial = 0;

  if (isModalReply(section)) {
    shop.showModal(section);
    return;
  }

  // Must be set before the lines are built, since `buildLine` adds it to the price shown. The
  // record keeps the server's text rather than the number.
  s.gestion = toNumber(member(datos, 'gestion'));
  s.record.gestion = asText(member(datos, 'gestion'));
  // Not used until Next is tapped, when `askExtras` decides from these counts which steps to
  // request.
  s.counts = {
    complementos: toNumber(member(datos, 'complementos')),
    localizaciones: toNumber(member(datos, 'localizaciones')),
    obligatorios: toNumber(member(datos, 'obligatorios')),
  };
  s.left = new Map();

  const body = shop.doc.createDocumentFragment();
  for (const [group, g] of members(member(datos, 'precios'))) {
    const stock = stockOf(member(g, 'stock'));
    // A group without a stock gets no entry at all, and a missing entry is read everywhere below
    // as no limit.
    if (stock !== null) s.left.set(group, stock);
    const card = shop.el('div', 'card grupo');
    card.dataset.grupo = group;
    // Lines are shown in the reverse of the reply's order, and `s.lines` keeps that same order for
    // the summary and the booked entries.
    for (const [key, p] of members(member(g, 'precios')).reverse()) {
      const line = buildLine(shop, group, key, p);
      card.appendChild(line.row);
      s.lines.push(line);
    }
    body.appendChild(card);
  }
  const sec = shop.section('receipt', shop.word('CANTIDAD'), body);
  shop.slot('cantidad').replaceChildren(sec.ul);
  shop.collapsible(sec.ul);
  // Has to wait until the lines exist, because `buildLine` enables the plus buttons; a group with
  // stock 0 is closed here from the start.
  for (const g of s.left.keys()) followPlaces(shop, g);
}

function buildLine(shop: Shop, group: string, key: string, p: unknown): Line {
  const s = shop.s;
  const tiers = readTiers(member(p, 'descuentos'));
  const texto = asText(member(p, 'texto'));
  const row = shop.el('div', 'linea');
  row.dataset.linea = key;
  const label = shop.el('span', 'linea-texto');
  // Shows the first tier's price with the fee included: 18 and a fee of 1.5 make 19.5. Without
  // tiers only the fee remains.
  label.innerHTML = `${texto}: ${mostrar((tiers[0]?.importe ?? 0) + s.gestion)}${EURO}`;
  const { box, minus, field, plus } = stepper(shop, texto);
  row.append(label, box);
  const tell = limitNotice(shop, row, true);
  const line: Line = { key, group, texto, tiers, cantidad: 0, precio: 0, row, field, plus, minus };
  setEnabled(minus, false);
  setEnabled(plus, true);
  plus.addEventListener('click', () => {
    tell(null);
    // The group's places are checked besides the button state, since other lines of the group draw
    // on the same counter.
    if (enabled(plus) && placesFor(shop, line) > 0) {
      setEnabled(minus, true);
      setQuantity(shop, line, line.cantidad + 1);
    }
    recalc(shop);
  });
  minus.addEventListener('click', () => {
    tell(null);
    if (enabled(minus) && line.cantidad > 0) setQuantity(shop, line, line.cantidad - 1);
    recalc(shop);
  });
  field.addEventListener('input', () => {
    // The line's own places count as available to it, because the new number replaces the old one:
    // with 2 taken and 3 left it may go up to 5.
    const max = s.left.has(group) ? line.cantidad + s.left.get(group)! : null;
    const n = cantidadTecleada(field.value, max);
    tell(max !== null && typedNumber(field.value) > max ? max : null);
    setQuantity(shop, line, n, field.value === '');
    recalc(shop);
  });
  field.addEventListener('change', () => {
    if (field.value === '') field.value = '0';
  });
  return line;
}

/** The places this line may still take: its group's counter, or no bound. */
const placesFor = (shop: Shop, line: Line) =>
  shop.s.left.has(line.group) ? shop.s.left.get(line.group)! : Infinity;

/**
 * Sets a line's quantity and moves the difference in or out of its group's counter. Callers must
 * have bounded `n` already, as nothing is checked here, and must call `recalc` afterwards for the
 * price.
 */
function setQuantity(shop: Shop, line: Line, n: number, keepEmpty = false): void {
  const left = shop.s.left;
  // Places left plus the group's quantities stay equal to the stock. With 3 left, going from 2 to
  // 4 leaves 3 + 2 - 4 = 1. It must run before `cantidad` is overwritten below.
  if (left.has(line.group)) left.set(line.group, left.get(line.group)! + line.cantidad - n);
  line.cantidad = n;
  // An emptied field stays empty while the visitor types; its change listener writes the 0 later.
  if (!(keepEmpty && n === 0)) line.field.value = String(n);
  setEnabled(line.minus, n > 0);
  followPlaces(shop, line.group);
}

/** The plus buttons of a group follow its places left. */
function followPlaces(shop: Shop, group: string): void {
  const left = shop.s.left;
  if (!left.has(group)) return;
  const open = left.get(group)! > 0;
  // The whole group is updated, because taking the last place on one line closes the others, and
  // giving one back opens them again.
  for (const l of shop.s.lines) if (l.group === group) setEnabled(l.plus, open);
}

function recalc(shop: Shop): void {
  const s = shop.s;
  s.precio_total1 = recalcular(s.lines, s.gestion);
  // Kept apart as the total before complements, which `recalcComplements` starts from on each
  // change.
  s.precio_total1_parcial = s.precio_total1;
  shop.showTotal();
  const next = shop.slot('fin').querySelector<HTMLElement>('.siguiente');
  // The button is gone once Next has been taken, so it may be missing.
  if (next) {
    const on = s.precio_total1 > 0;
    next.classList.toggle('disabled', !on);
    next.setAttribute('aria-disabled', on ? 'false' : 'true');
  }
}

// ---- the Next tap -----------------------------------------------------------------------------

function nextTap(shop: Shop): void {
  const s = shop.s;
  const total = s.precio_total1;
  // Also stops a second tap, since `s.lines` is emptied below; a null or NaN total fails the
  // comparison too.
  if (!(total !== null && total > 0) || !s.lines.some((l) => l.cantidad > 0)) return;
  const summary = shop.slot('cantidad_1');
  const entries = [];
  s.booked = [];
  for (const l of s.lines) {
    if (l.cantidad <= 0) continue;
    const sec = shop.section('receipt', '');
    sec.label.innerHTML = `${l.texto} (${mostrar(l.precio)}${EURO} ) x ${l.cantidad}`;
    summary.appendChild(sec.ul);
    shop.collapsible(sec.ul);
    // `tiendaobligatorios` builds its ticket fields from this list, so it must be complete before
    // `askExtras` runs.
    s.booked.push({ key: l.key, cantidad: l.cantidad, texto: l.texto });
    entries.push({ key: l.key, cantidad: l.cantidad, precio: l.precio });
  }
  // The summary lines give the tier prices without the fee; without a line of its own the fee
  // would be in the total and nowhere else.
  const fee = gestionLinea(
    s.booked.map((b) => b.cantidad),
    s.gestion,
  );
  if (fee) summary.appendChild(feeLine(shop, fee.entradas));
  // Has to come before the reservation can be sent, because `sendReserva` sends the record as it
  // stands.
  bookLines(s.record, entries, total);
  shop.slot('cantidad').replaceChildren();
  // The lines go with their slot; from here on the quantities live only in `s.booked` and the
  // record.
  s.lines = [];

  // With no extra step to wait for, the reservation goes out without a tap on Pay.
  if (!askExtras(shop)) sendReserva(shop);

  const fin = shop.slot('fin');
  fin.querySelector('.fin-paso')!.replaceChildren();
  const pay = fin.querySelector<HTMLElement>('.pagar-bloque')!;
  pay.querySelector('.pagar')!.textContent = shop.word('PAGAR');
  pay.hidden = false;
  // The total line was just removed with the Next button, so the amount is shown again for the Pay
  // block.
  shop.showTotal();
}

function feeLine(shop: Shop, entradas: number): HTMLElement {
  const row = shop.el('div', 'resumen-gestion');
  const icon = shop.el('i', 'material-icons', 'receipt');
  icon.setAttribute('aria-hidden', 'true');
  // A missing or empty word in the vocabulary falls back to the fixed label, so the fee is never
  // shown without a name.
  const label = asText(shop.s.palabra.GESTION) || GESTION_TEXTO;
  const text = shop.el(
    'span',
    'resumen-gestion-texto',
    `${label} (${mostrar(shop.s.gestion)}${EURO} ) x ${entradas}`,
  );
  row.append(icon, text);
  return row;
}
