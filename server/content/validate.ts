/*
 * Checks one content item and returns its problems as a flat list of field issues, where an empty
 * list means it can be published. Data is first brought to its current shape and run against a
 * valibot schema chosen by kind; a shape problem ends the check there, because the later rules
 * read members without testing that they exist. Markup and link checks on the texts follow, then
 * the rules of the kind itself. Last comes a stricter parser: the shop's own for products, the
 * contract's reply check for other kinds, each reached only when earlier rules leave it something
 * to judge. Nothing is stored between calls.
 */
import * as v from 'valibot';
import { CALLS, checkReply, SCREEN_KEYS, SPECIAL_TARGETS, type CallName } from '../../contract';
import { ProductsError, parseProducts } from '../api/shop/products';
import { BOOKING_NAMES, formNames } from './booking';
import { DEFAULT_DAYS_SHOWN, expandAgenda, isDate, MAX_DAYS_SHOWN } from './agenda';
import { composeItem, KINDS, upgrade } from './kinds';
import { hasOptions, QUESTION_KINDS } from './surveys';
import type {
  AgendaFields,
  AnyData,
  CatalogueFields,
  EventBookingFields,
  FieldIssue,
  KindId,
  Lang,
  MenuFields,
  PageFields,
  ProductData,
  StaffText,
  SurveysFields,
} from './model';
import { LANGS } from './model';
import { isClean } from './sanitize';
import { MAP_SHAPE, mapIssues, type MapRuleContext } from './maps';

/**
 * Everything that stops a publish, each problem named by its field and worded for the staff in
 * both languages: the shape of the data, markup outside the allowed set, the contract's schemas
 * for what each screen receives, and the rules of the screens themselves (a link opens a known
 * screen, a shop entry a product that exists, prices are amounts and tiers start at one ticket).
 */

const st = (es: string, en: string): StaffText => ({ es, en });
/**
 * Two sets, because places differ in what they may open: menu entries and `cargar` attributes
 * inside texts are looked up here, with the special targets allowed, while the back link and link
 * lists of a page, and the links of an agenda, must name a plain screen from `SCREENS`.
 */
const TARGETS = new Set<string>([...SCREEN_KEYS, ...SPECIAL_TARGETS]);
const SCREENS = new Set<string>(SCREEN_KEYS);
/**
 * Arrays and null are also of type "object" in JavaScript, so both are ruled out by hand; callers
 * go on to `Object.entries`, which would throw on null.
 */
const isObj = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

// ---------------------------------------------------------------------------------------------
// Shapes.

const TEXT = 'texto';
/**
 * The word given to each schema is not shown as it stands: valibot hands it back as the issue's
 * message, and `shapeIssues` looks it up in `EXPECTED` to find the staff's wording. A word with no
 * entry there still works but gets the general sentence.
 */
const text = () => v.string(TEXT);
/**
 * Spanish is required and English may be null, which means no English column; the rule functions
 * below therefore begin by returning on null. `v.object` lets members it does not name pass, and
 * callers use just the verdict of the parse, so an extra member neither raises an issue nor gets
 * removed.
 */
const localized = <T extends v.GenericSchema>(fields: T) =>
  v.object({ es: fields, en: v.nullable(fields) }, 'an object { es, en }');
const slots = v.record(v.string(), v.array(text(), 'list'), 'map of slots');
const target = v.object({ cargar: text(), parametro: text() }, 'target');
/**
 * `id` and `parametro` may be text or number, so code comparing them must turn them into strings
 * first, as `menuIssues` does. A numeric `id` has to be whole: 7 passes, 7.5 does not.
 */
const entry = v.object({
  id: v.union([v.string(), v.pipe(v.number(), v.integer())], 'id'),
  texto: text(),
  accion: v.nullable(text()),
  parametro: v.union([v.string(), v.number()], 'parametro'),
  destacado: v.optional(v.union([v.string(), v.number()], 'destacado')),
});
/**
 * `nullable` and `optional` are not the same here: `volver: null` passes, but a page with no
 * `volver` member at all is reported as missing, while `abierto` may simply be left out. Pages,
 * events and options share this schema, so a change to it reaches all three kinds.
 */
const PAGE_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    imagen: v.nullable(v.object({ src: text(), slot: v.picklist(['transparent', 'imagen'], 'slot') })),
    texto: text(),
    secciones: v.array(
      v.object({ icono: text(), titulo: text(), texto: text(), abierto: v.optional(v.boolean('boolean')) }),
      'list',
    ),
    enlaces: v.nullable(
      v.object({
        icono: text(),
        titulo: text(),
        entradas: v.array(
          v.object({ icono: text(), texto: text(), cargar: text(), parametro: text() }),
          'list',
        ),
      }),
    ),
    advanced: slots,
    order: v.array(text(), 'list'),
  }),
);
const GALLERY_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    fondo: v.nullable(text()),
    fotos: v.array(v.object({ src: text(), titulo: text(), texto: text() }), 'list'),
    advanced: slots,
    order: v.array(text(), 'list'),
  }),
);
/**
 * A notice's `id` needs 1 to 40 characters, so an empty one already fails here; the keys of
 * surveys, catalogue and booking allow the empty string because a later rule reports it.
 */
