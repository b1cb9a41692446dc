/*
 * Builds the steps that may follow the quantities: complements, pickup places and attendee fields.
 * `askExtras` sends a request for each kind that the quantity reply counted above zero, and the
 * replies fill separate slots, so they may arrive in any order. They share `shop.s`: complements
 * change the total, a tapped place goes into the record, and the fields stay listed with their
 * inputs until `payTap` reads them. The attendee step repeats its fields per ticket, so `nextTap`
 * must have filled `s.booked` first.
 */
import { asText, isRecord, isSet, member, valuesOf } from '../shell/order';
import { isModalReply } from '../shell/slots';
import { isWireEmailId } from '../../booking/fields';
import { cantidadTecleada, conComplementos, toNumber } from '../../booking/pricing';
import { setPickup } from '../../booking/record';
import {
  enabled,
  esc,
  EURO,
  limitNotice,
  setEnabled,
  stepper,
  stockOf,
  typedNumber,
  type Complement,
  type Field,
  type Shop,
} from './view';

/** Asks for the extra steps that the quantity reply announced; false when there are none. */
export function askExtras(shop: Shop): boolean {
  // The result tells `nextTap` whether to wait: true means at least one request was sent, not that
  // a reply came, and false makes it send the reservation at once.
  const { s, ctx } = shop;
  const base = { producto: s.producto, sesion: s.sesion, parametro: shop.parametro() };
  let asked = false;
  if (s.counts.complementos > 0) {
    ctx.llamar_api({ funcion: 'tiendacomplementos', ...base }, (v) => tiendacomplementos(shop, v));
    asked = true;
  }
  if (s.counts.localizaciones > 0) {
    ctx.llamar_api({ funcion: 'tiendalocalizaciones', ...base }, (v) => tiendalocalizaciones(shop, v));
    asked = true;
  }
  if (s.counts.obligatorios > 0) {
    ctx.llamar_api({ funcion: 'tiendaobligatorios', ...base }, (v) => tiendaobligatorios(shop, v));
    asked = true;
  }
  return asked;
}

// ---- complements ------------------------------------------------------------------------------

function tiendacomplementos(shop: Shop, vuelta: unknown): void {
  const s = shop.s;
  const section = member(vuelta, 'tiendacomplementos');
  if (isModalReply(section)) {
    shop.showModal(section);
    return;
  }
  // Replaced only once the reply is known not to be a modal one; a modal reply returns above with
  // the list untouched.
  s.complements = [];
  const card = shop.el('div', 'card complementos-tarjeta');
  for (const c of valuesOf(member(section, 'datos'))) {
    if (!isRecord(c)) continue;
    const row = shop.el('div', 'complemento');
    const img = shop.el('img', 'complemento-imagen');
    img.src = asText(c.imagen);
    img.alt = '';
    img.width = 80;
    img.height = 80;
    const label = shop.el('span', 'complemento-texto');
    label.innerHTML = `${asText(c.titulo)} : ${esc(asText(c.precio))}${EURO}`;
    const { box, minus, field, plus } = stepper(shop, asText(c.titulo));
    row.append(img, label, box);
    const tell = limitNotice(shop, row, false);
    card.appendChild(row);
    // The price is kept twice: as a number for the total, and as the server's own text, which
    // `payTap` puts in the record. A null `stock` means no limit.
    const comp: Complement = {
      id: asText(c.id),
      precio: toNumber(c.precio),
      precioTexto: asText(c.precio),
      stock: stockOf(c.stock),
      cantidad: 0,
      field,
      plus,
      minus,
    };
    s.complements.push(comp);
    setEnabled(minus, false);
    // A complement with nothing left cannot be taken at all.
    setEnabled(plus, comp.stock === null || comp.stock > 0);
    plus.addEventListener('click', () => {
      tell(null);
      // The stock is compared again besides the button state: with stock 3 and quantity 3 the tap
      // changes nothing. The recalculation still runs and writes the quantity back into a field
      // left empty.
      if (enabled(plus) && (comp.stock === null || comp.cantidad < comp.stock)) comp.cantidad += 1;
      recalcComplements(shop);
    });
    minus.addEventListener('click', () => {
      tell(null);
      if (enabled(minus) && comp.cantidad > 0) comp.cantidad -= 1;
      recalcComplements(shop);
    });
    field.addEventListener('input', () => {
      // A negative stock counts as 0, so the bound given to the typed quantity is never below
      // zero.
      const max = comp.stock === null ? null : Math.max(0, comp.stock);
      comp.cantidad = cantidadTecleada(field.value, max);
      tell(max !== null && typedNumber(field.value) > max ? max : null);
      // An emptied field is passed on as the one being typed in, so the recalculation does not put
      // a 0 under the visitor's cursor.
      recalcComplements(shop, field.value === '' ? comp : null);
    });
    // Leaving the field empty ends the typing, and only then is the 0 written.
    field.addEventListener('change', () => {
      if (field.value === '') field.value = '0';
    });
  }
  const sec = shop.section('settings_input_composite', shop.word('COMPLEMENTOS'), card);
  shop.slot('complementos').replaceChildren(sec.ul);
  shop.collapsible(sec.ul);
}

