/*
 * Turns stored bilingual items into what the guest's screens read, and parses such screen content
 * back into editable fields, kind by kind through the KINDS table. On the way out, composeItem
 * first lets upgrade move older data into fields, then withFallback fills English gaps from
 * Spanish, then the kind's compose builds the reply. On the way in, a kind's read matches markup
 * against patterns that mirror the compose templates, so a template and its pattern have to change
 * together. Slots that do not match go to advanced, and order remembers the slot sequence; the
 * page, notice and gallery composers write both back.
 */
import type { CallName } from '../../contract';
import { composeAgenda, DEFAULT_DAYS_SHOWN, MAX_DAYS_SHOWN, readAgenda } from './agenda';
import { composeBooking, readBooking } from './booking';
import { composeCatalogue, readCatalogue } from './catalogue';
import { composeSurveys, QUESTION_KINDS, readSurveys } from './surveys';
import { attr, composeHeader, exactly, isObj, readHeader } from './markup';
import { composeMap, mapFields, mapTitle, readMap } from './maps';
import type {
  AgendaFields,
  AnyData,
  CatalogueFields,
  Collapsible,
  EventBookingFields,
  FieldSpec,
  GalleryFields,
  Notice,
  NoticesFields,
  Slide,
  KindId,
  KindInfo,
  Lang,
  Localized,
  MenuEntry,
  MenuFields,
  PageFields,
  ProductData,
  RawFields,
  ShopFields,
  SurveysFields,
  Slots,
  StaffText,
  UsefulLink,
} from './model';

/**
 * Each kind: the fields the editor shows, how one language of an item becomes what the screen
 * reads, and how the screen's own content (the files a hotel had before it had the editor) is read
 * back into fields. A slot that cannot be read as fields exactly is kept in `advanced` as it
 * stands, so reading and composing again gives the same bytes.
 */

type Fields = Record<string, unknown>;

/**
 * The functions compose and read handle one language and mirror each other, while title and
 * fieldsFor receive the stored item with both languages. Although read is optional, upgrade calls
 * it without a check, so a kind listed in FIELDS_SINCE must define it.
 */
export interface KindDef extends KindInfo {
  /** The content file the kind's items make up: per item (`sections`), one item (`single`), products, or one file per item (maps, other files). */
  layout: 'sections' | 'single' | 'product' | 'files';
  /** The key of a single kind's only item. */
  key?: string;
  /** The call whose reply a composed item is checked as, its section being the composed item. */
  call?: CallName;
  /** One language's fields, fallback applied, as the screen reads them. */
  compose(f: Fields, lang: Lang): unknown;
  /** A screen's content back into fields; null when the kind takes it only as it stands. */
  read?(wire: unknown, lang: Lang): Fields;
  title(data: AnyData): string;
  /** The fields of one item, where they depend on its key or its data (the maps). */
  fieldsFor?(key: string, data: AnyData | null): FieldSpec[];
}

const st = (es: string, en: string): StaffText => ({ es, en });
/**
 * Since more is spread last, it can override the localized default of true. The id fields of menu
 * entries and notices do so, and the helper named shared, further down, is built on the same
 * override.
 */
const f = (
  name: string,
  label: StaffText,
  type: FieldSpec['type'],
  more: Partial<FieldSpec> = {},
): FieldSpec => ({ name, label, type, localized: true, ...more });

// ---------------------------------------------------------------------------------------------
// Slot templates shared by the pages.

const composePicture = (src: string) => `<img src="${attr(src)}" alt="">`;
/**
 * The captured address may be an empty string, which is a match all the same. Callers therefore
 * turn a failed match into null and test against null rather than for truthiness.
 */
const PICTURE = /^<img src="([^"]*)" alt="">$/;

/**
 * Title and body are inserted as they stand, so they can carry markup of their own; the icon name
 * passes through attr. COLLAPSIBLE below spells out this same string, and a change to one without
 * the other would send existing sections to advanced on the next read.
 */
const composeCollapsible = (c: Collapsible) =>
  `<li${c.abierto ? ' class="active"' : ''}><div class="collapsible-header"><i class="material-icons">${attr(c.icono)}</i>${c.titulo}</div><div class="collapsible-body">${c.texto}</div></li>`;
/**
 * The title is matched lazily and ends at the first place where the body's opening follows. The
 * body is greedy and anchored to the end, so it may contain nested blocks and list items. The s
 * flag lets both run across line breaks.
 */
const COLLAPSIBLE =
  /^<li( class="active")?><div class="collapsible-header"><i class="material-icons">([a-z0-9_]+)<\/i>(.*?)<\/div><div class="collapsible-body">(.*)<\/div><\/li>$/s;
/**
 * Returns null when the string is not a section in exactly this form; readPage passes this reader
 * to exactly together with composeCollapsible.
 */
const readCollapsible = (s: string): Collapsible | null => {
  const m = COLLAPSIBLE.exec(s);
  // The abierto member is added only when the active class was present, not stored as false, so a
  // closed section has no such key in its fields.
  return m ? { icono: m[2], titulo: m[3], texto: m[4], ...(m[1] ? { abierto: true } : {}) } : null;
};

/**
 * One row of the useful links block. The cargar attribute holds the screen to open and parametro
 * its argument; the text goes in unescaped so it can hold markup.
 */
const composeLink = (l: UsefulLink) =>
  `<div class="col s12 linkar bloque-enlace" cargar="${attr(l.cargar)}" parametro="${attr(l.parametro)}"><i class="material-icons left">${attr(l.icono)}</i>${l.texto}</div>`;
/**
 * Unlike the other patterns this one is unanchored and global, because matchAll needs the g flag
 * and walks through all the links of a row. It works on a copy of the pattern, so no lastIndex
 * carries over from one call to the next.
 */
