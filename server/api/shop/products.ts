import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import * as v from 'valibot';
import { defaultRole, FIELD_ROLES, type FieldRole } from '../../../booking/fields';
import type { FieldDef, ProductDef } from './catalog';

/**
 * The hotel's products file: every price, place, time and bound of the shop. It is read once, at
 * start, and a start with a file that does not hold together stops with a message that names the
 * file, the product and the member, rather than selling at a wrong price later.
 */

export class ProductsError extends Error {}

const WHOLE_1 = 'must be a whole number ≥ 1';
const WHOLE_0 = 'must be a whole number ≥ 0';
const AMOUNT = 'must be an amount in euros ≥ 0, with at most two decimals';
const KEY = 'must be a text of letters, digits and "_" (such as "1" or "1_2")';
/** Longest bookable range: the day list of each date step is worked out from it. */
export const MAX_DAYS = 730;

const whole = (min: 0 | 1) =>
  v.pipe(
    v.number(min ? WHOLE_1 : WHOLE_0),
    v.integer(min ? WHOLE_1 : WHOLE_0),
    v.minValue(min, min ? WHOLE_1 : WHOLE_0),
  );
const amount = v.pipe(
  v.number(AMOUNT),
  v.minValue(0, AMOUNT),
  v.check((n) => Number.isFinite(n) && Math.abs(Math.round(n * 100) - n * 100) < 1e-6, AMOUNT),
);
// Product ids go into session ids ("1-20250301-1000") and keys into form names, so they keep to a
// small alphabet; a whole number is taken for a text, as hotels write ids either way.
const key = (pattern = /^[A-Za-z0-9_]{1,32}$/, message = KEY) =>
  v.pipe(
    v.union([v.string(message), v.pipe(v.number(message), v.integer(message))], message),
    v.transform(String),
    v.regex(pattern, message),
  );
const fieldId = key(/^-?[A-Za-z0-9_]{1,32}$/, 'must be a text such as "1", or "6" for the e-mail address');
const strict = <T extends v.ObjectEntries>(entries: T) => v.strictObject(entries, 'must be an object { … }');
const list = <T extends v.GenericSchema>(item: T, message = 'must be a list [ … ]') => v.array(item, message);

const Tier = strict({ unidades: whole(1), importe: amount });
const Line = strict({ id: key(), tramos: v.pipe(list(Tier), v.minLength(1, 'needs at least one tier')) });
const Group = strict({
  id: key(),
  plazas: whole(1),
  lineas: v.pipe(list(Line), v.minLength(1, 'needs at least one line')),
});
const Complement = strict({
  id: key(),
  precio: amount,
  stock: whole(0),
  imagen: v.pipe(
    v.string('must be the address of a picture under the server, such as "img/shop/menu.svg"'),
    v.regex(
      /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]*$/,
      'must be the address of a picture under the server, such as "img/shop/menu.svg"',
    ),
  ),
});
const Pickup = strict({ id: key(), minutos_antes: whole(0) });
const ROLE = `must be one of ${FIELD_ROLES.map((r) => `"${r}"`).join(', ')}`;
const Field = strict({
  id: fieldId,
  obligatorio: v.boolean('must be true or false'),
  rol: v.optional(v.picklist(FIELD_ROLES, ROLE)),
});
const TIME = 'must be a time such as "09:30"';
const Product = strict({
  id: key(),
  desde_dia: v.pipe(whole(0), v.maxValue(MAX_DAYS, `must be at most ${MAX_DAYS}`)),
  hasta_dia: v.pipe(whole(0), v.maxValue(MAX_DAYS, `must be at most ${MAX_DAYS}`)),
  dias_semana_cerrados: v.optional(
    list(
      v.pipe(
        v.number('must be weekdays from 0 (Sunday) to 6 (Saturday)'),
        v.integer('must be weekdays from 0 (Sunday) to 6 (Saturday)'),
        v.minValue(0, 'must be weekdays from 0 (Sunday) to 6 (Saturday)'),
        v.maxValue(6, 'must be weekdays from 0 (Sunday) to 6 (Saturday)'),
      ),
    ),
    [],
  ),
  dias_cerrados: v.optional(list(whole(0)), []),
  horas: v.pipe(
    list(v.pipe(v.string(TIME), v.regex(/^([01]\d|2[0-3]):[0-5]\d$/, TIME))),
    v.minLength(1, 'needs at least one time'),
  ),
  duracion_minutos: v.optional(v.pipe(whole(1), v.maxValue(1440, 'must be at most 1440')), 60),
  gestion: amount,
  grupos: v.pipe(list(Group), v.minLength(1, 'needs at least one group')),
  complementos: v.optional(list(Complement), []),
  localizaciones: v.optional(list(Pickup), []),
  externos: v.optional(list(Field), []),
  internos: v.optional(list(Field), []),
});
export const ProductsFile = strict({
  productos: v.pipe(list(Product), v.minLength(1, 'needs at least one product')),
});
export type ProductsInput = v.InferOutput<typeof ProductsFile>;

