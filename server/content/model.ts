// The product's words are the shop's own: one shape for what the editor writes and what the shop reads.
import type { ProductTexts } from '../api/shop/common';

export type { ProductTexts };

/**
 * The hotel's content as data: what each kind of content holds, and what the console's editor may
 * do with it. Everything a guest sees is composed from the published version of these items; the
 * editor works on drafts and never on what guests are shown.
 *
 * Every item holds both languages side by side: `es` is always there, `en` is null (or a text in
 * it is empty) while it is not translated, and the guest then gets the Spanish text. Numbers that
 * set a price, a place or a time (a product's tiers, sessions, stock) are one for both languages
 * and sit outside `es`/`en`.
 */

export type Lang = 'es' | 'en';
export const LANGS: readonly Lang[] = ['es', 'en'];

/** A text for the staff, in the console's two languages. */
export type StaffText = Record<Lang, string>;

/** Kinds of content, each composed into the content a screen asks for. */
export type KindId =
  | 'menu'
  | 'page'
  | 'shop'
  | 'product'
  | 'agenda'
  | 'event'
  | 'eventBooking'
  | 'notices'
  | 'gallery'
  | 'options'
  | 'surveys'
  | 'catalogue'
  | 'payment'
  | 'map'
  | 'mail'
  | 'file';

export const KIND_IDS: readonly KindId[] = [
  'menu',
  'page',
  'shop',
  'product',
  'agenda',
  'event',
  'eventBooking',
  'notices',
  'gallery',
  'options',
  'surveys',
  'catalogue',
  'payment',
  'map',
  'mail',
  'file',
];

/** The keys the app's own screens and links may name in `cargar` or a menu entry's `accion`. */
export type Slots = Record<string, string[]>;

// ---------------------------------------------------------------------------------------------
// Field descriptions: the editor draws its forms from these, kind by kind.

export type FieldType =
  /** One line of plain text. */
  | 'text'
  /** Rich text: headings, paragraphs, bold, lists, links (to a screen with cargar/parametro, or outside). Cleaned to the allowed tags at save. */
  | 'richtext'
  /** Markup of the app's slots that the other fields cannot express; checked and cleaned like rich text. */
  | 'markup'
  /** Any JSON the screen takes as it stands (a whole reply fragment); checked against the contract. */
  | 'json'
  /** The address of a picture under the server: "{{servidor}}img/…" or one from the media library. */
  | 'picture'
  /** A Material icon's name ("wifi", "schedule"). */
  | 'icon'
  | 'number'
  | 'whole'
  /** An amount in euros, at most two decimals. */
  | 'amount'
  | 'boolean'
  /** One of `options`. */
  | 'choice'
  /** "09:30". */
  | 'time'
  /** "2027-01-15". */
  | 'date'
  /** Days of the week, 0 Sunday … 6 Saturday, ticked. */
  | 'weekdays'
  /** A few short texts on one line, separated by commas. */
  | 'tags'
  /** A screen the app opens: `{ cargar, parametro }` (menu entries: `{ accion, parametro }`). */
  | 'target'
  /** An ordered list of `items` (drag or up/down in the editor). */
  | 'list'
  /** A group of `items` under one name. */
  | 'group';

export interface FieldSpec {
  /** The member's name in the item's data. */
  name: string;
  label: StaffText;
  type: FieldType;
  /** Under `es`/`en` (true) or one for both languages (false). */
  localized: boolean;
  required?: boolean;
  /** For `choice`. */
  options?: { value: string; label: StaffText }[];
  /** For `choice`: the options are the shop's products. */
  products?: boolean;
  /** For `list` and `group`: the members of each entry. */
  items?: FieldSpec[];
  help?: StaffText;
}

export interface KindInfo {
  id: KindId;
  label: StaffText;
  /** Whether items are many (pages, products) or the kind is one item (the home menu: key "inicio"). */
  single: boolean;
  /** The fields, localized ones first as they stand under `es`/`en`. */
  fields: FieldSpec[];
}

// ---------------------------------------------------------------------------------------------
// The data of each kind. `advanced` holds, per slot, the markup the fields do not express; when a
// slot is in `advanced`, it is composed from there as it stands (after cleaning). `order` keeps the
// slots in the order the screen had them.

export interface Localized<T> {
  es: T;
  en: T | null;
}

/** What a link of the app opens: a screen key (`cargar`) with its parameter. */
export interface Target {
  cargar: string;
  parametro: string;
}