const LINK =
  /<div class="col s12 linkar bloque-enlace" cargar="([^"]*)" parametro="([^"]*)"><i class="material-icons left">([a-z0-9_]+)<\/i>(.*?)<\/div>/gs;
/**
 * The links group of a page without its null, since the composer and the reader below deal with a
 * block that exists.
 */
type Links = NonNullable<PageFields['enlaces']>;
/**
 * The whole block becomes one string, with the links joined without separators. Its outer shell
 * resembles a collapsible section but adds a row wrapper and has no active class, which is why it
 * has a pattern of its own.
 */
const composeLinks = (e: Links) =>
  `<li><div class="collapsible-header"><i class="material-icons">${attr(e.icono)}</i>${e.titulo}</div><div class="collapsible-body"><div class="row">${e.entradas.map(composeLink).join('')}</div></div></li>`;
/**
 * Group 3 takes everything inside the row, up to the closing tags at the end of the string;
 * readLinks then cuts it into single links.
 */
const LINKS =
  /^<li><div class="collapsible-header"><i class="material-icons">([a-z0-9_]+)<\/i>(.*?)<\/div><div class="collapsible-body"><div class="row">(.*)<\/div><\/div><\/li>$/s;
/**
 * Works in two passes: LINKS checks the shell and yields the row, then LINK picks the links out of
 * it. Text between links matches neither and is absent from the result, so this reader is not
 * proof of a faithful read by itself; readPage hands it to exactly along with composeLinks.
 */
function readLinks(s: string): Links | null {
  const m = LINKS.exec(s);
  if (!m) return null;
  const entradas = [...m[3].matchAll(LINK)].map((x) => ({
    cargar: x[1],
    parametro: x[2],
    icono: x[3],
    texto: x[4],
  }));
  return { icono: m[1], titulo: m[2], entradas };
}

// ---------------------------------------------------------------------------------------------
// Text pages.

const PAGE_SLOTS = ['cabecero', 'transparent', 'imagen', 'enlace', 'texto', 'collapse'];

/**
 * Builds the slots from the fields first, lays the advanced slots over them, and at the end copies
 * the result in the wanted key order. Empty fields produce no slot at all, so the screen sees a
 * missing key rather than an empty one.
 */
function composePage(p: PageFields, lang: Lang): Slots {
  const slots: Slots = {};
  // A header is written when there is a title or a back target; either one is enough.
  if (p.titulo !== '' || p.volver) slots.cabecero = [composeHeader(p.titulo, p.volver, lang)];
  // The picture names its own slot, transparent or imagen, so one field serves two positions on
  // the screen.
  if (p.imagen) slots[p.imagen.slot] = [composePicture(p.imagen.src)];
  if (p.enlaces) slots.enlace = [composeLinks(p.enlaces)];
  if (p.texto !== '') slots.texto = [p.texto];
  // Sections become one string per list element, unlike the links above, which share a single
  // string.
  if (p.secciones.length) slots.collapse = p.secciones.map(composeCollapsible);
  // Advanced comes after the fields, so on the same slot name the advanced markup replaces what
  // the fields produced.
  for (const [k, v] of Object.entries(p.advanced ?? {})) slots[k] = v;
  // The remembered order leads, then the default order, then whatever names are left. With order
  // texto, cabecero and a section added since, the result is texto, cabecero, collapse: the known
  // slots keep their place and the new one follows.
  const order = [...(p.order ?? []), ...PAGE_SLOTS, ...Object.keys(slots)];
  const out: Slots = {};
  // Names without content now are skipped, and the second test drops repeats, since a name usually
  // occurs in more than one of the three lists and its first position counts.
  for (const k of order) if (k in slots && !(k in out)) out[k] = slots[k];
  return out;
}

/**
 * Sorts each slot either into a field or into advanced, so no slot of the content is dropped. A
 * slot becomes a field only if composePage would write it again; an empty text or an empty section
 * list, which composePage omits, therefore stays in advanced.
 */
function readPage(wire: unknown, lang: Lang): PageFields {
  // Anything that is not an object reads as a page without slots, which gives empty fields and an
  // empty order.
  const s = (isObj(wire) ? wire : {}) as Slots;
  const p: PageFields = {
    titulo: '',
    volver: null,
    imagen: null,
    texto: '',
    secciones: [],
    enlaces: null,
    advanced: {},
    order: Object.keys(s),
  };
  // Stores the slot's original value untouched, whatever its type.
  const keep = (k: string) => (p.advanced[k] = s[k]);
  for (const k of Object.keys(s)) {
    const list = s[k];
    // The single string of a one-element list, or null. Slots with several strings, or with
    // something other than a string, fail this test and reach advanced through the last branch.
    const one = Array.isArray(list) && list.length === 1 && typeof list[0] === 'string' ? list[0] : null;
    if (k === 'cabecero' && one !== null) {
      // The composer given to exactly needs the language, as composeHeader takes it too; content
      // read under the wrong language could thus fail to match its own header.
      const h = exactly(one, readHeader, (x) => composeHeader(x.titulo, x.volver, lang));
      // A header with neither title nor target goes to advanced, because composePage writes no
      // header for such fields and the slot would vanish.
      if (h && (h.titulo !== '' || h.volver)) Object.assign(p, h);
      else keep(k);
    } else if ((k === 'transparent' || k === 'imagen') && one !== null && !p.imagen) {
      // Reached while no picture has been taken yet. If the content has both picture slots, the
      // first in key order fills the field and the second ends in advanced. An empty address is
      // still accepted here, as the test is for null.
      const src = exactly(one, (x) => PICTURE.exec(x)?.[1] ?? null, composePicture);
      if (src !== null) p.imagen = { src, slot: k };
      else keep(k);
    } else if (k === 'texto' && one !== null && one !== '') p.texto = one;
    else if (k === 'collapse' && Array.isArray(list) && list.length) {
      // Elements that are not strings count as unreadable, giving null like a string that does not
      // fit the template.
      const read = list.map((x) =>
        typeof x === 'string' ? exactly(x, readCollapsible, composeCollapsible) : null,
      );
      // All or nothing: with three sections of which one does not fit, the whole slot stays in
      // advanced. Splitting it would lose the order of the sections, and the advanced slot would
      // replace the composed one anyway.
      if (read.every((x) => x !== null)) p.secciones = read as Collapsible[];
      else keep(k);
    } else if (k === 'enlace' && one !== null) {
      // The address, text and icon of the links are checked as one block, so a single odd link
      // keeps the entire slot in advanced.
      const e = exactly(one, readLinks, composeLinks);
      if (e) p.enlaces = e;
      else keep(k);
    } else keep(k);
  }
  return p;
}

// ---------------------------------------------------------------------------------------------
// Notices: a card per notice, and the drawer it opens.

const composeCard = (n: Notice, more: string) =>
  `<div class="card aviso"><div class="card-content"><span class="card-title">${n.titulo}</span><p>${n.resumen}</p></div><div class="card-action"><a href="#" class="button-collapse" data-activates="${attr(n.id)}">${more}</a></div></div>`;
/**
 * Groups are, in order, title, summary, id and button text. The id is limited to letters, digits,
 * underscore and hyphen, the same set PANEL and the split in readNotices accept; a card with
 * another id is not recognised.
 */
const CARD =
  /^<div class="card aviso"><div class="card-content"><span class="card-title">(.*?)<\/span><p>(.*?)<\/p><\/div><div class="card-action"><a href="#" class="button-collapse" data-activates="([A-Za-z0-9_-]+)">(.*?)<\/a><\/div><\/div>$/s;
/**
 * The drawer carries the same id the card names in data-activates, which is what joins the two.
 * The title is repeated from the card, and extra, when there is one, follows the text block inside
 * the drawer.
 */
const composePanel = (n: Notice, close: string) =>
  `<div id="${attr(n.id)}" class="aviso-panel"><a href="#" class="close"><i class="material-icons">close</i>${close}</a><img src2="${attr(n.imagen)}" alt=""><div class="panel-texto"><h5>${n.titulo}</h5>${n.texto}</div>${n.extra ?? ''}</div>`;
/**
 * Groups are id, close text, picture, title, text and extra. The last closing div ends the drawer
 * and the one before it ends the text block; what lies between them is extra. As extra may not
 * contain a closing div, markup with blocks of its own is counted as part of the text.
 */
const PANEL =
  /^<div id="([A-Za-z0-9_-]+)" class="aviso-panel"><a href="#" class="close"><i class="material-icons">close<\/i>(.*?)<\/a><img src2="([^"]*)" alt=""><div class="panel-texto"><h5>(.*?)<\/h5>(.*)<\/div>((?:(?!<\/div>).)*)<\/div>$/s;

/**
 * Same scheme as composePage: fields, then advanced over them, then ordering. The difference is
 * that the notices feed two slots at once, which have to stay in step.
 */
