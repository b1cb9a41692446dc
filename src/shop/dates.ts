/** Day forms of the date step: what the server writes, what the picker shows, what is sent. */

export const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
export const MESES_CORTOS = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
];
export const DIAS = ['Domingo', 'Lunes', 'Martes', 'Miercoles', 'Jueves', 'Viernes', 'Sabado'];
export const DIAS_CORTOS = ['Dom', 'Lun', 'Mar', 'Mie', 'Jue', 'Vie', 'Sab'];
export const DIAS_LETRA = ['D', 'L', 'M', 'M', 'J', 'V', 'S'];
export const FORMATO_MOSTRADO = 'dddd, dd mmm, yyyy';

const two = (n: number) => String(n).padStart(2, '0');

function validDay(y: number, m0: number, d: number): Date | null {
  if (![y, m0, d].every(Number.isInteger)) return null;
  const day = new Date(y, m0, d);
  return day.getFullYear() === y && day.getMonth() === m0 && day.getDate() === d ? day : null;
}

/**
 * A day as the server writes it: "yyyy-mm-dd", or the older picker list [year, month from 0,
 * day]. Read as a local day, never through Date.parse (which takes "yyyy-mm-dd" as UTC).
 */
export function parseDay(v: unknown): Date | null {
  if (typeof v === 'string') {
    const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(v);
    return m ? validDay(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  }
  if (Array.isArray(v) && v.length === 3) {
    const [y, m0, d] = v.map((x) => (typeof x === 'string' && x.trim() !== '' ? Number(x) : x));
    return typeof y === 'number' && typeof m0 === 'number' && typeof d === 'number'
      ? validDay(y, m0, d)
      : null;
  }
  return null;
}

/** The form sent to the server. */
export function ymd(day: Date): string {
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** The shown form, "dddd, dd mmm, yyyy" with the picker's names. */
export function longForm(day: Date): string {
  return `${DIAS[day.getDay()]}, ${two(day.getDate())} ${MESES_CORTOS[day.getMonth()]}, ${day.getFullYear()}`;
}

/**
 * The days that may not be picked. Each entry is a day (either form of `parseDay`) or a weekday
 * number 1 to 7 with 1 for Sunday, the older picker's convention.
 */
export function disabledDays(dias: unknown): (day: Date) => boolean {
  const list = Array.isArray(dias)
    ? dias
    : typeof dias === 'object' && dias !== null
      ? Object.values(dias)
      : [];
  const days = new Set<string>();
  const weekdays = new Set<number>();
  for (const e of list) {
    const n = typeof e === 'number' ? e : typeof e === 'string' && /^\s*[1-7]\s*$/.test(e) ? Number(e) : NaN;
    if (Number.isInteger(n) && n >= 1 && n <= 7) {
      weekdays.add(n - 1);
      continue;
    }
    const d = parseDay(e);
    if (d) days.add(ymd(d));
  }
  return (day) => weekdays.has(day.getDay()) || days.has(ymd(day));
}