export interface MenuEntry {
  /** The entry's number ("id" on the wire); kept when entries move. */
  id: number | string;
  /** May hold <b>, <i>, <br>. */
  texto: string;
  /**
   * A screen key (texto, agenda, tienda, …), `url` (a web map search for `parametro`), `externo`
   * (an outside address), `inicio1` (a language change), or "" for an entry that opens nothing yet.
   * Absent on the wire when null.
   */
  accion: string | null;
  parametro: string | number;
  /** Highlighted entry; the wire takes "1" or 1 alike, so it is kept as written. */
  destacado?: string | number;
}

export interface MenuFields {
  titulo: string;
  /** Background picture of the home menu. */
  fondo: string;
  entradas: MenuEntry[];
  /** Members of the wire's `extra` other than the background, kept as they stand. */
  extra?: Record<string, unknown>;
}
export type MenuData = Localized<MenuFields>;

export interface Collapsible {
  icono: string;
  titulo: string;
  /** Rich text. */
  texto: string;
  /** Shown open. */
  abierto?: boolean;
}

export interface UsefulLink {
  icono: string;
  texto: string;
  cargar: string;
  parametro: string;
}

export interface PageFields {
  titulo: string;
  /** Where the back arrow leads; null for no arrow. */
  volver: Target | null;
  /** Header picture, and the slot it goes to ("transparent" under the bar, "imagen" above the text). */
  imagen: { src: string; slot: 'transparent' | 'imagen' } | null;
  /** Rich text of the page's body. */
  texto: string;
  secciones: Collapsible[];
  enlaces: { icono: string; titulo: string; entradas: UsefulLink[] } | null;
  advanced: Slots;
  order: string[];
}
export type PageData = Localized<PageFields>;

export interface Notice {
  /** Joins the notice's card to its drawer ("aviso-1"). */
  id: string;
  titulo: string;
  /** The line on the card. */
  resumen: string;
  /** The drawer's picture. */
  imagen: string;
  /** Rich text of the drawer. */
  texto: string;
  /** Markup after the drawer's text, kept as it stands. */
  extra?: string;
}

export interface NoticesFields {
  titulo: string;
  volver: Target | null;
  /** "Leer más" and "Cerrar" in the page's language. */
  leerMas: string;
  cerrar: string;
  avisos: Notice[];
  advanced: Slots;
  order: string[];
}
export type NoticesData = Localized<NoticesFields>;

export interface Slide {
  src: string;
  titulo: string;
  texto: string;
}

export interface GalleryFields {
  titulo: string;
  volver: Target | null;
  /** The background picture, shown blurred behind the slides. */
  fondo: string | null;
  fotos: Slide[];
  advanced: Slots;
  order: string[];
}
export type GalleryData = Localized<GalleryFields>;

/** One entry of the agenda: when it takes place, and what its line shows and opens. */
export interface AgendaEvent {
  /** "08:00"; the day's entries are listed by it. */
  hora: string;
  titulo: string;
  /** Where, under the title; none when empty. */
  lugar: string;
  /** The key of the event's own page (agendadetalle), which the booking form is opened with too. */
  detalle: string;
  /** Whether the line has a booking button. */
  reservable: boolean;
  /** Single days: "+2" counted from today, or a date "2027-01-15". */
  dias: string[];
  /** Weekdays it repeats on (0 Sunday … 6 Saturday), from `desde` until `hasta` ("" for open). */
  semanal: number[];
  desde: string;
  hasta: string;
}

export interface AgendaLink {
  icono: string;
  texto: string;
  cargar: string;
  parametro: string;
}

export interface AgendaFields {
  titulo: string;
  volver: Target | null;
  /** How many days, from today, the agenda lists of its dated and weekly events; null for the usual. */
  dias_vista: number | null;
  /** The booking button's label. */
  reservar: string;
  eventos: AgendaEvent[];
  /** Shown in place of the days when none has an event. */
  vacio: string;
  /** Lines after the days, each opening a screen. */
  enlaces: AgendaLink[];
  advanced: Slots;
  order: string[];
}
export type AgendaData = Localized<AgendaFields>;

/** The agenda's booking form: which events take bookings, the form, and its replies' texts. */
export interface EventBookingFields {
  /** Events that take bookings, by their page's key, with the title the form shows. */
  eventos: { clave: string; titulo: string }[];
  /** The form's slots; "{{titulo}}" and "{{evento}}" stand for the event's title and key. */
  formulario: Slots;
  /** The slots shown for an event that takes no bookings. */
  no_encontrado: Slots;
  faltan: string;
  sin_fecha: string;
  gracias_titulo: string;
  gracias: string;
  gracias_modal: string;
  /** The whole content as it stands, when the fields cannot express it. */
  advanced: unknown;
}
export type EventBookingData = Localized<EventBookingFields>;

/** The field kinds the app's forms take. */
export type QuestionKind = 'radio' | 'checkbox' | 'select' | 'textarea' | 'text' | 'email' | 'number';