/**
 * Recomputes the total and brings the complement rows in line with their quantities. `typing`
 * names the one complement whose field must not be rewritten; its buttons are still updated.
 */
function recalcComplements(shop: Shop, typing: Complement | null = null): void {
  const s = shop.s;
  // Starts from the tickets' subtotal that `recalc` stored, not from the last total, so
  // complements added by an earlier pass are not counted twice.
  s.precio_total1 = conComplementos(s.precio_total1_parcial ?? 0, s.complements);
  for (const c of s.complements) {
    if (c !== typing) c.field.value = String(c.cantidad);
    setEnabled(c.minus, c.cantidad > 0);
    setEnabled(c.plus, c.stock === null || c.cantidad < c.stock);
  }
  shop.showTotal();
}

// ---- pickup places ----------------------------------------------------------------------------

function tiendalocalizaciones(shop: Shop, vuelta: unknown): void {
  const section = member(vuelta, 'tiendalocalizaciones');
  if (isModalReply(section)) {
    shop.showModal(section);
    return;
  }
  const list = shop.el('div', 'localizaciones-lista');
  for (const p of valuesOf(member(section, 'datos'))) {
    if (!isRecord(p)) continue;
    const id = asText(p.id);
    const card = shop.el('a', 'card localizacion');
    card.href = '#';
    card.innerHTML = `<span class="card-title localizacion-nombre"></span><span class="localizacion-hora"></span><span class="localizacion-descripcion"></span>`;
    card.querySelector('.localizacion-nombre')!.innerHTML = asText(p.nombre);
    card.querySelector('.localizacion-hora')!.innerHTML = asText(p.hora);
    card.querySelector('.localizacion-descripcion')!.innerHTML = asText(p.descripcion);
    card.addEventListener('click', (e) => {
      // The card is a link to "#", so without this a tap would change the address hash.
      e.preventDefault();
      // Clearing the mark on the whole list first keeps a single place chosen; a later tap also
      // replaces the pickup in the record.
      for (const c of Array.from(list.querySelectorAll('.localizacion'))) c.classList.remove('elegida');
      card.classList.add('elegida');
      setPickup(shop.s.record, id);
    });
    list.appendChild(card);
  }
  const sec = shop.section('place', shop.word('RECOGIDA'), list);
  shop.slot('localizaciones').replaceChildren(sec.ul);
  shop.collapsible(sec.ul);
}

// ---- attendee data ----------------------------------------------------------------------------