const NOTICES_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    leerMas: text(),
    cerrar: text(),
    avisos: v.array(
      v.object({
        id: v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{1,40}$/, 'id')),
        titulo: text(),
        resumen: text(),
        imagen: text(),
        texto: text(),
        extra: v.optional(text()),
      }),
      'list',
    ),
    advanced: slots,
    order: v.array(text(), 'list'),
  }),
);
/**
 * `dias_vista` also accepts a string, so that something like "abc" gets past the shape and is
 * answered by `agendaIssues` with the exact range allowed. Weekdays are whole numbers from 0 to 6.
 * Hours and dates are plain texts at this stage, and their format is tested later too.
 */
const AGENDA_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    dias_vista: v.nullable(v.union([v.number('number'), v.string()], 'number')),
    reservar: text(),
    eventos: v.array(
      v.object({
        hora: text(),
        titulo: text(),
        lugar: text(),
        detalle: text(),
        reservable: v.boolean('boolean'),
        dias: v.array(text(), 'list'),
        semanal: v.array(
          v.pipe(
            v.number('weekday'),
            v.integer('weekday'),
            v.minValue(0, 'weekday'),
            v.maxValue(6, 'weekday'),
          ),
          'list',
        ),
        desde: text(),
        hasta: text(),
      }),
      'list',
    ),
    vacio: text(),
    enlaces: v.array(v.object({ icono: text(), texto: text(), cargar: text(), parametro: text() }), 'list'),
    advanced: slots,
    order: v.array(text(), 'list'),
  }),
);
/**
 * The patterns for `clave` and `nombre` accept zero characters on purpose of order: an empty one
 * passes the shape and `surveysIssues` then says that the key or field name is missing, instead of
 * complaining about its letters. The optional question `id` has no such later rule, so it needs at
 * least one character.
 */
const SURVEYS_SHAPE = localized(
  v.object({
    encuestas: v.array(
      v.object({
        clave: v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{0,64}$/, 'id')),
        titulo: text(),
        volver: v.nullable(target),
        preguntas: v.array(
          v.object({
            nombre: v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{0,40}$/, 'id')),
            tipo: v.picklist([...QUESTION_KINDS], 'tipo'),
            pregunta: text(),
            opciones: v.array(v.object({ valor: text(), texto: text() }), 'list'),
            obligatoria: v.boolean('boolean'),
            id: v.optional(v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{1,60}$/, 'id'))),
          }),
          'list',
        ),
        enviar: text(),
        advanced: slots,
        order: v.array(text(), 'list'),
      }),
      'list',
    ),
    gracias: slots,
    faltan: v.optional(text()),
    advanced: v.optional(v.unknown()),
  }),
);
/**
 * The colour pattern takes lower-case words joined by hyphens, then perhaps one space and a shade
 * from 1 to 5: "teal", "light-blue accent-2" and the empty string pass, "Teal" and "green
 * darken-6" do not. Empty category and activity identifiers pass here and are reported by
 * `catalogueIssues`.
 */
const CATALOGUE_SHAPE = localized(
  v.object({
    titulo: text(),
    volver: v.nullable(target),
    categorias: v.array(
      v.object({
        id: v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{0,40}$/, 'id')),
        nombre: text(),
        color: v.pipe(text(), v.regex(/^[a-z]+(-[a-z]+)*( (lighten|darken|accent)-[1-5])?$|^$/, 'color')),
        filtro: v.boolean('boolean'),
      }),
      'list',
    ),
    actividades: v.array(
      v.object({
        clave: v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{0,64}$/, 'id')),
        titulo: text(),
        img: text(),
        descripcion: text(),
        parametro: text(),
        texto_enlace: text(),
        categorias: v.array(text(), 'list'),
        mas: text(),
        producto: text(),
        comprar: text(),
      }),
      'list',
    ),
    advanced: v.unknown(),
  }),
);
const BOOKING_SHAPE = localized(
  v.object({
    eventos: v.array(
      v.object({ clave: v.pipe(text(), v.regex(/^[A-Za-z0-9_-]{0,64}$/, 'id')), titulo: text() }),
      'list',
    ),
    formulario: slots,
    no_encontrado: slots,
    faltan: text(),
    sin_fecha: text(),
    gracias_titulo: text(),
    gracias: text(),
    gracias_modal: text(),
    advanced: v.unknown(),
  }),
);
/**
 * Typed as a full record, so adding a kind to `KindId` does not compile until it has a shape here.
 * The `producto` part of a product is left as an open map: its members are judged by
 * `productIssues` and the shop's parser, which can word the problem better than a schema.
 */