export interface SurveyQuestion {
  /** The form field's name: what the answers are kept under. */
  nombre: string;
  tipo: QuestionKind;
  pregunta: string;
  /** For radio, checkbox and select. */
  opciones: { valor: string; texto: string }[];
  obligatoria: boolean;
  /** The element's id, kept as the hotel wrote it (a new question's is made from its name). */
  id?: string;
}

export interface Survey {
  /** The survey's key: the navigation parameter that opens it, and what its answers are filed under. */
  clave: string;
  titulo: string;
  volver: Target | null;
  preguntas: SurveyQuestion[];
  /** The send button's label. */
  enviar: string;
  /** Slots of this survey the fields do not express (a message for a closed survey), as they stand. */
  advanced: Slots;
  order: string[];
}

export interface SurveysFields {
  encuestas: Survey[];
  /** The reply to a sent survey: its slots (the thanks, the dialog's text). */
  gracias: Slots;
  /** Shown in the dialog when a required question is left unanswered. */
  faltan?: string;
  /** The whole content as it stands, when the fields cannot express it; composed in their place. */
  advanced?: unknown;
}
export type SurveysData = Localized<SurveysFields>;

export interface CatalogueCategory {
  id: string;
  nombre: string;
  /** A colour of the kit's palette ("teal darken-2"), the chip's background. */
  color: string;
  /** Whether the category drawer has a box for it. */
  filtro: boolean;
}

export interface Activity {
  /** The activity's key; one that begins with "n" gets no button on its picture. */
  clave: string;
  titulo: string;
  img: string;
  descripcion: string;
  /** The text page the panel's button opens. */
  parametro: string;
  texto_enlace: string;
  /** Ids of its categories, in chip order. */
  categorias: string[];
  /** The rest of its page, as rich text. */
  mas: string;
  /** A shop product the page offers, by its key; "" for none. */
  producto: string;
  /** The label of that product's button. */
  comprar: string;
}

export interface CatalogueFields {
  titulo: string;
  volver: Target | null;
  categorias: CatalogueCategory[];
  actividades: Activity[];
  /** The whole reply as it stands, when the fields cannot express it; sent in their place. */
  advanced: unknown;
}
export type CatalogueData = Localized<CatalogueFields>;

/** The shop's words and messages (not a product's own texts). */
export interface ShopFields {
  palabras: Record<string, string>;
  mensajes: Record<string, string>;
}
export type ShopData = Localized<ShopFields>;

export interface Tier {
  /** The tier applies from this many tickets on; the last tier is 1. */
  unidades: number;
  importe: number;
}

/** Role of a required field: what the booking reads from it. */
export type FieldRole = 'nombre' | 'email' | 'telefono' | 'otro';

export interface ProductNumbers {
  /** First and last bookable day, counted from today. */
  desde_dia: number;
  hasta_dia: number;
  /** Weekdays without sessions, 0 Sunday … 6 Saturday. */
  dias_semana_cerrados: number[];
  /** Further days without sessions, counted from today. */
  dias_cerrados: number[];
  /** Departure times "10:00": one session per time on every open day. */
  horas: string[];
  /** Fee per ticket. */
  gestion: number;
  grupos: {
    id: string;
    /** Places per session for the group. */
    plazas: number;
    lineas: { id: string; tramos: Tier[] }[];
  }[];
  complementos: { id: string; precio: number; stock: number; imagen: string }[];
  localizaciones: { id: string; minutos_antes: number }[];
  /** Contact fields of the booking (`externos`) and per ticket (`internos`). */
  externos: { id: string; obligatorio: boolean; rol?: FieldRole }[];
  internos: { id: string; obligatorio: boolean; rol?: FieldRole }[];
}

export interface ProductData extends Localized<ProductTexts> {
  producto: ProductNumbers;
}

/** Kinds without fields of their own yet: each slot's markup (a keyed section) as it stands. */
export interface SectionFields {
  advanced: Slots;
}
export type SectionData = Localized<SectionFields>;

/** Kinds whose whole reply fragment is edited as JSON (surveys, catalogue, maps…), checked against the contract. */
export interface RawFields {
  advanced: unknown;
}
export type RawData = Localized<RawFields>;

export interface KindData {
  menu: MenuData;
  page: PageData;
  shop: ShopData;
  product: ProductData;
  agenda: AgendaData;
  /** An agenda event's page: the fields of a text page (title, picture, text, sections, links). */
  event: PageData;
  eventBooking: EventBookingData;
  notices: NoticesData;
  gallery: GalleryData;
  options: PageData;
  surveys: SurveysData;
  catalogue: CatalogueData;
  payment: RawData;
  map: RawData;
  /** The guest's e-mails: their words and subjects. */
  mail: RawData;
  /** Any other content file the server reads, kept as it stands under its file name. */
  file: RawData;
}
export type AnyData = KindData[KindId];

