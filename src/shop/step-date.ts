/*
 * Opens a booking from the shop reply and lets the visitor pick its day. `tienda` resets the
 * shared state in `shop.s` and, when product data came, builds the picker. A picked day goes to
 * `dayPicked`, which discards the previous day's choices and requests the sessions that
 * `tiendasesiones` then shows.
 */
import { asText, isRecord, isSet, member, valuesOf } from '../shell/order';
import { isModalReply } from '../shell/slots';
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
import { forDay, newRecord } from '../../booking/record';
import { tiendasesiones } from './step-quantities';
import { BOTH, type Shop } from './view';

/** The shop reply: the product, the vocabulary, the top bar and the date step. */
export function tienda(shop: Shop, vuelta: unknown): void {
  const { s, ctx } = shop;
  const section = member(vuelta, 'tienda');
  const datos = member(section, 'datos');
  // Reset before the modal check, so a modal reply also leaves no booked lines from an earlier
  // product.
  s.booked = [];
  s.producto = isSet(datos) ? asText(member(datos, 'producto')) : '';
  s.record = newRecord(s.producto);
  const words = member(section, 'palabras');
  // Falls back to an empty object so that later reads such as `palabra.GESTION` give undefined
  // instead of throwing.
  s.palabra = isRecord(words) ? words : {};

  if (isModalReply(section)) {
    shop.showModal(section);
  } else {
    if (isSet(datos)) {
      const cab = member(section, 'cabecero');
      const bar = shop.root.querySelector('.cabecero')!;
      for (const f of typeof cab === 'string' ? [cab] : valuesOf(cab)) {
        const html = asText(f);
        if (html) bar.insertAdjacentHTML('beforeend', html);
      }
      buildDateStep(shop, datos);
    }
    // Runs after the top bar pieces are inserted, since links can be bound only once they are in
    // the document.
    ctx.bindLinks(ctx.host, BOTH);
  }
  ctx.descargando();
}

function buildDateStep(shop: Shop, datos: unknown): void {
  const input = shop.el('input', 'fecha-campo');
  input.type = 'text';
  input.value = shop.word('FECHA');
  input.setAttribute('aria-label', shop.word('FECHA'));
  const wrap = shop.el('div', 'input-field');
  wrap.appendChild(input);
  const sec = shop.section('today', shop.word('FECHA'), wrap);
  // Kept so that `tiendasesiones` can later replace this title with the picked day.
  shop.s.dateLabel = sec.label;
  shop.slot('texto').replaceChildren(sec.ul);
  shop.collapsible(sec.ul);
  // A bound that `parseDay` cannot read becomes undefined, so the picker gets no limit on that
  // side.
  shop.ctx.kit.datepicker(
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
      dayPicked(shop, day, input.value);
    },
  );
}

function dayPicked(shop: Shop, day: Date, shown: string): void {
  const s = shop.s;
  if (shown === 'Fecha') return;
  for (const e of Array.from(shop.ctx.host.querySelectorAll('.borrar'))) e.remove();
  s.booked = [];
  // The quantities shown so far are gone with their slot; a Next tap must not book them.
  s.lines = [];
  s.record = forDay(s.record, ymd(day));
  s.pickedDay = day;
  // Emptied before the request goes out, so the old day's sessions cannot be tapped while the
  // reply is pending.
  shop.slot('sesiones').replaceChildren();
  shop.slot('cantidad').replaceChildren();
  shop.ctx.llamar_api(
    { funcion: 'tiendasesiones', producto: s.producto, dia: ymd(day), parametro: shop.parametro() },
    (v) => tiendasesiones(shop, v),
  );
}
