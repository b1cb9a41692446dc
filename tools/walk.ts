import { Window } from 'happy-dom';
import sharp from 'sharp';
import { CALLS, checkReply, describe, type CallName, type Failure } from '../contract';
import { API_PATH, withContext } from '../src/shell/api';
import { encodeForm, type FieldValue } from '../src/shell/encode';
import { asText, isRecord, isSet, member, members, valuesOf } from '../src/shell/order';
import { disabledDays, parseDay, ymd } from '../src/shop/dates';
import { readTiers, recalcular, toNumber, unitPrice } from '../booking/pricing';
import { bookLines, forDay, gatherPay, newRecord, setPickup, type BookingRecord } from '../booking/record';

/** Every call a walk with `--reservar` makes: all of the contract's but the two form sends,
 * which would leave real bookings and answers on a hotel's server. */
export const WALKED_CALLS = (Object.keys(CALLS) as CallName[]).filter(
  (c) => c !== 'agendaenvio' && c !== 'encuestaenvio',
);

/*
 * Walks a hotel server as the app does: the home menu, each entry's screen, the links of each
 * screen's markup, the shop's steps, the map screens with their tiles. One request at a time, and
 * never more than the budget, so that a hotel can point it at its live server.
 */

export interface HttpAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
  /** The Retry-After header, when the server sent one. */
  retryAfter?: string;
  /** The Location header of a redirect: the walk decides whether to follow it. */
  location?: string;
  /** The reply was larger than `MAX_REPLY` bytes: it was cut off unread, and `body` is empty. */
  tooLarge?: boolean;
}
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  /** How long this request may take: the time left before the walk's deadline, at most. */
  timeoutMs?: number;
}

/** No screen of the app reads a reply this large: a larger one is cut off before it is parsed. */
export const MAX_REPLY = 2 * 1024 * 1024;
/** Deeper JSON is not read: no reply of the contract is nested more than a few levels. */
export const MAX_DEPTH = 64;
/** A screen with more links than this is no screen a guest can use; they are not followed. */
export const MAX_LINKS = 1000;
/** Markup texts that carry links are read as a document; larger ones are not. */
export const MAX_MARKUP = 256 * 1024;
/** Redirects followed for one request, each counted as a request of its own. */
export const MAX_REDIRECTS = 5;
export type Http = (req: HttpRequest) => Promise<HttpAnswer>;

export interface WalkOptions {
  /** The build setting `dominio`: the server's base address, ending in "/". */
  dominio: string;
  hotel: number;
  aparato: number;
  idioma: string;
  /** Further navigation parameters to try, by screen key (`inicio`: language codes). */
  parametros: Record<string, string[]>;
  /** Go on past the attendee data to a reservation and its payment form. */
  reservar: boolean;
  /** Send one push registration with a fake identifier. */
  push: boolean;
  clave_server: string;
  /** Window height and width sent as the device context: a common phone's. */
  H: number;
  W: number;
  maxRequests: number;
  /** The whole walk's time, in milliseconds: what is not done by then is not done. */
  deadlineMs: number;
}

export const DEFAULTS = {
  hotel: 1,
  aparato: 10000001,
  idioma: '1',
  H: 640,
  W: 360,
  maxRequests: 200,
  deadlineMs: 300_000,
};

export interface Row {
  /** The call (`funcion`, or the map screen that reads `imagen`), or the path fetched. */
  call: string;
  parametro: string;
  /** The language code sent, when it is not the one the walk started with. */
  idioma?: string;
  result: 'ok' | 'fails';
  failures: Failure[];
}

export interface Report {
  server: string;
  rows: Row[];
  requests: number;
  /** Calls not made because the budget was spent, or the deadline had passed. */
  skipped: number;
  /** Set when the walk stopped at its deadline. */
  outOfTime?: boolean;
  /** What is not against the contract but looks wrong. */
  warnings: string[];
  ok: boolean;
}

export type Progress = (done: number, total: number, label: string) => void;