const SHAPES: Record<KindId, v.GenericSchema> = {
  menu: localized(
    v.object({
      titulo: text(),
      fondo: text(),
      entradas: v.array(entry, 'list'),
      extra: v.optional(v.record(v.string(), v.unknown())),
    }),
  ),
  page: PAGE_SHAPE,
  shop: localized(
    v.object({ palabras: v.record(v.string(), text()), mensajes: v.record(v.string(), text()) }),
  ),
  product: v.object({
    producto: v.record(v.string(), v.unknown(), 'object'),
    es: v.object({ titulo: text() }, 'object'),
    en: v.nullable(v.object({ titulo: v.optional(text()) }, 'object')),
  }),
  agenda: AGENDA_SHAPE,
  event: PAGE_SHAPE,
  notices: NOTICES_SHAPE,
  gallery: GALLERY_SHAPE,
  options: PAGE_SHAPE,
  eventBooking: BOOKING_SHAPE,
  surveys: SURVEYS_SHAPE,
  catalogue: CATALOGUE_SHAPE,
  payment: localized(v.object({ advanced: v.unknown() })),
  map: MAP_SHAPE,
  mail: localized(v.object({ advanced: v.unknown() })),
  file: localized(v.object({ advanced: v.unknown() })),
};

/**
 * The keys must match the words passed to the schemas above, letter for letter. Nothing ties the
 * two together at compile time: rename one side alone and staff get the general "expected shape"
 * sentence instead of the specific one.
 */
const EXPECTED: Record<string, StaffText> = {
  texto: st('debe ser un texto', 'must be a text'),
  id: st('solo letras, cifras, «_» o «-»', 'letters, digits, "_" or "-" only'),
  list: st('debe ser una lista', 'must be a list'),
  boolean: st('debe ser sí o no', 'must be yes or no'),
  number: st('debe ser un número', 'must be a number'),
  weekday: st('debe ser un día de la semana', 'must be a day of the week'),
  tipo: st('no es un tipo de respuesta que la app conozca', 'is not a kind of answer the app knows'),
  color: st(
    'debe ser un color de la paleta («teal», «green darken-3»…)',
    'must be a colour of the palette (“teal”, “green darken-3”…)',
  ),
};

/**
 * Runs the kind's schema and turns valibot's issues into staff messages. It upgrades the data
 * itself, so it can also be called on its own with data that has not been through `validateItem`.
 */
export function shapeIssues(kind: KindId, data: unknown): FieldIssue[] {
  // Data of the older shape (an earlier version restored, an older export) is taken as its fields.
  const r = v.safeParse(SHAPES[kind], upgrade(kind, data as AnyData));
  if (r.success) return [];
  // At most 20 issues are kept, so badly broken data does not flood the editor. The path joins the
  // keys valibot walked, for instance "es.entradas.0.id". Undefined input is tested before the
  // wording is looked up: an absent text should read "is missing", not "must be a text".
  return r.issues.slice(0, 20).map((i) => ({
    path: (i.path ?? []).map((p) => String(p.key)).join('.'),
    message:
      i.input === undefined
        ? st('falta', 'is missing')
        : (EXPECTED[i.message] ??
          st(
            `no tiene la forma esperada (${i.expected ?? i.message})`,
            `does not have the expected shape (${i.expected ?? i.message})`,
          )),
  }));
}

// ---------------------------------------------------------------------------------------------
// Markup and links, in every text of an item.

function walkTexts(v: unknown, path: string, visit: (s: string, path: string) => void): void {
  // Calls `visit` for each string at any depth and builds its path on the way: the title of the
  // first section of a page arrives as "es.secciones.0.titulo". Numbers, booleans and null fall
  // through all three branches, so a null English column yields no visits. Arrays are tested
  // before objects so that their positions become path parts.
  if (typeof v === 'string') visit(v, path);
  else if (Array.isArray(v)) v.forEach((x, i) => walkTexts(x, `${path}.${i}`, visit));
  else if (isObj(v)) for (const [k, x] of Object.entries(v)) walkTexts(x, path ? `${path}.${k}` : k, visit);
}

function markupIssues(kind: KindId, data: AnyData): FieldIssue[] {
  const out: FieldIssue[] = [];
  const d = data as unknown as Record<string, unknown>;
  // Both languages are walked in the same way, and the language is the first part of the path,
  // which lets the editor tell the two columns apart.
  for (const lang of LANGS)
    walkTexts(d[lang], lang, (s, path) => {
      if (!isClean(s))
        out.push({
          path,
          message: st(
            'tiene marcado que no se permite (guiones, atributos de eventos, direcciones javascript:…); se quita al guardar',
            'has markup that is not allowed (scripts, event attributes, javascript: addresses…); it is removed when saved',
          ),
        });
      // One text may hold several links, and each unknown target gives its own issue with the same
      // path; the message quotes the target so that they can be told apart.
      for (const m of s.matchAll(/\bcargar="([^"]*)"/g))
        if (!TARGETS.has(m[1]))
          out.push({
            path,
            message: st(
              `un enlace abre «${m[1]}», que no es una pantalla de la app`,
              `a link opens "${m[1]}", which is not a screen of the app`,
            ),
          });
    });
  return kind === 'product' ? out.filter((i) => !i.path.startsWith('producto')) : out;
}

