import * as v from 'valibot';
import { parseDay } from '../src/shop/dates';

/*
 * What a hotel server must answer, call by call. These schemas are strict only where a guest's
 * screen would break; where the app reads a member either way (a number written as text, a map
 * where a list is usual), so do they. The app itself never validates with them: it stays lenient
 * and shows what it can.
 *
 * Every schema carries, as its message, the words for what it expects ("text", "a list of markup
 * fragments"), so that a failure reads "componentes.menu[3].accion: expected text, got a number".
 */

type Schema = v.GenericSchema;

// The expected phrase of each schema that an object lists, for the "member is missing" case:
// valibot reports a missing member with the enclosing object's message.
const PHRASE = new WeakMap<object, string>();

function named<S extends Schema>(phrase: string, schema: S): S {
  PHRASE.set(schema, phrase);
  return schema;
}

export function phraseOf(schema: unknown): string {
  return (typeof schema === 'object' && schema !== null && PHRASE.get(schema)) || 'a value';
}

/** A map whose members are checked as listed; other members are allowed, order is not checked. */
export function obj(entries: v.ObjectEntries, phrase = 'a map') {
  const message = (issue: v.BaseIssue<unknown>) => {
    // A missing member: valibot names it, quoted, as what it expected.
    if (issue.input === undefined && issue.expected?.startsWith('"')) {
      try {
        const key = JSON.parse(issue.expected) as string;
        if (Object.prototype.hasOwnProperty.call(entries, key)) return phraseOf(entries[key]);
      } catch {
        /* not a member name */
      }
    }
    return phrase;
  };
  return named(phrase, v.looseObject(entries, message));
}

export const text = () => named('text', v.string('text'));
export const number = () => named('a number', v.pipe(v.number('a number'), v.finite('a finite number')));
export const whole = () =>
  named('a whole number', v.pipe(v.number('a whole number'), v.integer('a whole number')));
/** Text, or a number the app shows as its decimal digits (identifiers, shown prices). */
export const textOrNumber = () =>
  named(
    'text or a number',
    v.union([v.string(), v.pipe(v.number(), v.finite('text or a number'))], 'text or a number'),
  );
/** An address of a picture or a page: relative addresses are fine, so only its type is checked. */
export const address = () => named('an address (text)', v.string('an address (text)'));
/** Markup: text, or a number shown as its digits. */
export const markup = () =>
  named(
    'markup (text)',
    v.union([v.string(), v.pipe(v.number(), v.finite('markup (text)'))], 'markup (text)'),
  );
const opt = <S extends Schema>(s: S) => v.optional(s);

/** A map or a list of items: the app visits both in member order. */
export function mapOrList(item: Schema, phrase: string) {
  return named(
    phrase,
    v.lazy((input) =>
      Array.isArray(input) ? v.array(item, phrase) : v.record(v.string(), item, phrase),
    ) as Schema,
  );
}

/** Whether the set rule counts a member as present. */
export function isSet(x: unknown): boolean {
  return !(x === undefined || x === null || x === false || x === 0 || x === '');
}

export const CLASS_NAME = /^[A-Za-z_-][A-Za-z0-9_-]*$/;
const CLASS_PHRASE = 'a class name (letters, digits, "_" and "-", not beginning with a digit)';
export const className = () => v.pipe(v.string(CLASS_PHRASE), v.regex(CLASS_NAME, CLASS_PHRASE));

/** One fragment: markup, a number shown as its digits, or null, which adds nothing. */
const fragment = named(
  'a markup fragment (text)',
  v.union(
    [v.string(), v.pipe(v.number(), v.finite('a markup fragment (text)')), v.null()],
    'a markup fragment (text)',
  ),
);
export const fragments = () => mapOrList(fragment, 'a list of markup fragments');

/** Slot class → list of markup fragments. */
export const slotMap = () =>
  named(
    'a slot map (class name → list of fragments)',
    v.record(className(), fragments(), 'a slot map (class name → list of fragments)'),
  );