// ---------------------------------------------------------------------------------------------
// Versions, drafts, errors.

export interface VersionInfo {
  version: number;
  /** Staff account that saved it ("importacion" for a file import). */
  by: string;
  /** Milliseconds since 1970. */
  at: number;
  /** Set once this version was published. */
  publishedBy: string | null;
  publishedAt: number | null;
  /** What the save said of itself: "guardar", "restaurar 3", "importar". */
  note: string;
}

export interface VersionOf<D = AnyData> extends VersionInfo {
  /** null: the item was removed in this version. */
  data: D | null;
}

export interface ItemState<D = AnyData> {
  kind: KindId;
  key: string;
  /** The newest saved version: what the editor shows and the preview composes. */
  draft: VersionOf<D>;
  /** What guests see now; null when never published or removed. */
  published: VersionOf<D> | null;
}

export interface ItemSummary {
  kind: KindId;
  key: string;
  /** A title to list the item by, in Spanish. */
  title: string;
  draftVersion: number;
  publishedVersion: number | null;
  /** The draft differs from what guests see. */
  unpublished: boolean;
  /** Paths of Spanish texts without an English text yet. */
  missing: string[];
  by: string;
  at: number;
}

/** A problem of one field, named by its path in the item's data ("es.entradas.3.accion"). */
export interface FieldIssue {
  path: string;
  message: StaffText;
}

/** One difference between two versions, by path, for the compare view. */
export interface Change {
  path: string;
  before: unknown;
  after: unknown;
}

/** A save on a version that is no longer the newest: nothing was written, and both sides are here. */
export class ConflictError extends Error {
  constructor(
    readonly current: VersionOf,
    /** What the caller tried to save, to show back to them. */
    readonly attempted: AnyData | null,
    readonly baseVersion: number,
  ) {
    super(`version ${baseVersion} is no longer the newest: ${current.by} saved version ${current.version}`);
  }
}

/** A draft that cannot be published (or saved): each problem with its field. */
export class ContentValidationError extends Error {
  constructor(readonly issues: FieldIssue[]) {
    super(issues.map((i) => `${i.path}: ${i.message.en}`).join('; '));
  }
}

/** An item, kind or version that does not exist. */
export class NotFoundError extends Error {}

// ---------------------------------------------------------------------------------------------
// What the editor calls. Every function names the hotel; every change names the staff account and
// is in the audit list.

export interface SaveOptions {
  /** The draft version the editor started from; 0 for a new item. A newer one → ConflictError. */
  baseVersion: number;
  user: string;
  note?: string;
}

export interface ContentService {
  kinds(): KindInfo[];
  list(hotel: number, kind: KindId): Promise<ItemSummary[]>;
  get(hotel: number, kind: KindId, key: string): Promise<ItemState | null>;
  /** Cleans rich text and markup, checks the shape (not the screen rules), and stores a new draft version. */
  save(hotel: number, kind: KindId, key: string, data: AnyData, opts: SaveOptions): Promise<VersionInfo>;
  /** Every problem that would stop a publish: the contract's schemas and the screen rules, both languages. */
  validate(hotel: number, kind: KindId, key: string, data: AnyData): Promise<FieldIssue[]>;
  /**
   * Publishes the draft `version` (what the editor shows): checked first (ContentValidationError),
   * refused when a newer draft exists (ConflictError). Guests' next screen shows it, in every process.
   */
  publish(hotel: number, kind: KindId, key: string, version: number, user: string): Promise<VersionInfo>;
  /** Removes the item for guests (a new version without data, published at once). */
  remove(hotel: number, kind: KindId, key: string, opts: SaveOptions): Promise<VersionInfo>;
  history(hotel: number, kind: KindId, key: string): Promise<VersionInfo[]>;
  version(hotel: number, kind: KindId, key: string, version: number): Promise<VersionOf | null>;
  compare(hotel: number, kind: KindId, key: string, a: number, b: number): Promise<Change[]>;
  /** An earlier version saved again as the newest draft, and published when asked. */
  restore(
    hotel: number,
    kind: KindId,
    key: string,
    version: number,
    opts: SaveOptions & { publish?: boolean },
  ): Promise<VersionInfo>;
  /**
   * A token that makes the app's API answer from drafts, for the editor's preview. It is set as the
   * cookie PREVIEW_COOKIE (path "/", httpOnly) in the staff's browser only, expires with
   * PREVIEW_MINUTES, and is refused once the account no longer has a content role.
   */
  createPreview(hotel: number, user: string): Promise<string>;
  endPreview(token: string): Promise<void>;
}

export const PREVIEW_COOKIE = 'vista_previa';
export const PREVIEW_MINUTES = 60;