// ---------------------------------------------------------------------------------------------
// The screens' rules.

export interface RuleContext extends MapRuleContext {
  /** Products that exist (published or in draft), for the menu's shop entries. */
  productKeys: Set<string>;
  /** Agenda events' pages that exist, for the agenda's lines; unchecked when not given. */
  eventKeys?: Set<string>;
}

/**
 * Checks one language's menu at a time. Targets, parameters and repeated ids are tested in both
 * languages, but an empty text is reported for Spanish alone.
 */
function menuIssues(m: MenuFields | null, lang: Lang, ctx: RuleContext): FieldIssue[] {
  if (!m) return [];
  const out: FieldIssue[] = [];
  m.entradas.forEach((e, i) => {
    const at = (member: string) => `${lang}.entradas.${i}.${member}`;
    // Null and the empty string both mean that the entry has no action, so neither is looked up
    // among the targets.
    if (e.accion !== null && e.accion !== '' && !TARGETS.has(e.accion))
      out.push({
        path: at('accion'),
        message: st(`«${e.accion}» no es una pantalla de la app`, `"${e.accion}" is not a screen of the app`),
      });
    // `productKeys` holds strings while `parametro` may be a number, hence the conversion: 12 is
    // looked up as "12". Without it a numeric parameter would never match.
    if (e.accion === 'tienda' && !ctx.productKeys.has(String(e.parametro)))
      out.push({
        path: at('parametro'),
        message: st(`no hay un producto ${e.parametro}`, `there is no product ${e.parametro}`),
      });
    if (e.accion === 'externo' && !/^https?:\/\/[^\s]+$/.test(String(e.parametro)))
      out.push({
        path: at('parametro'),
        message: st('debe ser una dirección http:// o https://', 'must be an http:// or https:// address'),
      });
    if (e.texto.trim() === '' && lang === 'es')
      out.push({ path: at('texto'), message: st('falta el texto', 'the text is missing') });
  });
  // Compared as strings, so the number 3 and the text "3" count as the same id. `indexOf` finds
  // the first holder, so with 1, 2, 1 only the third entry is reported and the first keeps its
  // number.
  const ids = m.entradas.map((e) => String(e.id));
  ids.forEach((id, i) => {
    if (id === '')
      out.push(issue(`${lang}.categorias.${i}.id`, 'falta el identificador', 'the identifier is missing'));
    else if (ids.indexOf(id) !== i)
      out.push({
        path: `${lang}.entradas.${i}.id`,
        message: st(`repite el número ${id}`, `repeats the number ${id}`),
      });
  });
  return out;
}

/**
 * A null `volver` or `enlaces` is a page without that part and raises nothing. Special targets are
 * refused here even though a menu entry may use them.
 */
function pageIssues(p: PageFields | null, lang: Lang): FieldIssue[] {
  if (!p) return [];
  const out: FieldIssue[] = [];
  const screen = (path: string, cargar: string) => {
    if (!SCREENS.has(cargar))
      out.push({
        path,
        message: st(`«${cargar}» no es una pantalla de la app`, `"${cargar}" is not a screen of the app`),
      });
  };
  if (p.volver) screen(`${lang}.volver.cargar`, p.volver.cargar);
  p.enlaces?.entradas.forEach((e, i) => screen(`${lang}.enlaces.entradas.${i}.cargar`, e.cargar));
  return out;
}

/**
 * A constant, not a hoisted function: code above it may use it inside functions that run after the
 * module has loaded, but not while it loads.
 */
const issue = (path: string, es: string, en: string): FieldIssue => ({ path, message: st(es, en) });