/**
 * A shop step's section: a modal reply (its `modal_texto` set) or the step itself. The modal text
 * and footer are single fragments; other members go to their slots, and maps among them
 * (`datos`, `palabras`) append nothing.
 */
export const modalReply = () =>
  obj(
    {
      modal_texto: named(
        'markup (text)',
        v.pipe(markup(), v.check<string | number, string>(isSet, 'markup (text)')),
      ),
      modal_pie: opt(markup()),
    },
    'a modal reply',
  );

export function modalOr(step: Schema, phrase: string) {
  const modal = modalReply();
  return named(
    phrase,
    v.lazy((input) =>
      typeof input === 'object' && input !== null && isSet((input as Record<string, unknown>).modal_texto)
        ? modal
        : step,
    ) as Schema,
  );
}

/** A day as the date picker takes it: "yyyy-mm-dd" or [year, month from 0, day]. */
const DAY_PHRASE = 'a day ("yyyy-mm-dd" or [year, month from 0, day])';
const day = () =>
  named(
    DAY_PHRASE,
    v.pipe(
      v.unknown(),
      v.check((x) => parseDay(x) !== null, DAY_PHRASE),
    ) as Schema,
  );
const WEEKDAY_PHRASE = 'a day or a weekday number 1 to 7';
const dayOrWeekday = named(
  WEEKDAY_PHRASE,
  v.pipe(
    v.unknown(),
    v.check(
      (x) =>
        parseDay(x) !== null ||
        (typeof x === 'number' && Number.isInteger(x) && x >= 1 && x <= 7) ||
        (typeof x === 'string' && /^\s*[1-7]\s*$/.test(x)),
      WEEKDAY_PHRASE,
    ),
  ) as Schema,
);

const vocabulary = () => v.record(v.string(), markup(), 'a vocabulary (key → text)');

/** Where a home menu entry may lead: a screen key or a special target. */
export const SCREEN_KEYS = [
  'inicio',
  'agenda',
  'agendadetalle',
  'avisos',
  'galeria',
  'opciones',
  'texto',
  'agendareserva',
  'encuestas',
  'ventas',
  'tienda',
  'pago',
  'imagen',
  'imagen_Quindo',
  'maps',
] as const;
export const SPECIAL_TARGETS = ['url', 'externo', 'inicio1'] as const;
const TARGET_PHRASE = 'a screen key or url, externo, inicio1';
const target = () =>
  named(
    TARGET_PHRASE,
    v.union([v.picklist([...SCREEN_KEYS, ...SPECIAL_TARGETS]), v.literal('')], TARGET_PHRASE),
  );

const menuEntry = obj(
  {
    texto: markup(),
    accion: opt(target()),
    parametro: textOrNumber(),
    id: named(
      'text or a whole number',
      v.union(
        [v.string(), v.pipe(v.number(), v.integer('text or a whole number'))],
        'text or a whole number',
      ),
    ),
    destacado: opt(v.union([v.string(), v.number()], 'text or a number')),
  },
  'a menu entry',
);

const componentes = obj({
  titulo: text(),
  extra: obj({ img_fondo: address() }),
  menu: mapOrList(menuEntry, 'a list or map of menu entries'),
});

const categoria = obj({ id: textOrNumber(), nombre: markup(), color: text() }, 'a category');
const actividades = obj({
  cabecero: opt(markup()),
  categorias: mapOrList(markup(), 'a map of category names'),
  actividades: named(
    'a map of activities',
    v.record(
      v.string(),
      obj(
        {
          img: address(),
          titulo: markup(),
          descripcion: markup(),
          parametro: textOrNumber(),
          texto_enlace: markup(),
          categoria: named('a list of categories', v.array(categoria, 'a list of categories')),
        },
        'an activity',
      ),
      'a map of activities',
    ),
  ),
});