/** Fragments of markup → the links the app would bind there: `linkar` elements and their anchors. */
export class LinkReader {
  private readonly window = new Window({
    settings: {
      disableJavaScriptEvaluation: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      disableIframePageLoading: true,
      disableComputedStyleRendering: true,
    },
  });

  /**
   * `anchors`: whether the screen also makes the anchor binding, so that an anchor inside a
   * `linkar` element leads by its own `cargar` too.
   */
  links(markup: string, anchors: boolean): { cargar: string; parametro: string }[] {
    if (!markup.includes('cargar')) return [];
    const t = this.window.document.createElement('template');
    t.innerHTML = markup;
    const out: { cargar: string; parametro: string }[] = [];
    for (const el of Array.from(t.content.querySelectorAll('[cargar]'))) {
      const isLink =
        el.classList.contains('linkar') || (anchors && el.tagName === 'A' && el.closest('.linkar') !== null);
      if (!isLink) continue;
      out.push({ cargar: el.getAttribute('cargar') ?? '', parametro: el.getAttribute('parametro') ?? '' });
    }
    return out;
  }

  close(): void {
    void this.window.happyDOM.close();
  }
}

/** Every text inside a reply section, where markup and its links may stand. */
function textsIn(x: unknown, out: string[] = [], depth = 0): string[] {
  if (depth > 20) return out;
  if (typeof x === 'string') out.push(x);
  else if (typeof x === 'object' && x !== null) for (const [, y] of members(x)) textsIn(y, out, depth + 1);
  return out;
}

/** How deep a JSON text nests its arrays and objects, counted in one pass without parsing it. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let most = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash: the next character is escaped
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) most = Math.max(most, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return most;
}

const JSON_TYPE = /^[\w.+-]+\/([\w.-]+\+)?json$/i;
const mediaType = (ct: string) => ct.split(';')[0].trim().toLowerCase();

/** The reply as text, for the start of a body that is not what it should be. */
function opening(body: Uint8Array): string {
  const s = new TextDecoder().decode(body.subarray(0, 200)).replace(/\s+/g, ' ').trim();
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
}

/** Why a request got no answer, as the network layer puts it ("ECONNREFUSED", a time-out). */
function reason(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  if (e.name === 'TimeoutError') return 'no answer in time';
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  return cause ? `${e.message}: ${cause.code ?? cause.message ?? ''}` : e.message;
}

const RETRIES_429 = 3;
const REDIRECT = new Set([301, 302, 303, 307, 308]);
const tooLarge = () => ({
  path: '',
  message: `the reply is larger than ${MAX_REPLY / 1024 / 1024} MB, which no screen of the app reads: not read`,
});
const MAX_WAIT_S = 60;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
function retryAfter(a: HttpAnswer): number {
  const s = Number(a.retryAfter);
  if (Number.isFinite(s) && s >= 0) return s;
  const at = Date.parse(a.retryAfter ?? '');
  return Number.isFinite(at) ? Math.max(0, (at - Date.now()) / 1000) : 5;
}

const SLOT_SCREENS = [
  'agenda',
  'agendadetalle',
  'avisos',
  'galeria',
  'opciones',
  'texto',
  'agendareserva',
  'encuestas',
];
const MAP_SCREENS = ['imagen', 'imagen_Quindo', 'maps'];
/** The screens that bind anchors inside `linkar` elements as links of their own. */
const ANCHOR_BINDING = new Set([
  'agenda',
  'agendadetalle',
  'agendareserva',
  'avisos',
  'texto',
  'ventas',
  'tienda',
]);
const EMAIL_IDS = new Set(['6', '-6']);
/** The header bar the app lays out above the gallery, in pixels. */
const HEADER_BAR = 56;