function agendaIssues(a: AgendaFields | null, lang: Lang, ctx: RuleContext): FieldIssue[] {
  if (!a) return [];
  const out: FieldIssue[] = [];
  // Left empty, the agenda shows its usual number of days.
  const shown = a.dias_vista as unknown;
  // Null passes and stands for the default. A numeric string is refused, since
  // `Number.isInteger("3")` is false, and so are fractions, 0 and anything above the maximum.
  if (shown !== null && !(Number.isInteger(shown) && Number(shown) >= 1 && Number(shown) <= MAX_DAYS_SHOWN))
    out.push(
      issue(
        `${lang}.dias_vista`,
        `debe ser un número entero de 1 a ${MAX_DAYS_SHOWN}`,
        `must be a whole number from 1 to ${MAX_DAYS_SHOWN}`,
      ),
    );
  // The day limit used for the "+N" check below. When the field is empty or not a whole number the
  // default stands in, so the events can still be checked and reported in the same pass.
  const days = Number.isInteger(shown) ? Number(shown) : DEFAULT_DAYS_SHOWN;
  a.eventos.forEach((e, i) => {
    const at = (m: string) => `${lang}.eventos.${i}.${m}`;
    // The shared members are the same in both languages: said once, at the Spanish column.
    if (lang === 'es') {
      // Two digits are needed on each side and the day ends at 23:59: "09:30" passes, "9:30" and
      // "24:00" do not.
      if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(e.hora))
        out.push(issue(at('hora'), 'debe ser una hora como 09:30', 'must be a time such as 09:30'));
      e.dias.forEach((d, j) => {
        // "+0" is today, so a view of 3 days covers +0, +1 and +2, and "+3" is the first one
        // outside it (3 >= 3). Text that is not "+" with one to three digits must be a full date;
        // "+1000" therefore falls to the second message.
        const ahead = /^\+(\d{1,3})$/.exec(d);
        if (ahead && Number(ahead[1]) >= days)
          out.push(
            issue(
              at('dias'),
              `«${d}» queda fuera de los ${days} días que muestra la agenda`,
              `"${d}" is beyond the ${days} days the agenda shows`,
            ),
          );
        else if (!ahead && !isDate(d))
          out.push(
            issue(
              at('dias'),
              `«${d}» (día ${j + 1}) no es +N (días desde hoy) ni una fecha 2027-01-15`,
              `"${d}" (day ${j + 1}) is neither +N (days from today) nor a date 2027-01-15`,
            ),
          );
      });
      for (const m of ['desde', 'hasta'] as const)
        if (e[m] !== '' && !isDate(e[m]))
          out.push(issue(at(m), 'debe ser una fecha 2027-01-15', 'must be a date 2027-01-15'));
      // Dates written year first sort as text in the order of the calendar, so a string comparison
      // is enough. It runs when both ends are valid dates, which keeps a badly written one from
      // raising a second issue, and the same day at both ends is allowed.
      if (isDate(e.desde) && isDate(e.hasta) && e.hasta < e.desde)
        out.push(issue(at('hasta'), 'es anterior a «Desde»', 'is before “From”'));
      // A range in `desde` and `hasta` is not enough by itself: it names no day, so at least one
      // entry in `dias` or `semanal` is needed.
      if (!e.dias.length && !e.semanal.length)
        out.push(
          issue(
            at('dias'),
            'la actividad no tiene ningún día: escriba días o marque días de la semana',
            'the event has no day: write days or tick weekdays',
          ),
        );
      if (!e.detalle.trim())
        out.push(issue(at('detalle'), 'falta la página de la actividad', 'the event page is missing'));
      else if (ctx.eventKeys && !ctx.eventKeys.has(e.detalle))
        out.push(
          issue(
            at('detalle'),
            `no hay una página de actividad «${e.detalle}»`,
            `there is no event page "${e.detalle}"`,
          ),
        );
    }
    if (e.titulo.trim() === '' && lang === 'es')
      out.push(issue(at('titulo'), 'falta el título', 'the title is missing'));
  });
  // The button text matters just when some event can be booked; an agenda without bookable events
  // may leave it empty.
  if (lang === 'es' && a.eventos.some((e) => e.reservable) && a.reservar.trim() === '')
    out.push(
      issue(`${lang}.reservar`, 'falta el texto del botón de reserva', 'the booking button text is missing'),
    );
  a.enlaces.forEach((l, i) => {
    if (!SCREENS.has(l.cargar))
      out.push(
        issue(
          `${lang}.enlaces.${i}.cargar`,
          `«${l.cargar}» no es una pantalla de la app`,
          `"${l.cargar}" is not a screen of the app`,
        ),
      );
  });
  return out;
}

/**
 * Most survey rules look at the Spanish column alone, so a fault in shared members is not told
 * twice.
 */