/** How each list's items are called in a message: "producto 1, grupo 2, linea 1". */
const ITEM: Record<string, string> = {
  productos: 'producto',
  grupos: 'grupo',
  lineas: 'linea',
  tramos: 'tramo',
  complementos: 'complemento',
  localizaciones: 'localizacion',
  externos: 'externo',
  internos: 'interno',
  horas: 'hora',
  dias_semana_cerrados: 'dia_semana_cerrado',
  dias_cerrados: 'dia_cerrado',
};

/** "producto 1, grupo 2: plazas", counting list items from 1 as a hotel reads its file. */
function where(path: (string | number)[]): string {
  const items: string[] = [];
  let member = '';
  for (let i = 0; i < path.length; i++) {
    const step = path[i];
    const next = path[i + 1];
    if (typeof step === 'string' && typeof next === 'number' && ITEM[step]) {
      items.push(`${ITEM[step]} ${next + 1}`);
      i++;
    } else member = String(step);
  }
  return [items.join(', '), member].filter(Boolean).join(': ');
}

function fail(file: string, path: (string | number)[], message: string): never {
  const at = where(path);
  throw new ProductsError(`${file}: ${at ? `${at} ` : ''}${message}`);
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

function duplicate(ids: string[]): number {
  const seen = new Set<string>();
  return ids.findIndex((id) => (seen.has(id) ? true : (seen.add(id), false)));
}

/** What a schema cannot say member by member: order, uniqueness and bounds between members. */
function crossCheck(file: string, input: ProductsInput): void {
  const dupe = (ids: string[], path: (string | number)[], what: string) => {
    const i = duplicate(ids);
    if (i >= 0) fail(file, [...path, i, 'id'], `repeats the ${what} id "${ids[i]}"`);
  };
  dupe(
    input.productos.map((p) => p.id),
    ['productos'],
    'product',
  );
  input.productos.forEach((p, pi) => {
    const at = (...rest: (string | number)[]) => ['productos', pi, ...rest];
    if (p.hasta_dia < p.desde_dia) fail(file, at('hasta_dia'), `must be at least desde_dia (${p.desde_dia})`);
    dupe(
      p.grupos.map((g) => g.id),
      at('grupos'),
      'group',
    );
    // Bookings name a line by its id alone, so a line id names one line of the whole product.
    const lines = p.grupos.flatMap((g, gi) => g.lineas.map((l, li) => ({ id: l.id, gi, li })));
    const d = duplicate(lines.map((l) => l.id));
    if (d >= 0)
      fail(
        file,
        at('grupos', lines[d].gi, 'lineas', lines[d].li, 'id'),
        `repeats the line id "${lines[d].id}"`,
      );
    p.grupos.forEach((g, gi) =>
      g.lineas.forEach((l, li) => {
        // A quantity takes the first tier it reaches, so the order decides the price.
        l.tramos.forEach((t, ti) => {
          if (ti > 0 && t.unidades >= l.tramos[ti - 1].unidades)
            fail(
              file,
              at('grupos', gi, 'lineas', li, 'tramos', ti, 'unidades'),
              'must be below the tier before it: list the tiers from the largest unidades down',
            );
        });
        if (l.tramos.at(-1)!.unidades !== 1)
          fail(
            file,
            at('grupos', gi, 'lineas', li, 'tramos', l.tramos.length - 1, 'unidades'),
            'must be 1 in the last tier, the price of a single ticket',
          );
      }),
    );
    dupe(p.horas, at('horas'), 'time');
    dupe(
      p.complementos.map((c) => c.id),
      at('complementos'),
      'complement',
    );
    dupe(
      p.localizaciones.map((l) => l.id),
      at('localizaciones'),
      'pickup place',
    );
    dupe(
      p.externos.map((f) => f.id),
      at('externos'),
      'field',
    );
    dupe(
      p.internos.map((f) => f.id),
      at('internos'),
      'field',
    );
    // The console and the guest's e-mail take one name, one address and one phone per booking.
    for (const list of ['externos', 'internos'] as const) {
      const roles = p[list].map((f) => f.rol ?? defaultRole(f.id)).map((r) => (r === 'otro' ? '' : r));
      roles.forEach((r, i) => {
        if (r && roles.indexOf(r) !== i) fail(file, at(list, i, 'rol'), `repeats the role "${r}"`);
      });
    }
    const first = Math.min(...p.horas.map(minutes));
    p.localizaciones.forEach((l, li) => {
      if (l.minutos_antes > first)
        fail(
          file,
          at('localizaciones', li, 'minutos_antes'),
          `must be at most ${first}: the first session leaves at ${p.horas.find((h) => minutes(h) === first)}`,
        );
    });
  });
}

const field = (f: { id: string; obligatorio: boolean; rol?: FieldRole }): FieldDef => ({
  id: f.id,
  required: f.obligatorio,
  role: f.rol ?? defaultRole(f.id),
});

/** Checks a parsed products file and turns it into the server's own tables. */
export function parseProducts(raw: unknown, file = 'productos.json'): ProductDef[] {
  const r = v.safeParse(ProductsFile, raw);
  if (!r.success) {
    const issue = r.issues[0];
    const path = (issue.path ?? []).map((p) => p.key as string | number);
    // A strict object reports a member it does not know as expecting nothing there.
    if (issue.expected === 'never') fail(file, path, 'is not a member that the file knows (misspelt?)');
    if (issue.input === undefined) fail(file, path, 'is missing');
    fail(file, path, issue.message);
  }
  crossCheck(file, r.output);
  return r.output.productos.map((p) => ({
    id: p.id,
    fromDay: p.desde_dia,
    toDay: p.hasta_dia,
    closedWeekdays: p.dias_semana_cerrados,
    closedDays: p.dias_cerrados,
    times: p.horas.map((h) => h.replace(':', '')),
    durationMinutes: p.duracion_minutos,
    gestion: p.gestion,
    groups: p.grupos.map((g) => ({
      key: g.id,
      capacity: g.plazas,
      lines: g.lineas.map((l) => ({ key: l.id, tiers: l.tramos.map((t) => ({ ...t })) })),
    })),
    complements: p.complementos.map((c) => ({ ...c })),
    pickups: p.localizaciones.map((l) => ({ id: l.id, minutesBefore: l.minutos_antes })),
    externos: p.externos.map(field),
    internos: p.internos.map(field),
  }));
}

export function readProducts(path: string): ProductDef[] {
  const file = basename(path);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new ProductsError(`${file}: cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new ProductsError(`${file}: is not valid JSON (${(e as Error).message})`);
  }
  return parseProducts(raw, file);
}