const tienda = modalOr(
  obj({
    datos: obj({
      producto: textOrNumber(),
      inicio: day(),
      fin: day(),
      dias: mapOrList(dayOrWeekday, 'a list of days'),
    }),
    palabras: vocabulary(),
    cabecero: opt(v.union([markup(), fragments()], 'markup or a list of markup fragments')),
  }),
  'the shop',
);

const session = obj(
  { id: textOrNumber(), horario: markup(), extra: markup(), importe: textOrNumber() },
  'a session',
);
const tiendasesiones = modalOr(
  obj({ datos: named('a list of sessions', v.array(session, 'a list of sessions')) }),
  'the sessions',
);

const LINE_KEY = /^[^_]+_[^_]+$/;
const LINE_PHRASE = 'a line key of two parts joined by one "_"';
const tier = obj({ unidades: whole(), importe: number() }, 'a tier');
const priceLine = obj(
  {
    texto: markup(),
    descuentos: named(
      'a list of tiers',
      v.pipe(v.array(tier, 'a list of tiers'), v.minLength(1, 'a list of at least one tier')),
    ),
  },
  'a price line',
);
const priceGroup = obj(
  {
    stock: opt(v.unknown()),
    precios: named(
      'a map of price lines',
      v.record(v.pipe(v.string(), v.regex(LINE_KEY, LINE_PHRASE)), priceLine, 'a map of price lines'),
    ),
  },
  'a price group',
);
const tiendacantidad = modalOr(
  obj({
    datos: obj({
      hora: markup(),
      gestion: number(),
      precios: named('a map of price groups', v.record(v.string(), priceGroup, 'a map of price groups')),
      complementos: number(),
      localizaciones: number(),
      obligatorios: number(),
    }),
  }),
  'the quantities',
);

const complement = obj(
  {
    id: textOrNumber(),
    imagen: address(),
    titulo: markup(),
    precio: number(),
    // Missing or not a number: the complement has no bound.
    stock: opt(v.unknown()),
  },
  'a complement',
);
const tiendacomplementos = modalOr(
  obj({ datos: named('a list of complements', v.array(complement, 'a list of complements')) }),
  'the complements',
);

const place = obj(
  { id: textOrNumber(), nombre: markup(), hora: markup(), descripcion: markup() },
  'a pickup place',
);
const tiendalocalizaciones = modalOr(
  obj({ datos: named('a list of pickup places', v.array(place, 'a list of pickup places')) }),
  'the pickup places',
);

const field = obj(
  { id: textOrNumber(), titulo: markup(), obligatorio: opt(v.unknown()) },
  'an attendee field',
);
const tiendaobligatorios = modalOr(
  obj({
    datos: obj({
      externos: opt(v.array(field, 'a list of fields')),
      internos: opt(v.array(field, 'a list of fields')),
    }),
  }),
  'the attendee data',
);

const reserva = modalOr(
  obj({
    prereserva: named(
      'a pre-reservation identifier',
      v.pipe(textOrNumber(), v.check<string | number, string>(isSet, 'a pre-reservation identifier')),
    ),
  }),
  'the reservation',
);

const pago = obj({
  palabras: vocabulary(),
  redsysUrl: address(),
  redsysVersion: text(),
  redsysParams: text(),
  redsysSignature: text(),
});

/** The tiled map's section: its picture and zoom, and slots like an information screen. */
const imagenTiled = named(
  'a map section',
  v.pipe(
    v.intersect(
      [
        v.objectWithRest({ imagen: opt(text()), zoom_max: opt(whole()) }, fragments(), 'a map section'),
        v.record(className(), v.unknown(), 'a map section'),
      ],
      'a map section',
    ),
    v.forward(
      v.check(
        (s: Record<string, unknown>) => !isSet(s.imagen) || typeof s.zoom_max === 'number',
        'a whole number (the highest zoom, needed with a picture)',
      ),
      ['zoom_max'],
    ),
  ) as Schema,
);

const hotelName = obj({ navegador: obj({ nombre_hotel: markup() }) });
const positive = () =>
  named(
    'a number above 0',
    v.pipe(v.number('a number above 0'), v.finite('a number above 0'), v.gtValue(0, 'a number above 0')),
  );