function composeNotices(n: NoticesFields, lang: Lang): Slots {
  const slots: Slots = {};
  if (n.titulo !== '' || n.volver) slots.cabecero = [composeHeader(n.titulo, n.volver, lang)];
  if (n.avisos.length) {
    // All cards are joined into a single string, and so are all drawers, because readNotices
    // expects one-element lists. The button and close texts are stored once and repeated in every
    // notice.
    slots.avisos = [n.avisos.map((a) => composeCard(a, n.leerMas)).join('')];
    slots.paneles = [n.avisos.map((a) => composePanel(a, n.cerrar)).join('')];
  }
  // An advanced avisos or paneles slot replaces the composed one.
  for (const [k, v] of Object.entries(n.advanced ?? {})) slots[k] = v;
  const out: Slots = {};
  for (const k of [...(n.order ?? []), 'cabecero', 'avisos', 'paneles', ...Object.keys(slots)])
    if (k in slots && !(k in out)) out[k] = slots[k];
  return out;
}

/**
 * Reads the header by itself, then cards and drawers as pairs, and finally moves whatever was not
 * understood to advanced. The pairs are built up in a local list and assigned to the fields only
 * after the whole set has been confirmed.
 */
function readNotices(wire: unknown, lang: Lang): NoticesFields {
  const s = (isObj(wire) ? wire : {}) as Slots;
  const n: NoticesFields = {
    titulo: '',
    volver: null,
    leerMas: '',
    cerrar: '',
    avisos: [],
    advanced: {},
    order: Object.keys(s),
  };
  // Gives the slot's only string, or null if the slot is missing, has another number of elements
  // or holds something other than a string.
  const one = (k: string) =>
    Array.isArray(s[k]) && s[k].length === 1 && typeof s[k][0] === 'string' ? s[k][0] : null;
  const head = one('cabecero');
  const h = head === null ? null : exactly(head, readHeader, (x) => composeHeader(x.titulo, x.volver, lang));
  // An empty header is left alone here, so the loop at the end puts it into advanced.
  if (h && (h.titulo !== '' || h.volver)) Object.assign(n, h);
  // The cards and the drawers are read together, notice by notice, or not at all.
  const cards = one('avisos')?.split(/(?=<div class="card aviso">)/) ?? null;
  // The lookahead splits before each opening marker without consuming it, so every piece is a
  // complete drawer. Should a notice's text contain such a marker itself, there is one piece too
  // many, the counts differ and both slots stay as they are.
  const panels = one('paneles')?.split(/(?=<div id="[A-Za-z0-9_-]+" class="aviso-panel">)/) ?? null;
  let read = false;
  // Cards and drawers are paired by position, so unequal numbers rule out a reading from the
  // start.
  if (cards && panels && cards.length === panels.length) {
    const avisos: Notice[] = [];
    let more = '';
    let close = '';
    for (let i = 0; i < cards.length; i++) {
      const c = CARD.exec(cards[i]);
      const p = PANEL.exec(panels[i]);
      // Stops at the first pair that does not fit: a failed pattern, different ids, different
      // titles, or button and close texts that differ from the previous notice. The fields hold
      // one of each text for the whole page, so notices that disagree cannot be expressed. The
      // first pair has nothing to be compared with, hence the test on i.
      if (!c || !p || c[3] !== p[1] || c[1] !== p[4] || (i && (c[4] !== more || p[2] !== close))) break;
      more = c[4];
      close = p[2];
      avisos.push({
        id: c[3],
        titulo: c[1],
        resumen: c[2],
        imagen: p[3],
        texto: p[5],
        ...(p[6] ? { extra: p[6] } : {}),
      });
    }
    // A break above leaves fewer notices than cards, for instance two of three, and this
    // comparison catches it. An empty string also fails here: it splits into one empty piece,
    // which yields no notice.
    const whole = avisos.length === cards.length;
    // Composing the notices again must give both original strings, character for character; this
    // covers differences the patterns let through, such as an attribute value that attr would
    // write otherwise.
    if (
      whole &&
      avisos.map((a) => composeCard(a, more)).join('') === one('avisos') &&
      avisos.map((a) => composePanel(a, close)).join('') === one('paneles')
    ) {
      // Set together, since the texts and the list make sense only as one reading.
      Object.assign(n, { avisos, leerMas: more, cerrar: close });
      read = true;
    }
  }
  // Runs last because it depends on what was read above. The header is skipped if it filled a
  // field, the two notice slots if their reading was confirmed; the rest is stored unchanged.
  for (const k of Object.keys(s)) {
    if (k === 'cabecero' && (n.titulo !== '' || n.volver)) continue;
    if ((k === 'avisos' || k === 'paneles') && read) continue;
    n.advanced[k] = s[k];
  }
  return n;
}

// ---------------------------------------------------------------------------------------------
// Gallery.

const composeSlide = (f: Slide) =>
  `<li><img src="${attr(f.src)}" alt=""><div class="caption center-align"><h5>${f.titulo}</h5><p class="light grey-text text-lighten-3">${f.texto}</p></div></li>`;
/**
 * The heading ends at the first point where the caption paragraph follows, while the caption runs
 * to the closing tags at the end and can therefore hold further paragraphs.
 */
const SLIDE =
  /^<li><img src="([^"]*)" alt=""><div class="caption center-align"><h5>(.*?)<\/h5><p class="light grey-text text-lighten-3">(.*)<\/p><\/div><\/li>$/s;
const readSlide = (s: string): Slide | null => {
  const m = SLIDE.exec(s);
  return m ? { src: m[1], titulo: m[2], texto: m[3] } : null;
};

/**
 * Each picture becomes its own list element, not part of one joined string as with notices.
 * Ordering and the precedence of advanced follow composePage.
 */
function composeGallery(g: GalleryFields, lang: Lang): Slots {
  const slots: Slots = {};
  if (g.titulo !== '' || g.volver) slots.cabecero = [composeHeader(g.titulo, g.volver, lang)];
  if (g.fondo) slots.transparent = [composePicture(g.fondo)];
  if (g.fotos.length) slots.galeria = g.fotos.map(composeSlide);
  for (const [k, v] of Object.entries(g.advanced ?? {})) slots[k] = v;
  const out: Slots = {};
  for (const k of [...(g.order ?? []), 'cabecero', 'transparent', 'galeria', ...Object.keys(slots)])
    if (k in slots && !(k in out)) out[k] = slots[k];
  return out;
}

/**
 * Goes slot by slot like readPage, with a background picture in place of the page picture and
 * slides in place of sections. Unknown slots and those that do not fit the templates are stored as
 * they came.
 */
function readGallery(wire: unknown, lang: Lang): GalleryFields {
  const s = (isObj(wire) ? wire : {}) as Slots;
  const g: GalleryFields = {
    titulo: '',
    volver: null,
    fondo: null,
    fotos: [],
    advanced: {},
    order: Object.keys(s),
  };
  for (const k of Object.keys(s)) {
    const list = s[k];
    const one = Array.isArray(list) && list.length === 1 && typeof list[0] === 'string' ? list[0] : null;
    if (k === 'cabecero' && one !== null) {
      const h = exactly(one, readHeader, (x) => composeHeader(x.titulo, x.volver, lang));
      if (h && (h.titulo !== '' || h.volver)) Object.assign(g, h);
      else g.advanced[k] = list;
    } else if (k === 'transparent' && one !== null) {
      const src = exactly(one, (x) => PICTURE.exec(x)?.[1] ?? null, composePicture);
      if (src !== null) g.fondo = src;
      else g.advanced[k] = list;
    } else if (k === 'galeria' && Array.isArray(list) && list.length) {
      // One slide that does not fit keeps the complete slot in advanced, for the same reason as
      // with the sections of a page.
      const read = list.map((x) => (typeof x === 'string' ? exactly(x, readSlide, composeSlide) : null));
      if (read.every((x) => x !== null)) g.fotos = read as Slide[];
      else g.advanced[k] = list;
    } else g.advanced[k] = list;
  }
  return g;
}