function surveysIssues(f: SurveysFields | null, lang: Lang): FieldIssue[] {
  // With `advanced` filled in, the field rules are skipped and the item is left to the markup
  // check and the contract. The same test opens the booking and catalogue rules.
  if (!f || (f.advanced !== undefined && f.advanced !== null)) return [];
  const out: FieldIssue[] = [];
  const keys = f.encuestas.map((s) => s.clave);
  f.encuestas.forEach((s, i) => {
    const at = (m: string) => `${lang}.encuestas.${i}.${m}`;
    // The empty case comes first, so two surveys without a key are both told that it is missing
    // instead of one being called a repeat of the other.
    if (lang === 'es' && s.clave === '') out.push(issue(at('clave'), 'falta la clave', 'the key is missing'));
    else if (lang === 'es' && keys.indexOf(s.clave) !== i)
      out.push(issue(at('clave'), `repite la clave ${s.clave}`, `repeats the key ${s.clave}`));
    if (s.preguntas.length && s.enviar.trim() === '' && lang === 'es')
      out.push(issue(at('enviar'), 'falta el texto del botón', 'the button text is missing'));
    // Names must be unique within one survey, not across surveys, so the list is built afresh for
    // each one.
    const names = s.preguntas.map((q) => q.nombre);
    s.preguntas.forEach((q, j) => {
      const qa = (m: string) => at(`preguntas.${j}.${m}`);
      if (lang !== 'es') return;
      if (q.pregunta.trim() === '')
        out.push(issue(qa('pregunta'), 'falta la pregunta', 'the question is missing'));
      if (q.nombre === '')
        out.push(issue(qa('nombre'), 'falta el nombre del campo', 'the field name is missing'));
      else if (names.indexOf(q.nombre) !== j)
        out.push(
          issue(
            qa('nombre'),
            `otra pregunta ya se llama «${q.nombre}»`,
            `another question is already named "${q.nombre}"`,
          ),
        );
      // A separate test and not another `else`: two questions both named "encuesta" give the
      // second one two issues, for the repeat and for the reserved name.
      if (q.nombre === 'encuesta')
        out.push(
          issue(qa('nombre'), '«encuesta» nombra la encuesta misma', '"encuesta" names the survey itself'),
        );
      if (hasOptions(q.tipo) && !q.opciones.length)
        out.push(
          issue(
            qa('opciones'),
            'este tipo de respuesta necesita opciones',
            'this kind of answer needs options',
          ),
        );
      // Repeats are found by exact text while emptiness ignores spaces: a value of one space is
      // "missing", and "a" and "a " are two different values.
      const values = q.opciones.map((o) => o.valor);
      q.opciones.forEach((o, k) => {
        if (o.valor.trim() === '')
          out.push(issue(qa(`opciones.${k}.valor`), 'falta el valor', 'the value is missing'));
        else if (values.indexOf(o.valor) !== k)
          out.push(
            issue(qa(`opciones.${k}.valor`), `repite el valor ${o.valor}`, `repeats the value ${o.valor}`),
          );
      });
    });
  });
  return out;
}

/**
 * Keys and titles are checked in Spanish, but the form's fields in both languages, since each
 * column has its own `formulario`.
 */
function bookingIssues(b: EventBookingFields | null, lang: Lang): FieldIssue[] {
  if (!b || (b.advanced !== undefined && b.advanced !== null)) return [];
  const out: FieldIssue[] = [];
  const keys = b.eventos.map((e) => e.clave);
  b.eventos.forEach((e, i) => {
    const at = (m: string) => `${lang}.eventos.${i}.${m}`;
    if (lang === 'es' && e.clave === '') out.push(issue(at('clave'), 'falta la clave', 'the key is missing'));
    else if (lang === 'es' && keys.indexOf(e.clave) !== i)
      out.push(issue(at('clave'), `repite la clave ${e.clave}`, `repeats the key ${e.clave}`));
    if (lang === 'es' && e.titulo.trim() === '')
      out.push(issue(at('titulo'), 'falta el título', 'the title is missing'));
  });
  // The booking reads these fields: a form without one of them could never book.
  const names = formNames(b.formulario);
  // The missing names are gathered into a single issue on the form, as there is no one field of
  // the editor to hang each of them on.
  const lacking = BOOKING_NAMES.filter((n) => !names.has(n));
  if (lacking.length)
    out.push(
      issue(
        `${lang}.formulario`,
        `al formulario le faltan los campos que la reserva lee: ${lacking.join(', ')}`,
        `the form lacks fields the booking reads: ${lacking.join(', ')}`,
      ),
    );
  return out;
}

/**
 * Beyond the null and `advanced` tests, only Spanish is examined here; the English column still
 * goes through the shape, the markup check and the contract.
 */
function catalogueIssues(c: CatalogueFields | null, lang: Lang, ctx: RuleContext): FieldIssue[] {
  if (!c || (c.advanced !== undefined && c.advanced !== null)) return [];
  const out: FieldIssue[] = [];
  if (lang !== 'es') return out;
  const ids = c.categorias.map((x) => x.id);
  ids.forEach((id, i) => {
    if (id === '')
      out.push(issue(`${lang}.categorias.${i}.id`, 'falta el identificador', 'the identifier is missing'));
    else if (ids.indexOf(id) !== i)
      out.push(
        issue(`${lang}.categorias.${i}.id`, `repite el identificador ${id}`, `repeats the identifier ${id}`),
      );
  });
  const keys = c.actividades.map((a) => a.clave);
  c.actividades.forEach((a, i) => {
    const at = (m: string) => `${lang}.actividades.${i}.${m}`;
    if (a.clave === '') out.push(issue(at('clave'), 'falta la clave', 'the key is missing'));
    else if (keys.indexOf(a.clave) !== i)
      out.push(issue(at('clave'), `repite la clave ${a.clave}`, `repeats the key ${a.clave}`));
    // Categories are matched by `id` against those declared in the same catalogue. An activity
    // naming two unknown ones gets two issues on the same field.
    for (const id of a.categorias)
      if (!ids.includes(id))
        out.push(issue(at('categorias'), `no hay una categoría ${id}`, `there is no category ${id}`));
    // An empty `producto` means the activity sells nothing, which is allowed; once one is named it
    // must exist, and the button text tested next becomes required too.
    if (a.producto && !ctx.productKeys.has(a.producto))
      out.push(
        issue(at('producto'), `no hay un producto ${a.producto}`, `there is no product ${a.producto}`),
      );
    if (a.producto && a.comprar.trim() === '')
      out.push(
        issue(at('comprar'), 'falta el texto del botón del producto', 'the product button text is missing'),
      );
    if (a.titulo.trim() === '') out.push(issue(at('titulo'), 'falta el título', 'the title is missing'));
  });
  return out;
}