let fieldCount = 0;
function labelledField(
  shop: Shop,
  titulo: string,
  required: boolean,
  email: boolean,
): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = shop.el('div', 'input-field campo');
  const input = shop.el('input', 'campo-valor');
  // The counter is not reset between replies, so two fields never share an id and a label cannot
  // point at the wrong input. The server's own id is kept apart, in the `Field` entry.
  input.id = `campo_${++fieldCount}`;
  input.type = email ? 'email' : 'text';
  if (email) input.autocomplete = 'email';
  const label = shop.el('label');
  label.htmlFor = input.id;
  label.innerHTML = asText(titulo) + (required ? ' *' : '');
  input.placeholder = ' ';
  wrap.append(input, label);
  return { wrap, input };
}

function tiendaobligatorios(shop: Shop, vuelta: unknown): void {
  const s = shop.s;
  const section = member(vuelta, 'tiendaobligatorios');
  if (isModalReply(section)) {
    shop.showModal(section);
    // The modal path needs this too, because it returns before the call at the end.
    roomBelow(shop);
    return;
  }
  // Both slots are emptied up front because a reply may bring only one of the two groups, and the
  // other would keep its old fields.
  shop.slot('obligatorios').replaceChildren();
  shop.slot('obligatorios_externos').replaceChildren();
  // Emptied together with the slots: `payTap` checks the inputs listed here, and a required one no
  // longer on the page would block the payment for good.
  s.generalFields = [];
  s.ticketFields = [];
  const datos = member(section, 'datos');
  const externos = member(datos, 'externos');
  const internos = member(datos, 'internos');

  if (isSet(externos)) {
    const body = shop.doc.createDocumentFragment();
    for (const f of valuesOf(externos)) {
      if (!isRecord(f)) continue;
      const id = asText(f.id);
      // Only the text 't' marks a field as required; a missing value or any other one makes it
      // optional.
      const required = f.obligatorio === 't';
      const isEmail = isWireEmailId(id);
      const { wrap, input } = labelledField(shop, asText(f.titulo), required, isEmail);
      body.appendChild(wrap);
      const field: Field = { input, required, id };
      // `payTap` asks this handle whether the address is invalid, even when the field is not
      // required.
      if (isEmail) field.email = shop.ctx.kit.emailField(input);
      s.generalFields.push(field);
    }
    const sec = shop.section('info_outline', shop.word('GENERALES'), body);
    shop.slot('obligatorios_externos').replaceChildren(sec.ul);
    shop.collapsible(sec.ul);
  }

  if (isSet(internos)) {
    const defs = valuesOf(internos).filter(isRecord);
    // `payTap` hands this count to `gatherPay` along with the flat list of ticket fields.
    s.fieldsPerTicket = defs.length;
    const body = shop.doc.createDocumentFragment();
    for (const b of s.booked) {
      // One block of fields per ticket, not per line: quantities 2 and 1 with two definitions give
      // three headings and six fields. The numbering restarts with each line, so the headings read
      // #1, #2, #1.
      for (let index = 0; index < b.cantidad; index++) {
        const h = shop.el('h6', 'entrada-titulo');
        h.innerHTML = `#${index + 1} ${b.texto}`;
        body.appendChild(h);
        defs.forEach((f, pos) => {
          const required = f.obligatorio === 't';
          const { wrap, input } = labelledField(shop, asText(f.titulo), required, false);
          body.appendChild(wrap);
          // `lineKey`, `index` and `pos` tell which booked line, ticket and definition the value
          // belongs to. `index` counts from 0, while the heading above shows it from 1.
          s.ticketFields.push({ input, required, id: asText(f.id), ticket: { lineKey: b.key, index, pos } });
        });
      }
    }
    const sec = shop.section('perm_identity', shop.word('DATOS_ENTRADA'), body);
    shop.slot('obligatorios').replaceChildren(sec.ul);
    shop.collapsible(sec.ul);
  }
  roomBelow(shop);
}

function roomBelow(shop: Shop): void {
  // Half the window height measured at start: a window of 640 gives 320px.
  shop.root.querySelector<HTMLElement>('.tienda-hueco')!.style.height = `${Math.round(shop.ctx.H / 2)}px`;
}