export async function walk(opts: WalkOptions, http: Http, progress?: Progress): Promise<Report> {
  const rows: Row[] = [];
  const queue: (() => Promise<void>)[] = [];
  const seen = new Set<string>();
  const reader = new LinkReader();
  let requests = 0;
  let skipped = 0;
  let tiledMaps = 0;
  let outOfTime = false;
  // The first home menu's reply as sent, to compare with what the server tells another hotel.
  let firstMenu: string | undefined;
  const warnings: string[] = [];
  const deadline = Date.now() + opts.deadlineMs;

  let current = opts.idioma;
  const add = (row: Row): void => {
    rows.push(current === opts.idioma ? row : { ...row, idioma: current });
  };
  // Menus already walked, by their reply: a language choice that leads to the same menu (the
  // language the guest already has) is not walked again.
  const menus = new Set<string>();
  const fail = (call: string, parametro: string, failures: Failure[]): void =>
    add({ call, parametro, result: 'fails', failures });

  /** Whether one more request fits the budget and the time left; counted when it does. */
  function spend(): boolean {
    if (requests >= opts.maxRequests) return false;
    if (Date.now() >= deadline) {
      outOfTime = true;
      return false;
    }
    requests += 1;
    return true;
  }
  const timeLeft = () => Math.max(1, deadline - Date.now());

  /**
   * One request within the budget and the deadline; null once either is spent. Every request
   * counts, a retry or a redirect followed too, and a redirect is followed on the same server only.
   */
  async function send(req: HttpRequest, label: string): Promise<HttpAnswer | Error | null> {
    if (!spend()) {
      skipped += 1;
      return null;
    }
    // What is left is not known until the replies are read: at least the screens still queued.
    progress?.(requests, Math.min(opts.maxRequests, requests + queue.length + 1), label);
    try {
      let current = req;
      let answer = await http({ ...current, timeoutMs: timeLeft() });
      for (let retry = 0, hops = 0; ;) {
        if (answer.status === 429 && retry < RETRIES_429) {
          // A server that limits its callers is right to: wait as it asks and ask again, a few times.
          const wait = Math.min(retryAfter(answer), MAX_WAIT_S) * 1000;
          if (Date.now() + wait >= deadline || !spend()) return answer;
          await sleep(wait);
          retry++;
        } else if (REDIRECT.has(answer.status) && answer.location !== undefined) {
          const from = new URL(current.url);
          let to: URL;
          try {
            to = new URL(answer.location, from);
          } catch {
            return new Error(`HTTP ${answer.status} to "${answer.location}", which is no address`);
          }
          if (to.origin !== from.origin)
            return new Error(`HTTP ${answer.status} to ${to.origin}, another server: not followed`);
          if (++hops > MAX_REDIRECTS) return new Error(`more than ${MAX_REDIRECTS} redirects`);
          if (!spend())
            return new Error(`HTTP ${answer.status}: redirect not followed, no requests or time left`);
          // As a browser does: after 303, and after 301 or 302 to a POST, the next request is a GET.
          const get =
            answer.status === 303 ||
            ((answer.status === 301 || answer.status === 302) && current.method === 'POST');
          current = get ? { method: 'GET', url: to.href } : { ...current, url: to.href };
        } else return answer;
        answer = await http({ ...current, timeoutMs: timeLeft() });
      }
    } catch (e) {
      return new Error(reason(e));
    }
  }

  /**
   * One API call, judged: content type, JSON, the call's schema. Gives the parsed reply to walk
   * on, whatever the verdict, since the app too shows what it can read.
   */
  async function api(
    call: CallName,
    record: Record<string, FieldValue>,
    shown = asText(record.parametro as string),
  ): Promise<unknown> {
    const full = withContext(record, {
      H: opts.H,
      W: opts.W,
      hotel: opts.hotel,
      aparato: opts.aparato,
      // The language of the screen being walked, which a language choice sets.
      idioma: () => current,
    });
    const answer = await send(
      { method: 'POST', url: opts.dominio + API_PATH, body: encodeForm(full) },
      `${call} ${shown}`,
    );
    if (answer === null) return undefined;
    if (answer instanceof Error) {
      fail(call, shown, [{ path: '', message: `no answer (${answer.message})` }]);
      return undefined;
    }
    const failures: Failure[] = [];
    if (answer.status < 200 || answer.status > 299) {
      fail(call, shown, [
        { path: '', message: `HTTP ${answer.status} (the app shows "Conexion a Internet Perdida")` },
      ]);
      return undefined;
    }
    if (answer.tooLarge) {
      fail(call, shown, [tooLarge()]);
      return undefined;
    }
    const type = mediaType(answer.contentType);
    if (!JSON_TYPE.test(type)) {
      failures.push({
        path: 'Content-Type',
        message: `expected a type that names JSON (application/json), got ${type || 'none'}`,
      });
    }
    const body = new TextDecoder().decode(answer.body);
    if (call === 'componentes' && firstMenu === undefined) firstMenu = body;
    let reply: unknown;
    const depth = jsonDepth(body);
    if (body.trim() === '') {
      failures.push({ path: '', message: 'the reply is empty' });
    } else if (depth > MAX_DEPTH) {
      failures.push({
        path: '',
        message: `the reply nests ${depth} levels deep, more than the ${MAX_DEPTH} the checker reads: not read`,
      });
    } else {
      try {
        reply = JSON.parse(body);
      } catch {
        failures.push({ path: '', message: `the reply is not JSON (it begins "${opening(answer.body)}")` });
      }
      if (reply !== undefined) {
        const verdict = checkReply(call, reply);
        if (verdict.result !== 'ok') failures.push(...verdict.failures);
      }
    }
    add({ call, parametro: shown, result: failures.length ? 'fails' : 'ok', failures });
    return reply;
  }

  /** A picture: a PNG, and for a tile 256 × 256. */
  async function picture(call: string, path: string, tile: boolean): Promise<void> {
    const answer = await send({ method: 'GET', url: opts.dominio + path }, path);
    if (answer === null) return;
    if (answer instanceof Error)
      return fail(call, path, [{ path: '', message: `no answer (${answer.message})` }]);
    if (answer.status !== 200) return fail(call, path, [{ path: '', message: `HTTP ${answer.status}` }]);
    if (answer.tooLarge) return fail(call, path, [tooLarge()]);
    const failures: Failure[] = [];
    const type = mediaType(answer.contentType);
    if (type !== 'image/png')
      failures.push({ path: 'Content-Type', message: `expected image/png, got ${type || 'none'}` });
    let meta: { format?: string; width?: number; height?: number } | null;
    try {
      meta = await sharp(Buffer.from(answer.body)).metadata();
    } catch {
      meta = null;
    }
    if (!meta || meta.format !== 'png') {
      failures.push({
        path: '',
        message: `expected a PNG picture, got ${meta?.format ?? `"${opening(answer.body)}"`}`,
      });
    } else if (tile && (meta.width !== 256 || meta.height !== 256)) {
      failures.push({
        path: '',
        message: `expected a tile of 256 × 256 pixels, got ${meta.width} × ${meta.height}`,
      });
    }
    add({ call, parametro: path, result: failures.length ? 'fails' : 'ok', failures });
  }

  /** Queues a screen once per navigation parameter and language. */
  function visit(screen: string, parametro: string, idioma = opts.idioma): void {
    const key = `${screen}\u0000${parametro}\u0000${idioma}`;
    if (seen.has(key)) return;
    seen.add(key);
    queue.push(() => {
      current = idioma;
      return screenCall(screen, parametro, idioma);
    });
  }

  /**
   * The links of a reply's markup, followed. The markup is read as a document, which costs time and
   * memory by its size: a reply with more links than a screen could show, or a text of links
   * larger than any screen's, is reported and not read.
   */
  function followLinks(screen: string, section: unknown, idioma: string, call = screen, shown = ''): void {
    const anchors = ANCHOR_BINDING.has(screen);
    const texts = textsIn(section).filter((t) => t.includes('cargar'));
    const count = texts.reduce((n, t) => n + t.split('cargar').length - 1, 0);
    if (count > MAX_LINKS)
      return fail(call, shown, [
        {
          path: '',
          message: `${count} links in one reply, more than the ${MAX_LINKS} the checker follows: none followed`,
        },
      ]);
    const large = texts.find((t) => t.length > MAX_MARKUP);
    if (large)
      return fail(call, shown, [
        {
          path: '',
          message: `a text of links of ${Math.round(large.length / 1024)} KB, more than the ${MAX_MARKUP / 1024} KB the checker reads: its links are not followed`,
        },
      ]);
    for (const t of texts) for (const l of reader.links(t, anchors)) follow(l.cargar, l.parametro, idioma);
  }

  function follow(cargar: string, parametro: string, idioma: string): void {
    if (cargar === 'inicio1') visit('inicio', parametro, parametro);
    // The home menu sends the language, never the parameter: its one call is already made.
    else if (cargar === 'inicio') visit('inicio', idioma, idioma);
    else if (cargar && cargar !== 'url' && cargar !== 'externo') visit(cargar, parametro, idioma);
  }

  async function screenCall(screen: string, parametro: string, idioma: string): Promise<void> {
    if (screen === 'inicio') {
      const reply = await api('componentes', { funcion: 'componentes', parametro });
      const section = member(reply, 'componentes');
      const menu = JSON.stringify(section ?? null);
      if (menus.has(menu)) return;
      menus.add(menu);
      // The settings link of the home menu's own header bar.
      visit('opciones', 'inicio_0|opciones_0', idioma);
      for (const entry of valuesOf(member(section, 'menu'))) {
        const accion = asText(member(entry, 'accion'));
        const np = `${asText(member(entry, 'parametro'))}|${accion}_${asText(member(entry, 'id'))}`;
        follow(accion, np, idioma);
      }
      followLinks('inicio', section, idioma, 'componentes', parametro);
    } else if (SLOT_SCREENS.includes(screen)) {
      const extra: Record<string, FieldValue> =
        screen === 'galeria' ? { alto_galeria: opts.H - HEADER_BAR } : {};
      const reply = await api(screen as CallName, { funcion: screen, parametro, ...extra });
      followLinks(screen, member(reply, screen), idioma, screen, parametro);
    } else if (screen === 'ventas') {
      const reply = await api('ventas', { funcion: 'ventas', parametro, aparato: opts.aparato });
      const section = member(reply, 'actividades');
      // Each card's panel button opens the activity's text page.
      for (const a of valuesOf(member(section, 'actividades'))) {
        const p = member(a, 'parametro');
        if (typeof p === 'string' || typeof p === 'number') visit('texto', asText(p), idioma);
      }
      followLinks('ventas', section, idioma, 'ventas', parametro);
    } else if (screen === 'tienda') {
      await shop(parametro, idioma);
    } else if (screen === 'pago') {
      // The payment screen binds no links: its way on is the gateway's frame.
      await api('pago', { funcion: 'pago', parametro, aparato: opts.aparato });
    } else if (MAP_SCREENS.includes(screen)) {
      const reply = await api(screen as CallName, { funcion: 'imagen', parametro });
      const section = member(reply, 'imagen');
      if (screen === 'imagen') {
        followLinks('imagen', section, idioma, screen, parametro);
        const name = member(section, 'imagen');
        if (typeof name === 'string' && name !== '') tiles(name, member(section, 'zoom_max'));
      }
    } else {
      fail(screen, parametro, [
        { path: '', message: `a link or menu entry leads to "${screen}", which is no screen of the app` },
      ]);
    }
  }

  /** Per zoom level the first and the last tile of the grid, which shows the grid is whole. */
  function tiles(name: string, zoomMax: unknown): void {
    tiledMaps += 1;
    const top =
      typeof zoomMax === 'number' && Number.isInteger(zoomMax) ? Math.min(Math.max(zoomMax, 0), 20) : 0;
    for (let z = 0; z <= top; z++) {
      const last = 2 ** z - 1;
      for (const [x, y] of z === 0
        ? [[0, 0]]
        : [
            [0, 0],
            [last, last],
          ]) {
        const path = `mapas/tiles/${name}/${z}_${x}-${y}.png`;
        if (seen.has(path)) continue;
        seen.add(path);
        queue.push(() => {
          current = opts.idioma;
          return picture('tile', path, true);
        });
      }
    }
  }

  async function shop(parametro: string, idioma: string): Promise<void> {
    const isModal = (s: unknown) => isSet(member(s, 'modal_texto'));
    const t = member(await api('tienda', { funcion: 'tienda', parametro }), 'tienda');
    followLinks('tienda', t, idioma, 'tienda', parametro);
    const datos = member(t, 'datos');
    if (!isSet(t) || isModal(t) || !isRecord(datos)) return;
    const producto = asText(datos.producto);
    const first = parseDay(datos.inicio);
    const lastDay = parseDay(datos.fin);
    if (!first || !lastDay) return;
    const closed = disabledDays(datos.dias);
    let dia: string | null = null;
    for (let d = new Date(first), i = 0; d <= lastDay && i < 400; d.setDate(d.getDate() + 1), i++) {
      if (!closed(d)) {
        dia = ymd(d);
        break;
      }
    }
    if (!dia) {
      fail('tienda', parametro, [
        { path: 'tienda.datos', message: 'no day from inicio to fin may be picked' },
      ]);
      return;
    }
    const record: BookingRecord = forDay(newRecord(producto), dia);

    const s = member(
      await api('tiendasesiones', { funcion: 'tiendasesiones', producto, dia, parametro }),
      'tiendasesiones',
    );
    const session = valuesOf(member(s, 'datos'))[0];
    if (isModal(s) || session === undefined) return;
    const sesion = asText(member(session, 'id'));
    record.sesion = sesion;

    const step = { producto, sesion, parametro };
    const q = member(await api('tiendacantidad', { funcion: 'tiendacantidad', ...step }), 'tiendacantidad');
    const qd = member(q, 'datos');
    if (isModal(q) || !isRecord(qd)) return;
    record.gestion = asText(qd.gestion);
    // The first line on screen: the first group's last line, at quantity one.
    const group = valuesOf(qd.precios)[0];
    const lines = members(member(group, 'precios'));
    const line = lines[lines.length - 1];
    if (!line) return;
    const tiers = readTiers(member(line[1], 'descuentos'));
    const gestion = toNumber(qd.gestion);
    const total = recalcular([{ tiers, cantidad: 1, precio: 0 }], gestion);
    bookLines(record, [{ key: line[0], cantidad: 1, precio: unitPrice(tiers, 1) }], total);

    const extras: [CallName, unknown][] = [];
    for (const name of ['tiendacomplementos', 'tiendalocalizaciones', 'tiendaobligatorios'] as const) {
      const count = name.replace('tienda', '');
      if (toNumber(qd[count]) > 0)
        extras.push([name, member(await api(name, { funcion: name, ...step }), name)]);
    }
    if (!opts.reservar) return;

    const of = (n: CallName) => extras.find(([c]) => c === n)?.[1];
    const places = valuesOf(member(of('tiendalocalizaciones'), 'datos'));
    if (places.length) setPickup(record, asText(member(places[0], 'id')));
    const fields = member(of('tiendaobligatorios'), 'datos');
    const value = (id: string) => (EMAIL_IDS.has(id) ? 'check-server@example.com' : 'check-server');
    const internos = valuesOf(member(fields, 'internos')).map((f) => asText(member(f, 'id')));
    gatherPay(
      record,
      total,
      [],
      internos.map((id, pos) => ({ lineKey: line[0], index: 0, pos, id, valor: value(id) })),
      internos.length,
      valuesOf(member(fields, 'externos')).map((f) => {
        const id = asText(member(f, 'id'));
        return { id, valor: value(id) };
      }),
    );
    const r = member(
      await api('reserva', { funcion: 'reserva', datos_fin: record as FieldValue, parametro }),
      'reserva',
    );
    followLinks('tienda', r, idioma, 'reserva', parametro);
    const pre = member(r, 'prereserva');
    if (!isModal(r) && isSet(pre)) visit('pago', asText(pre), idioma);
  }

  visit('inicio', opts.idioma, opts.idioma);
  for (const [screen, list] of Object.entries(opts.parametros)) {
    for (const p of list) {
      if (screen === 'inicio' || screen === 'inicio1') visit('inicio', p, p);
      else visit(screen, p);
    }
  }

  const timeout = async () => {
    const path = 'opciones/venta_app_no.html';
    const answer = await send({ method: 'GET', url: opts.dominio + path }, path);
    if (answer === null) return;
    if (answer instanceof Error)
      return fail(path, '', [{ path: '', message: `no answer (${answer.message})` }]);
    if (answer.status !== 200)
      return fail(path, '', [
        { path: '', message: `HTTP ${answer.status}: the payment frame shows no page after 5 minutes` },
      ]);
    const type = mediaType(answer.contentType);
    const failures: Failure[] = [];
    if (type !== 'text/html' && type !== 'application/xhtml+xml')
      failures.push({ path: 'Content-Type', message: `expected a page (text/html), got ${type || 'none'}` });
    if (!/<\w/.test(new TextDecoder().decode(answer.body)))
      failures.push({ path: '', message: 'expected a page, got no markup' });
    add({ call: path, parametro: '', result: failures.length ? 'fails' : 'ok', failures });
  };

  const pushCheck = async () => {
    const q = new URLSearchParams({
      name: 'check-server',
      idterminal: 'check-server',
      regId: 'check-server-fake-registration-id',
      aparato: String(opts.aparato),
      clave_server: opts.clave_server,
    });
    const answer = await send(
      { method: 'GET', url: `${opts.dominio}push/registro.php?${q}` },
      'push/registro.php',
    );
    if (answer === null) return;
    const call = 'push/registro.php';
    if (answer instanceof Error)
      return fail(call, '', [{ path: '', message: `no answer (${answer.message})` }]);
    // The app never reads the answer: any page will do, but not a missing one or a crash.
    if (answer.status === 404 || answer.status === 405 || answer.status === 410 || answer.status >= 500)
      return fail(call, '', [
        { path: '', message: `HTTP ${answer.status}: registrations do not reach the server` },
      ]);
    add({ call, parametro: `HTTP ${answer.status}`, result: 'ok', failures: [] });
  };

  /**
   * The home menu asked for a hotel number the server should not know: a server that answers it
   * exactly as it answers the right one does not read the number, and would serve one hotel's
   * content to another's app.
   */
  const otherHotel = async () => {
    if (firstMenu === undefined) return;
    const other = opts.hotel === 99_999 ? 99_998 : 99_999;
    const record = withContext(
      { funcion: 'componentes', parametro: opts.idioma },
      { H: opts.H, W: opts.W, hotel: other, aparato: opts.aparato, idioma: () => opts.idioma },
    );
    const answer = await send(
      { method: 'POST', url: opts.dominio + API_PATH, body: encodeForm(record) },
      `componentes (hotel ${other})`,
    );
    if (
      answer &&
      !(answer instanceof Error) &&
      answer.status === 200 &&
      new TextDecoder().decode(answer.body) === firstMenu
    )
      warnings.push(
        `the server answers hotel ${other}, which it should not know, exactly as it answers hotel ${opts.hotel}: is --hotel the number the server reads?`,
      );
  };

  try {
    while (queue.length) {
      await queue.shift()!();
    }
    await otherHotel();
    current = opts.idioma;
    if (tiledMaps) {
      for (const p of ['plus.png', 'minus.png', 'level.png'])
        await picture('control picture', `mapas/${p}`, false);
    }
    await timeout();
    if (opts.push) await pushCheck();
  } finally {
    reader.close();
  }
  if (outOfTime)
    rows.push({
      call: 'deadline',
      parametro: '',
      result: 'fails',
      failures: [
        {
          path: '',
          message: `the walk did not end within ${Math.round(opts.deadlineMs / 1000)} s (--deadline): ${skipped} calls not made`,
        },
      ],
    });
  return {
    server: opts.dominio,
    rows,
    requests,
    skipped,
    ...(outOfTime ? { outOfTime } : {}),
    warnings,
    ok: rows.every((r) => r.result === 'ok'),
  };
}

export { describe };