const imagenQuindo = obj({
  hotel: obj({ extra: hotelName }),
  imagen: address(),
  ancho: positive(),
  alto: positive(),
});

const latitude = () =>
  named(
    'a latitude (number)',
    v.pipe(v.number('a latitude (number)'), v.minValue(-90, 'a latitude'), v.maxValue(90, 'a latitude')),
  );
const longitude = () =>
  named(
    'a longitude (number)',
    v.pipe(v.number('a longitude (number)'), v.minValue(-180, 'a longitude'), v.maxValue(180, 'a longitude')),
  );
const business = obj({ lat: latitude(), lon: longitude() }, 'a business');
const maps = obj({
  hotel: obj({ extra: hotelName, img_fondo: address(), lat: latitude(), lon: longitude(), titulo: markup() }),
  // Absent or empty: no business markers.
  imagen: opt(
    named(
      'a list of businesses',
      v.lazy((input) =>
        input === '' || input === null ? v.unknown() : mapOrList(business, 'a list of businesses'),
      ) as Schema,
    ),
  ),
});

/**
 * A call as the checker and the tests name it: its `funcion`, except for the three map screens,
 * which all call "imagen" and read the reply each in its own way.
 */
export type CallName =
  | 'componentes'
  | 'agenda'
  | 'agendadetalle'
  | 'avisos'
  | 'galeria'
  | 'opciones'
  | 'texto'
  | 'agendareserva'
  | 'agendaenvio'
  | 'encuestas'
  | 'encuestaenvio'
  | 'ventas'
  | 'tienda'
  | 'tiendasesiones'
  | 'tiendacantidad'
  | 'tiendacomplementos'
  | 'tiendalocalizaciones'
  | 'tiendaobligatorios'
  | 'reserva'
  | 'pago'
  | 'imagen'
  | 'imagen_Quindo'
  | 'maps';

export interface CallContract {
  funcion: string;
  /** The member of the reply that the screen reads. */
  section: string;
  schema: Schema;
}

const slot = (name: string): CallContract => ({ funcion: name, section: name, schema: slotMap() });

export const CALLS: Record<CallName, CallContract> = {
  componentes: { funcion: 'componentes', section: 'componentes', schema: componentes },
  agenda: slot('agenda'),
  agendadetalle: slot('agendadetalle'),
  avisos: slot('avisos'),
  galeria: slot('galeria'),
  opciones: slot('opciones'),
  texto: slot('texto'),
  agendareserva: slot('agendareserva'),
  agendaenvio: slot('agendaenvio'),
  encuestas: slot('encuestas'),
  encuestaenvio: slot('encuestaenvio'),
  ventas: { funcion: 'ventas', section: 'actividades', schema: actividades },
  tienda: { funcion: 'tienda', section: 'tienda', schema: tienda },
  tiendasesiones: { funcion: 'tiendasesiones', section: 'tiendasesiones', schema: tiendasesiones },
  tiendacantidad: { funcion: 'tiendacantidad', section: 'tiendacantidad', schema: tiendacantidad },
  tiendacomplementos: {
    funcion: 'tiendacomplementos',
    section: 'tiendacomplementos',
    schema: tiendacomplementos,
  },
  tiendalocalizaciones: {
    funcion: 'tiendalocalizaciones',
    section: 'tiendalocalizaciones',
    schema: tiendalocalizaciones,
  },
  tiendaobligatorios: {
    funcion: 'tiendaobligatorios',
    section: 'tiendaobligatorios',
    schema: tiendaobligatorios,
  },
  reserva: { funcion: 'reserva', section: 'reserva', schema: reserva },
  pago: { funcion: 'pago', section: 'pago', schema: pago },
  imagen: { funcion: 'imagen', section: 'imagen', schema: imagenTiled },
  imagen_Quindo: { funcion: 'imagen', section: 'imagen', schema: imagenQuindo },
  maps: { funcion: 'imagen', section: 'imagen', schema: maps },
};