// ---------------------------------------------------------------------------------------------
// Home menu.

function composeMenu(m: MenuFields): unknown {
  // Optional members are left out rather than sent as null or undefined: an entry with accion null
  // has no accion key. The background goes into extra beside the other members kept there; these
  // are spread after it and would win over it on an equal name.
  return {
    titulo: m.titulo,
    extra: { img_fondo: m.fondo, ...(m.extra ?? {}) },
    menu: m.entradas.map((e) => ({
      texto: e.texto,
      ...(e.accion === null ? {} : { accion: e.accion }),
      parametro: e.parametro,
      id: e.id,
      ...(e.destacado === undefined ? {} : { destacado: e.destacado }),
    })),
  };
}

/**
 * The reverse of composeMenu. There is no advanced slot here: missing texts become empty strings,
 * and a missing menu becomes an empty list.
 */
function readMenu(wire: unknown): MenuFields {
  const w = (isObj(wire) ? wire : {}) as {
    titulo?: string;
    extra?: Record<string, unknown>;
    menu?: unknown[];
  };
  // Takes the background out of extra, so it is held in fondo alone and the remaining members do
  // not overwrite an edited background when the menu is composed.
  const { img_fondo, ...extra } = w.extra ?? {};
  return {
    titulo: String(w.titulo ?? ''),
    fondo: String(img_fondo ?? ''),
    entradas: (w.menu ?? []).map((x) => {
      // Entries are taken as objects without a check; the id and the parameter keep their type,
      // number or string, as the screen's content has them.
      const e = x as Record<string, unknown>;
      const entry: MenuEntry = {
        id: e.id as number | string,
        texto: String(e.texto ?? ''),
        accion: typeof e.accion === 'string' ? e.accion : null,
        parametro: e.parametro as string | number,
      };
      // Added only when present, so that composeMenu does not write the key for an entry that had
      // none.
      if (e.destacado !== undefined) entry.destacado = e.destacado as string | number;
      return entry;
    }),
    ...(Object.keys(extra).length ? { extra } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// Field descriptions.

const TITLE = f('titulo', st('Título', 'Title'), 'text', { required: true });
const TARGET_HELP = st(
  'Pantalla que abre: texto, agenda, tienda (con el número del producto), url (búsqueda en el mapa), externo (dirección web)…',
  'Screen it opens: texto, agenda, tienda (with the product number), url (map search), externo (web address)…',
);
/**
 * Common to pages, galleries, notices and the agenda. Its name has to stay advanced, as the
 * composers and readers use that member.
 */
const ADVANCED = f('advanced', st('Avanzado: marcado por hueco', 'Advanced: markup per slot'), 'markup', {
  help: st(
    'Marcado que los campos no expresan; se limpia y se comprueba como todo lo demás.',
    'Markup the fields cannot express; cleaned and checked like everything else.',
  ),
});

/**
 * The entry id is the same in both languages, while its other members can differ.
 */
const MENU_FIELDS: FieldSpec[] = [
  TITLE,
  f('fondo', st('Imagen de fondo', 'Background picture'), 'picture'),
  f('entradas', st('Entradas', 'Entries'), 'list', {
    items: [
      f('id', st('Número', 'Number'), 'whole', { localized: false }),
      f('texto', st('Texto', 'Text'), 'text', { required: true }),
      f('accion', st('Abre', 'Opens'), 'choice', { help: TARGET_HELP }),
      f('parametro', st('Parámetro', 'Parameter'), 'text'),
      f('destacado', st('Destacada', 'Highlighted'), 'boolean'),
    ],
  }),
];

/**
 * Field names here are the member names composePage reads, and the two values offered for slot are
 * used directly as slot names. Renaming either would break the link between the editor and the
 * composer.
 */
const PAGE_FIELDS: FieldSpec[] = [
  TITLE,
  f('volver', st('Flecha atrás lleva a', 'Back arrow leads to'), 'target'),
  f('imagen', st('Imagen de cabecera', 'Header picture'), 'group', {
    items: [
      f('src', st('Imagen', 'Picture'), 'picture'),
      f('slot', st('Posición', 'Position'), 'choice', {
        options: [
          { value: 'transparent', label: st('Bajo la barra', 'Under the bar') },
          { value: 'imagen', label: st('Sobre el texto', 'Above the text') },
        ],
      }),
    ],
  }),
  f('texto', st('Texto', 'Text'), 'richtext'),
  f('secciones', st('Secciones desplegables', 'Collapsible sections'), 'list', {
    items: [
      f('icono', st('Icono', 'Icon'), 'icon'),
      f('titulo', st('Título', 'Title'), 'text'),
      f('texto', st('Texto', 'Text'), 'richtext'),
      f('abierto', st('Abierta al entrar', 'Open at first'), 'boolean'),
    ],
  }),
  f('enlaces', st('Enlaces útiles', 'Useful links'), 'group', {
    items: [
      f('icono', st('Icono', 'Icon'), 'icon'),
      f('titulo', st('Título', 'Title'), 'text'),
      f('entradas', st('Enlaces', 'Links'), 'list', {
        items: [
          f('icono', st('Icono', 'Icon'), 'icon'),
          f('texto', st('Texto', 'Text'), 'text'),
          f('cargar', st('Pantalla', 'Screen'), 'choice'),
          f('parametro', st('Parámetro', 'Parameter'), 'text'),
        ],
      }),
    ],
  }),
  ADVANCED,
];

const SHOP_FIELDS: FieldSpec[] = [
  f('palabras', st('Palabras de la tienda', 'Shop words'), 'group'),
  f('mensajes', st('Mensajes al huésped', 'Messages to the guest'), 'group'),
];

/**
 * Like f, but for values that are the same in both languages. As more is still spread last, a
 * caller can turn localized back on, which the agenda does for dias_vista.
 */
const shared = (name: string, label: StaffText, type: FieldSpec['type'], more: Partial<FieldSpec> = {}) =>
  f(name, label, type, { localized: false, ...more });
const ROLE_OPTIONS = [
  { value: 'nombre', label: st('Nombre', 'Name') },
  { value: 'email', label: st('Correo electrónico', 'E-mail') },
  { value: 'telefono', label: st('Teléfono', 'Phone') },
  { value: 'otro', label: st('Otro', 'Other') },
];
/**
 * One description used twice in the product, for contact data and for the data of each ticket, so
 * a change here affects both lists.
 */
const REQUIRED_FIELD = [
  shared('id', st('Campo', 'Field'), 'text'),
  shared('obligatorio', st('Obligatorio', 'Required'), 'boolean'),
  shared('rol', st('Papel', 'Role'), 'choice', { options: ROLE_OPTIONS }),
];

/**
 * Words are separated from numbers: the names and texts at the top exist per language, while
 * producto and everything in it is shared. Prices, places and stock thus cannot differ between
 * Spanish and English.
 */
const PRODUCT_FIELDS: FieldSpec[] = [
  TITLE,
  f('tarifas', st('Tarifas en palabras', 'Prices in words'), 'text'),
  f('extra', st('Línea bajo la sesión', 'Line under the session'), 'text'),
  f('lineas', st('Nombre de cada tipo de entrada', 'Name of each ticket line'), 'group'),
  f('complementos', st('Nombre de cada complemento', 'Name of each complement'), 'group'),
  f('localizaciones', st('Puntos de recogida', 'Pickup places'), 'group'),
  f('campos', st('Nombre de cada campo', 'Name of each field'), 'group'),
  shared('producto', st('Precios, sesiones y plazas', 'Prices, sessions and places'), 'group', {
    items: [
      shared(
        'desde_dia',
        st('Primer día reservable (días desde hoy)', 'First bookable day (days from today)'),
        'whole',
      ),
      shared(
        'hasta_dia',
        st('Último día reservable (días desde hoy)', 'Last bookable day (days from today)'),
        'whole',
      ),
      shared(
        'dias_semana_cerrados',
        st('Días de la semana cerrados (0 domingo … 6 sábado)', 'Weekdays closed (0 Sunday … 6 Saturday)'),
        'list',
      ),
      shared('dias_cerrados', st('Días cerrados (días desde hoy)', 'Days closed (days from today)'), 'list'),
      shared('horas', st('Horas de las sesiones', 'Session times'), 'list', {
        items: [shared('hora', st('Hora', 'Time'), 'time')],
      }),
      shared('gestion', st('Gastos de gestión por entrada', 'Fee per ticket'), 'amount'),
      shared('grupos', st('Grupos de plazas', 'Groups of places'), 'list', {
        items: [
          shared('id', st('Grupo', 'Group'), 'text'),
          shared('plazas', st('Plazas por sesión', 'Places per session'), 'whole'),
          shared('lineas', st('Tipos de entrada', 'Ticket lines'), 'list', {
            items: [
              shared('id', st('Línea', 'Line'), 'text'),
              shared('tramos', st('Tramos de precio', 'Price tiers'), 'list', {
                items: [
                  shared('unidades', st('Desde (entradas)', 'From (tickets)'), 'whole'),
                  shared('importe', st('Precio', 'Price'), 'amount'),
                ],
              }),
            ],
          }),
        ],
      }),
      shared('complementos', st('Complementos', 'Complements'), 'list', {
        items: [
          shared('id', st('Complemento', 'Complement'), 'text'),
          shared('precio', st('Precio', 'Price'), 'amount'),
          shared('stock', st('Existencias por sesión', 'Stock per session'), 'whole'),
          shared('imagen', st('Imagen', 'Picture'), 'picture'),
        ],
      }),
      shared('localizaciones', st('Puntos de recogida', 'Pickup places'), 'list', {
        items: [
          shared('id', st('Punto', 'Place'), 'text'),
          shared('minutos_antes', st('Minutos antes de la salida', 'Minutes before departure'), 'whole'),
        ],
      }),
      shared('externos', st('Datos de contacto', 'Contact fields'), 'list', { items: REQUIRED_FIELD }),
      shared('internos', st('Datos de cada entrada', 'Fields per ticket'), 'list', { items: REQUIRED_FIELD }),
    ],
  }),
];

/**
 * The member names match those composeGallery and composeSlide read, fondo for the background and
 * src, titulo and texto for each picture.
 */
const GALLERY_FIELDS: FieldSpec[] = [
  TITLE,
  f('volver', st('Flecha atrás lleva a', 'Back arrow leads to'), 'target'),
  f('fondo', st('Imagen de fondo', 'Background picture'), 'picture'),
  f('fotos', st('Fotos', 'Pictures'), 'list', {
    items: [
      f('src', st('Imagen', 'Picture'), 'picture'),
      f('titulo', st('Título', 'Title'), 'text'),
      f('texto', st('Pie de foto', 'Caption'), 'text'),
    ],
  }),
  ADVANCED,
];

/**
 * The id is not localized because it ties a card to its drawer. The button and close texts stand
 * outside the list, as readNotices accepts one wording for all notices.
 */
const NOTICES_FIELDS: FieldSpec[] = [
  TITLE,
  f('volver', st('Flecha atrás lleva a', 'Back arrow leads to'), 'target'),
  f('leerMas', st('Texto del botón de cada aviso', 'Text of each notice’s button'), 'text'),
  f('cerrar', st('Texto para cerrar', 'Text to close'), 'text'),
  f('avisos', st('Avisos', 'Notices'), 'list', {
    items: [
      f('id', st('Identificador', 'Identifier'), 'text', { localized: false }),
      f('titulo', st('Título', 'Title'), 'text'),
      f('resumen', st('Línea de la tarjeta', 'Line on the card'), 'text'),
      f('imagen', st('Imagen', 'Picture'), 'picture'),
      f('texto', st('Texto', 'Text'), 'richtext'),
      f('extra', st('Marcado tras el texto', 'Markup after the text'), 'markup'),
    ],
  }),
  ADVANCED,
];

const WEEKDAYS_HELP = st(
  'Se repite esos días de la semana, desde la primera fecha hasta la última (vacías: sin límite).',
  'Repeats on those weekdays, from the first date until the last (empty: no limit).',
);
/**
 * The help for dias_vista takes its limits from the constants of the agenda module, so text and
 * rule cannot drift apart. Times, days and bookability are shared; titles and places are written
 * per language.
 */
const AGENDA_FIELDS: FieldSpec[] = [
  TITLE,
  f('volver', st('Flecha atrás lleva a', 'Back arrow leads to'), 'target'),
  shared('dias_vista', st('Días que muestra la agenda', 'Days the agenda shows'), 'whole', {
    localized: true,
    help: st(
      `Desde hoy, para las actividades con fecha o semanales (1 a ${MAX_DAYS_SHOWN}; ${DEFAULT_DAYS_SHOWN} si se deja vacío).`,
      `From today, for dated and weekly events (1 to ${MAX_DAYS_SHOWN}; ${DEFAULT_DAYS_SHOWN} when left empty).`,
    ),
  }),
  f('reservar', st('Texto del botón de reserva', 'Booking button text'), 'text'),
  f('eventos', st('Actividades', 'Events'), 'list', {
    items: [
      shared('hora', st('Hora', 'Time'), 'time'),
      f('titulo', st('Título', 'Title'), 'text'),
      f('lugar', st('Lugar', 'Place'), 'text'),
      shared('detalle', st('Página', 'Page'), 'text', {
        help: st(
          'La clave de la página de «Actividades de la agenda» que abre la línea; la reserva se abre con la misma clave.',
          'The key of the “Agenda events” page the line opens; booking opens with the same key.',
        ),
      }),
      shared('reservable', st('Se puede reservar', 'Bookable'), 'boolean'),
      shared('dias', st('Días', 'Days'), 'tags', {
        help: st(
          'Separados por comas: +0 hoy, +1 mañana… o una fecha, 2027-01-15.',
          'Separated by commas: +0 today, +1 tomorrow… or a date, 2027-01-15.',
        ),
      }),
      shared('semanal', st('Cada semana', 'Every week'), 'weekdays', { help: WEEKDAYS_HELP }),
      shared('desde', st('Desde', 'From'), 'date'),
      shared('hasta', st('Hasta', 'Until'), 'date'),
    ],
  }),
  f('vacio', st('Texto si no hay actividades', 'Text when there are no events'), 'text'),
  f('enlaces', st('Enlaces tras los días', 'Links after the days'), 'list', {
    items: [
      f('icono', st('Icono', 'Icon'), 'icon'),
      f('texto', st('Texto', 'Text'), 'text'),
      f('cargar', st('Pantalla', 'Screen'), 'choice'),
      f('parametro', st('Parámetro', 'Parameter'), 'text'),
    ],
  }),
  ADVANCED,
];

/**
 * Used by surveys, bookings and the catalogue, next to their proper fields. Their readers put
 * content here when it cannot be turned into fields.
 */
const RAW_ADVANCED = f(
  'advanced',
  st('Avanzado: contenido de la pantalla (JSON)', 'Advanced: screen content (JSON)'),
  'json',
  {
    help: st(
      'Solo si los campos no lo pueden expresar: si no está vacío, la pantalla recibe esto tal cual en lugar de los campos.',
      'Only when the fields cannot express it: when not empty, the screen gets this as it stands instead of the fields.',
    ),
  },
);

/**
 * Follows the order of QUESTION_KINDS and looks up each label by the kind's name. A kind added
 * there needs a label here as well, or its option would have none.
 */
const QUESTION_OPTIONS = QUESTION_KINDS.map((k) => ({
  value: k,
  label: {
    radio: st('Una opción (botones)', 'One option (buttons)'),
    checkbox: st('Varias opciones (casillas)', 'Several options (boxes)'),
    select: st('Lista desplegable', 'Drop-down list'),
    textarea: st('Texto largo', 'Long text'),
    text: st('Texto corto', 'Short text'),
    email: st('Correo electrónico', 'E-mail'),
    number: st('Número', 'Number'),
  }[k],
}));

/**
 * Identifiers such as the survey key, the question's field name and an option's value are shared,
 * so answers given in either language are filed under the same names; the wording is localized.
 * There are two levels of advanced: one inside a survey for its slots, and one at the end for the
 * entire content.
 */
const SURVEY_FIELDS: FieldSpec[] = [
  f('encuestas', st('Encuestas', 'Surveys'), 'list', {
    items: [
      shared('clave', st('Clave', 'Key'), 'text', {
        help: st(
          'El parámetro con que la abre un enlace o una entrada del menú; con ella se guardan sus respuestas.',
          'The parameter a link or a menu entry opens it with; its answers are kept under it.',
        ),
      }),
      f('titulo', st('Título', 'Title'), 'text'),
      f('volver', st('Flecha atrás lleva a', 'Back arrow leads to'), 'target'),
      f('preguntas', st('Preguntas', 'Questions'), 'list', {
        items: [
          f('pregunta', st('Pregunta', 'Question'), 'text'),
          shared('tipo', st('Tipo de respuesta', 'Kind of answer'), 'choice', {
            options: QUESTION_OPTIONS,
            required: true,
          }),
          shared('nombre', st('Nombre del campo', 'Field name'), 'text', {
            help: st(
              'Con él se guardan las respuestas: letras, cifras, «_» o «-».',
              'Answers are kept under it: letters, digits, "_" or "-".',
            ),
          }),
          shared('obligatoria', st('Obligatoria', 'Required'), 'boolean'),
          f('opciones', st('Opciones', 'Options'), 'list', {
            items: [shared('valor', st('Valor', 'Value'), 'text'), f('texto', st('Texto', 'Text'), 'text')],
          }),
        ],
      }),
      f('enviar', st('Texto del botón de envío', 'Send button text'), 'text'),
      f('advanced', st('Avanzado: marcado por hueco (JSON)', 'Advanced: markup per slot (JSON)'), 'json'),
    ],
  }),
  f('gracias', st('Respuesta al enviar', 'Reply once sent'), 'markup'),
  f(
    'faltan',
    st('Aviso si falta una respuesta obligatoria', 'Notice when a required answer is missing'),
    'text',
    {
      help: st(
        'Vacío: «Faltan datos. Conteste las preguntas marcadas con *.»',
        'Empty: “Some answers are missing. Please answer the questions marked *.”',
      ),
    },
  ),
  RAW_ADVANCED,
];

const REPLY_WORDS = st(
  'En las respuestas, {{nombre}}, {{evento}}, {{personas}} y {{fecha}} dan los datos de la reserva.',
  'In the replies, {{nombre}}, {{evento}}, {{personas}} and {{fecha}} give the booking’s details.',
);
/**
 * The event key is shared, while the form and the replies are localized markup. Words in double
 * braces are placeholders, explained to staff in the help texts.
 */
const BOOKING_FIELDS: FieldSpec[] = [
  f('eventos', st('Actividades que se reservan', 'Events that take bookings'), 'list', {
    items: [
      shared('clave', st('Página', 'Page'), 'text', {
        help: st(
          'La clave de su página en «Actividades de la agenda», la misma de su línea en la agenda.',
          'The key of its page in “Agenda events”, the same as its line in the agenda.',
        ),
      }),
      f('titulo', st('Título en el formulario', 'Title on the form'), 'text'),
    ],
  }),
  f('formulario', st('Formulario', 'Form'), 'markup', {
    help: st(
      '{{titulo}} y {{evento}} dan el título y la clave de la actividad. La reserva lee los campos evento, nombre, habitacion y personas.',
      '{{titulo}} and {{evento}} give the event’s title and key. The booking reads the fields evento, nombre, habitacion and personas.',
    ),
  }),
  f('no_encontrado', st('Si la actividad no se reserva', 'When the event takes no bookings'), 'markup'),
  f('faltan', st('Aviso si faltan datos', 'Notice when details are missing'), 'markup'),
  f('sin_fecha', st('Aviso si no se eligió día', 'Notice when no day was chosen'), 'markup'),
  f('gracias_titulo', st('Título de la confirmación', 'Title of the confirmation'), 'markup', {
    help: REPLY_WORDS,
  }),
  f('gracias', st('Confirmación', 'Confirmation'), 'markup'),
  f('gracias_modal', st('Confirmación en el diálogo', 'Confirmation in the dialog'), 'markup'),
  RAW_ADVANCED,
];

/**
 * Activities refer to categories by identifier, which is shared, so a category can be renamed in
 * one language without touching the activities.
 */
const CATALOGUE_FIELDS: FieldSpec[] = [
  TITLE,
  f('volver', st('Flecha atrás lleva a', 'Back arrow leads to'), 'target'),
  f('categorias', st('Categorías', 'Categories'), 'list', {
    items: [
      shared('id', st('Identificador', 'Identifier'), 'text'),
      f('nombre', st('Nombre', 'Name'), 'text'),
      shared('color', st('Color', 'Colour'), 'text', {
        help: st(
          'Un color de la paleta de la app: «teal darken-2», «purple»…',
          'A colour of the app’s palette: “teal darken-2”, “purple”…',
        ),
      }),
      shared('filtro', st('En el filtro', 'In the filter'), 'boolean'),
    ],
  }),
  f('actividades', st('Actividades', 'Activities'), 'list', {
    items: [
      shared('clave', st('Clave', 'Key'), 'text', {
        help: st(
          'Una clave que empieza por «n» no pone botón sobre la foto.',
          'A key that begins with “n” puts no button on the picture.',
        ),
      }),
      f('titulo', st('Título', 'Title'), 'text'),
      shared('img', st('Imagen', 'Picture'), 'picture'),
      shared('categorias', st('Categorías', 'Categories'), 'tags', {
        help: st('Sus identificadores, separados por comas.', 'Their identifiers, separated by commas.'),
      }),
      f('descripcion', st('Descripción', 'Description'), 'text'),
      f('texto_enlace', st('Texto del botón', 'Button text'), 'text'),
      shared('parametro', st('Página', 'Page'), 'text', {
        help: st(
          'La clave de la página de texto que abre su botón; sin página propia, se compone con estos campos.',
          'The key of the text page its button opens; without a page of its own, one is made from these fields.',
        ),
      }),
      f('mas', st('Texto de su página', 'Text of its page'), 'richtext'),
      shared('producto', st('Producto de la tienda', 'Shop product'), 'choice', { products: true }),
      f('comprar', st('Texto del botón del producto', 'Product button text'), 'text'),
    ],
  }),
  RAW_ADVANCED,
];
/**
 * For kinds without fields of their own: the whole content is edited as one JSON value, which
 * rawKind passes through.
 */
const RAW_FIELDS: FieldSpec[] = [
  f('advanced', st('Contenido de la pantalla (JSON)', 'Screen content (JSON)'), 'json', {
    help: st(
      'Lo que la pantalla recibe, tal cual; se comprueba contra el contrato antes de publicar.',
      'What the screen receives, as it stands; checked against the contract before publishing.',
    ),
  }),
];

// ---------------------------------------------------------------------------------------------

const firstText = (v: unknown): string => {
  // An icon's ligature ("arrow_back") is markup's text but no part of a title.
  if (typeof v === 'string')
    return v
      .replace(/<i class="material-icons[^"]*">[^<]*<\/i>/g, '')
      .replace(/<[^>]*>/g, '')
      .trim();
  // Looks at the first element alone; if that has no text, the result is empty even when later
  // elements have some.
  if (Array.isArray(v)) return v.length ? firstText(v[0]) : '';
  // Tries the members in key order and returns the first that still has text once tags are
  // removed. A header slot with a back icon followed by Spa thus gives Spa, without the icon's
  // name.
  if (isObj(v))
    for (const x of Object.values(v)) {
      const t = firstText(x);
      if (t) return t;
    }
  return '';
};
/**
 * The Spanish side of an item, from which titles are taken. An item without one yields an empty
 * object, so the title functions can read members without a check.
 */
const es = (d: AnyData) => (d as unknown as Localized<Fields>).es ?? {};

/**
 * Shared by text pages, agenda events and the options page, which differ in id, label and call but
 * have the same fields, composer and reader.
 */
const pageKind = (id: KindId, label: StaffText, call: CallName): KindDef => ({
  id,
  label,
  single: false,
  layout: 'sections',
  call,
  fields: PAGE_FIELDS,
  compose: (x, lang) => composePage(x as unknown as PageFields, lang),
  read: (w, lang) => readPage(w, lang) as unknown as Fields,
  // Falls back to the first 80 characters of the text when the title is empty or consists of tags
  // only.
  title: (d) => firstText(es(d).titulo) || firstText(es(d).texto).slice(0, 80),
});

/**
 * Base for kinds whose content is taken as it stands. Several entries of KINDS spread it and then
 * replace fields, compose and read; what they do not replace, such as the label used as title,
 * stays in force. An empty key selects the files layout, as the maps and other texts do, and those
 * two also set single to false.
 */
const rawKind = (id: KindId, label: StaffText, key: string, call?: CallName): KindDef => ({
  id,
  label,
  single: true,
  key,
  layout: key ? 'single' : 'files',
  call,
  fields: RAW_FIELDS,
  compose: (x) => (x as unknown as RawFields).advanced,
  // Wrapping the content under advanced makes read and compose exact opposites, whatever the
  // content looks like.
  read: (wire) => ({ advanced: wire }),
  title: () => label.es,
});

/**
 * The Record type demands an entry for every KindId, so a new kind does not compile until it is
 * described here. The casts in the entries bridge the general Fields type and each kind's own;
 * they check nothing when the code runs.
 */
export const KINDS: Record<KindId, KindDef> = {
  menu: {
    id: 'menu',
    label: st('Menú de inicio', 'Home menu'),
    single: true,
    key: 'inicio',
    layout: 'single',
    call: 'componentes',
    fields: MENU_FIELDS,
    compose: (x) => composeMenu(x as unknown as MenuFields),
    read: (w) => readMenu(w) as unknown as Fields,
    title: (d) => String(es(d).titulo ?? ''),
  },
  page: pageKind('page', st('Páginas de texto', 'Text pages'), 'texto'),
  shop: {
    id: 'shop',
    label: st('Textos de la tienda', 'Shop texts'),
    single: true,
    key: 'tienda',
    layout: 'single',
    fields: SHOP_FIELDS,
    // Picks the two groups by name, so any other member of the fields stays out of the shop's
    // content.
    compose: (x) => {
      const s = x as unknown as ShopFields;
      return { palabras: s.palabras, mensajes: s.mensajes };
    },
    // A missing group, or content that is no object, gives empty groups.
    read: (w) => {
      const s = (isObj(w) ? w : {}) as Record<string, unknown>;
      return { palabras: s.palabras ?? {}, mensajes: s.mensajes ?? {} };
    },
    title: () => 'Tienda',
  },
  product: {
    id: 'product',
    label: st('Productos de la tienda', 'Shop products'),
    single: false,
    layout: 'product',
    fields: PRODUCT_FIELDS,
    // A product's fields pass through unchanged. The kind has no read, so it cannot be listed in
    // FIELDS_SINCE as it stands.
    compose: (x) => x,
    title: (d) => String((d as ProductData).es?.titulo ?? ''),
  },
  agenda: {
    id: 'agenda',
    label: st('Agenda', 'Agenda'),
    single: false,
    layout: 'sections',
    call: 'agenda',
    fields: AGENDA_FIELDS,
    compose: (x, lang) => composeAgenda(x as unknown as AgendaFields, lang),
    read: (w, lang) => readAgenda(w, lang) as unknown as Fields,
    // Without a title, the first text found in the advanced slots is used, cut to 80 characters;
    // this gives a name to an agenda whose header could not be read.
    title: (d) => firstText(es(d).titulo) || firstText(es(d).advanced).slice(0, 80),
  },
  event: pageKind('event', st('Actividades de la agenda', 'Agenda events'), 'agendadetalle'),
  eventBooking: {
    ...rawKind('eventBooking', st('Reserva en la agenda', 'Agenda booking'), 'agendareserva'),
    fields: BOOKING_FIELDS,
    compose: (x) => composeBooking(x as unknown as EventBookingFields),
    // If readBooking returns null, the fields are empty and the content goes to advanced
    // unchanged. The empty eventos list matters: upgrade takes data with advanced but no eventos
    // for old data and would read it again each time.
    read: (w) =>
      (readBooking(w) ?? {
        eventos: [],
        formulario: {},
        no_encontrado: {},
        faltan: '',
        sin_fecha: '',
        gracias_titulo: '',
        gracias: '',
        gracias_modal: '',
        advanced: w,
      }) as unknown as Fields,
  },
  notices: {
    id: 'notices',
    label: st('Avisos', 'Notices'),
    single: false,
    layout: 'sections',
    call: 'avisos',
    fields: NOTICES_FIELDS,
    compose: (x, lang) => composeNotices(x as unknown as NoticesFields, lang),
    read: (w, lang) => readNotices(w, lang) as unknown as Fields,
    title: (d) => firstText(es(d).titulo) || firstText(es(d).advanced).slice(0, 80),
  },
  gallery: {
    id: 'gallery',
    label: st('Galería', 'Gallery'),
    single: false,
    layout: 'sections',
    call: 'galeria',
    fields: GALLERY_FIELDS,
    compose: (x, lang) => composeGallery(x as unknown as GalleryFields, lang),
    read: (w, lang) => readGallery(w, lang) as unknown as Fields,
    title: (d) => firstText(es(d).titulo) || firstText(es(d).fotos),
  },
  options: pageKind('options', st('Página de opciones', 'Options page'), 'opciones'),
  surveys: {
    ...rawKind('surveys', st('Encuestas', 'Surveys'), 'encuestas'),
    fields: SURVEY_FIELDS,
    // Advanced content is sent in place of the surveys whenever it is neither undefined nor null;
    // otherwise composeSurveys builds the reply from the fields.
    compose: (x, lang) => {
      const s = x as unknown as SurveysFields;
      return s.advanced !== undefined && s.advanced !== null ? s.advanced : composeSurveys(s, lang);
    },
    // The empty encuestas list marks the result as current data for upgrade, even when all of the
    // content is under advanced.
    read: (w, lang) =>
      (readSurveys(w, lang) ?? { encuestas: [], gracias: {}, faltan: '', advanced: w }) as unknown as Fields,
  },
  catalogue: {
    ...rawKind('catalogue', st('Catálogo de actividades', 'Activities catalogue'), 'ventas'),
    fields: CATALOGUE_FIELDS,
    compose: (x, lang) => composeCatalogue(x as unknown as CatalogueFields, lang),
    // As with bookings, the fallback includes the member named in FIELDS_SINCE, here actividades,
    // so upgrade leaves it alone afterwards.
    read: (w, lang) =>
      (readCatalogue(w, lang) ?? {
        titulo: '',
        volver: null,
        categorias: [],
        actividades: [],
        advanced: w,
      }) as unknown as Fields,
  },
  payment: rawKind('payment', st('Página de pago', 'Payment page'), 'pago'),
  map: {
    ...rawKind('map', st('Mapas', 'Maps'), ''),
    single: false,
    compose: composeMap,
    read: readMap,
    title: mapTitle,
    fieldsFor: mapFields,
  },
  mail: rawKind('mail', st('Correos al huésped', 'E-mails to the guest'), 'correo'),
  file: { ...rawKind('file', st('Otros textos', 'Other texts'), ''), single: false },
};

/** The content file (without ".json") each sectioned or single kind composes into. */
export const FILE_OF: Partial<Record<KindId, string>> = {
  menu: 'componentes',
  page: 'texto',
  shop: 'tienda',
  agenda: 'agenda',
  event: 'agendadetalle',
  eventBooking: 'agendareserva',
  notices: 'avisos',
  gallery: 'galeria',
  options: 'opciones',
  surveys: 'encuestas',
  catalogue: 'ventas',
  payment: 'pago',
  mail: 'correo',
};

/**
 * A language of an item as the guest gets it: English where it is written, Spanish wherever a
 * text is missing or empty in English.
 */
export function withFallback(en: unknown, es: unknown): unknown {
  // A language not written at all takes the Spanish value whole. This also holds for a single
  // member: a null back target in English is filled from Spanish.
  if (en === null || en === undefined) return es;
  // Only the empty string counts as missing here; a string of spaces is kept as written.
  if (typeof en === 'string') return en === '' && typeof es === 'string' ? es : en;
  // The English list decides the length and elements are paired by position. English with an empty
  // string and Pool against Spanish Hola, Piscina, Bar gives Hola, Pool: the gap is filled, the
  // third Spanish element is not added. An empty English list takes the Spanish one entire, and
  // English elements beyond the Spanish length stay as they are.
  if (Array.isArray(en)) {
    if (!Array.isArray(es)) return en;
    if (!en.length) return es;
    return en.map((x, i) => (i < es.length ? withFallback(x, es[i]) : x));
  }
  if (isObj(en) && isObj(es)) {
    // Starts from a copy, so neither input is changed. Members only Spanish has are added, which
    // means that Spanish advanced slots appear in English too unless English has a slot of the
    // same name.
    const out: Record<string, unknown> = { ...en };
    for (const k of Object.keys(es)) out[k] = k in en ? withFallback(en[k], es[k]) : es[k];
    return out;
  }
  // Numbers and booleans end here, so a 0 or false in English counts as written. Values whose
  // types differ between the languages also keep the English one.
  return en;
}

/** Paths of Spanish texts that have no English text yet. */
export function missingTranslations(data: AnyData): string[] {
  const d = data as unknown as Localized<unknown>;
  const out: string[] = [];
  // Walks the Spanish data and follows the same path in English. Where English lacks a branch it
  // goes on with undefined, so all texts below that branch are reported one by one. It goes by the
  // data alone and does not consult the kind's field descriptions.
  const walk = (es: unknown, en: unknown, path: string) => {
    if (typeof es === 'string') {
      // Spaces alone count as no text on both sides: a blank Spanish text needs no translation,
      // and a blank English one is reported.
      if (es.trim() !== '' && (typeof en !== 'string' || en.trim() === '')) out.push(path);
    } else if (Array.isArray(es))
      es.forEach((x, i) => walk(x, Array.isArray(en) ? en[i] : undefined, `${path}.${i}`));
    else if (isObj(es))
      for (const k of Object.keys(es)) walk(es[k], isObj(en) ? en[k] : undefined, `${path}.${k}`);
  };
  // Paths start with en because they name the place still to be written, for example
  // en.secciones.0.titulo.
  walk(d.es, d.en, 'en');
  return out;
}

/** The member each kind's fields have that its older data (the screen's content under `advanced`) lacks. */
const FIELDS_SINCE: Partial<Record<KindId, string>> = {
  agenda: 'eventos',
  eventBooking: 'eventos',
  surveys: 'encuestas',
  catalogue: 'actividades',
  // A map kept as its reply stands has `advanced` alone; a plan's fields have it beside `order`.
  map: 'order',
};

/**
 * An item saved before its kind had fields of its own held the screen's content under `advanced`
 * as it stood: it is read into the fields, as an import of that content would read it.
 */
export function upgrade(kind: KindId, data: AnyData): AnyData {
  // Undefined for kinds whose stored form has not changed; their data is returned as it is.
  const since = FIELDS_SINCE[kind];
  const d = data as unknown as Localized<Fields>;
  if (!since || !isObj(d)) return data;
  // Both conditions are needed. Current data may well have an advanced member too, and it is the
  // absence of the newer member that marks the old form.
  const old = (x: unknown): x is { advanced: unknown } => isObj(x) && 'advanced' in x && !(since in x);
  // With nothing to convert, the same object is returned, not a copy.
  if (!old(d.es) && !old(d.en)) return data;
  // Each language is judged separately, so an old Spanish side can be converted while an English
  // side already in fields stays untouched. The language is passed on because the readers need it.
  const read = (x: unknown, lang: Lang) => (old(x) ? KINDS[kind].read!(x.advanced, lang) : x);
  // A null English side remains null, which withFallback later reads as all Spanish. Other members
  // of the item are copied over.
  return { ...d, es: read(d.es, 'es'), en: d.en === null ? null : read(d.en, 'en') } as unknown as AnyData;
}

/** One language of an item, composed as the screen reads it. */
export function composeItem(kind: KindId, data: AnyData, lang: Lang): unknown {
  // Has to come before the fallback. If English were still in the old form and Spanish in the new
  // one, merging them would give an object with both advanced and the newer member, which upgrade
  // would no longer recognise as old.
  const d = upgrade(kind, data) as unknown as Localized<Fields>;
  // Spanish is used without any fallback; gaps are filled in one direction, from Spanish into
  // English.
  const fields = (lang === 'es' ? d.es : withFallback(d.en, d.es)) as Fields;
  return KINDS[kind].compose(fields, lang);
}