/**
 * The small tolerance is there because cents are not exact in floating point: 19.99 * 100 comes
 * out as 1998.9999999999998, which is within 1e-6 of 1999 and passes. 12.345 gives 1234.5, half a
 * cent from a whole number, and is refused. Zero is a valid amount; negative numbers, NaN and
 * numeric strings are not.
 */
const AMOUNT_OK = (n: unknown) =>
  typeof n === 'number' && Number.isFinite(n) && n >= 0 && Math.abs(Math.round(n * 100) - n * 100) < 1e-6;

/** The rules a guest's booking depends on, worded for the staff; the shop's own checker runs after. */
function productIssues(d: ProductData, key: string): FieldIssue[] {
  const out: FieldIssue[] = [];
  const p = d.producto as unknown as Record<string, unknown>;
  // The shape leaves `producto` open, so a list that is absent or of another type is read here as
  // empty and reported by the rules below instead of making them throw.
  const groups = Array.isArray(p.grupos) ? (p.grupos as Record<string, unknown>[]) : [];
  if (!AMOUNT_OK(p.gestion))
    out.push({
      path: 'producto.gestion',
      message: st(
        'debe ser un importe en euros, con dos decimales como mucho',
        'must be an amount in euros, with at most two decimals',
      ),
    });
  if (!Array.isArray(p.horas) || !p.horas.length)
    out.push({
      path: 'producto.horas',
      message: st('hace falta al menos una hora de sesión', 'needs at least one session time'),
    });
  if (!groups.length)
    out.push({
      path: 'producto.grupos',
      message: st('hace falta al menos un grupo de plazas', 'needs at least one group of places'),
    });
  groups.forEach((g, gi) => {
    if (!Number.isInteger(g.plazas) || (g.plazas as number) < 1)
      out.push({
        path: `producto.grupos.${gi}.plazas`,
        message: st(
          'las sesiones necesitan plazas: un número entero desde 1',
          'sessions need places: a whole number from 1',
        ),
      });
    const lines = Array.isArray(g.lineas) ? (g.lineas as Record<string, unknown>[]) : [];
    lines.forEach((l, li) => {
      const tiers = Array.isArray(l.tramos) ? (l.tramos as Record<string, unknown>[]) : [];
      const at = `producto.grupos.${gi}.lineas.${li}.tramos`;
      // The last tier has to start at 1 ticket, so that there is a price for the smallest
      // purchase. Tiers from 10, 5 and 1 pass; 10 and 5 alone are reported at the tier in position
      // 1.
      if (!tiers.length)
        out.push({
          path: at,
          message: st('hace falta al menos un tramo de precio', 'needs at least one price tier'),
        });
      else if (tiers.at(-1)!.unidades !== 1)
        out.push({
          path: `${at}.${tiers.length - 1}.unidades`,
          message: st(
            'debe haber un tramo desde 1 entrada (el último)',
            'there must be a tier from 1 ticket (the last one)',
          ),
        });
      tiers.forEach((t, ti) => {
        if (!AMOUNT_OK(t.importe))
          out.push({
            path: `${at}.${ti}.importe`,
            message: st(
              'debe ser un importe en euros, con dos decimales como mucho',
              'must be an amount in euros, with at most two decimals',
            ),
          });
      });
    });
  });
  // The shop's parser runs just when the rules above found nothing, so the staff do not read the
  // same problem twice in two wordings.
  if (out.length) return out;
  try {
    // The product is wrapped as a list of one because the parser takes a whole product file;
    // "producto" is the name it puts at the start of its messages.
    parseProducts({ productos: [{ id: key, ...(d.producto as object) }] }, 'producto');
  } catch (e) {
    // A `ProductsError` is a finding about the data; anything else is a failure of the program and
    // is passed on, so that it is not shown to staff as a content problem.
    if (!(e instanceof ProductsError)) throw e;
    // Removes the file name and the "producto 1" position, which mean nothing to someone editing a
    // single product: "producto: producto 1, x" becomes "x". The parser has one wording, so both
    // languages get the same text.
    const msg = e.message.replace(/^producto: (producto 1(, )?)?/, '');
    out.push({ path: 'producto', message: st(msg, msg) });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The contract: what each screen would receive, in each language.

function callOfMap(key: string): CallName {
  // Map keys carry their call in the prefix; a key with neither prefix is checked as `imagen`.
  if (key.startsWith('imagen_Quindo_')) return 'imagen_Quindo';
  if (key.startsWith('maps_')) return 'maps';
  return 'imagen';
}

/**
 * Composes the item as a screen would get it and puts each resulting section through the
 * contract's reply check, once per language.
 */
function contractIssues(kind: KindId, key: string, data: AnyData): FieldIssue[] {
  const out: FieldIssue[] = [];
  for (const lang of LANGS) {
    // Each check is a call, the section to test and where that section sits in the composed item.
    // Surveys are checked one by one so that the path can name the survey at fault. A kind whose
    // entry in `KINDS` has no call gets no checks and passes.
    let checks: [CallName, unknown, string][] = [];
    // A dated or weekly agenda is checked as it would be shown today.
    const composed = (
      kind === 'agenda' ? expandAgenda(composeItem(kind, data, lang)) : composeItem(kind, data, lang)
    ) as Record<string, unknown>;
    if (kind === 'map') checks = [[callOfMap(key), composed, '']];
    else if (kind === 'surveys')
      checks = [
        ...Object.entries(isObj(composed?.encuestas) ? composed.encuestas : {}).map(
          ([k, s]) => ['encuestas', s, `encuestas.${k}`] as [CallName, unknown, string],
        ),
        ['encuestaenvio', composed?.gracias, 'gracias'],
      ];
    else if (kind === 'eventBooking')
      checks = [
        ['agendareserva', composed?.formulario, 'formulario'],
        ['agendareserva', composed?.no_encontrado, 'no_encontrado'],
      ];
    else if (kind === 'catalogue') checks = [['ventas', composed, '']];
    else if (KINDS[kind].call) checks = [[KINDS[kind].call!, composed, '']];
    for (const [call, section, where] of checks) {
      // The section is wrapped under the name its call uses in a reply, because the contract
      // describes whole replies.
      const verdict = checkReply(call, { [CALLS[call].section]: section });
      if (verdict.result === 'ok') continue;
      for (const failure of verdict.failures.slice(0, 10)) {
        // The first part of the failure's path is the wrapper added above, so it is dropped. For a
        // survey "k", a failure at "titulo" inside the section ends up as "es.encuestas.k.titulo";
        // empty parts are filtered out so no double dots appear.
        const inside = failure.path.split('.').slice(1).join('.');
        const path = [lang, where, inside].filter(Boolean).join('.');
        out.push({
          path,
          message: st(
            `la pantalla no lo puede mostrar: ${failure.message}`,
            `the screen cannot show it: ${failure.message}`,
          ),
        });
      }
    }
  }
  return out;
}

/** Every problem of an item's data, none when it can be published. */
export function validateItem(kind: KindId, key: string, data: unknown, ctx: RuleContext): FieldIssue[] {
  // The upgraded copy in `d` is what all later steps read, so the rules need to know just the
  // current shape.
  const d = upgrade(kind, data as AnyData);
  const shape = shapeIssues(kind, d);
  // The casts below rest on this return: past it, the lists and texts the rules loop over are
  // known to be there.
  if (shape.length) return shape;
  const out = markupIssues(kind, d);
  if (kind === 'menu')
    for (const lang of LANGS)
      out.push(...menuIssues((d as { [l in Lang]: MenuFields | null })[lang], lang, ctx));
  if (kind === 'page')
    for (const lang of LANGS) out.push(...pageIssues((d as { [l in Lang]: PageFields | null })[lang], lang));
  type ByLang<T> = { [l in Lang]: T | null };
  if (kind === 'agenda')
    for (const lang of LANGS) out.push(...agendaIssues((d as ByLang<AgendaFields>)[lang], lang, ctx));
  if (kind === 'surveys')
    for (const lang of LANGS) out.push(...surveysIssues((d as ByLang<SurveysFields>)[lang], lang));
  if (kind === 'catalogue')
    for (const lang of LANGS) out.push(...catalogueIssues((d as ByLang<CatalogueFields>)[lang], lang, ctx));
  if (kind === 'eventBooking')
    for (const lang of LANGS) out.push(...bookingIssues((d as ByLang<EventBookingFields>)[lang], lang));
  if (kind === 'map') out.push(...mapIssues(key, d, ctx));
  // The `else` belongs to this test, so products never reach the contract check, whatever
  // `productIssues` found. For the other kinds it runs only if no rule has reported anything,
  // markup included.
  if (kind === 'product') out.push(...productIssues(d as ProductData, key));
  // The contract is the last net: a rule above already says what is wrong in the staff's words.
  else if (!out.length) out.push(...contractIssues(kind, key, d));
  return out;
}
