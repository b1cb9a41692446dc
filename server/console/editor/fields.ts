import { escapeHtml as h } from '../../http';

// The content editor's forms, drawn from the fields each kind of content declares and read back
// from the posted form. Every input is named by its path in the item's data ("es.entradas.3.texto",
// "producto.grupos.0.plazas"), the same path a validation problem names, so each problem is shown
// at its own field. A field in both languages is drawn as two columns side by side; the rows of a
// list keep both languages together, so moving a row moves it in both.

export type Lang = 'es' | 'en';
export const LANGS: readonly Lang[] = ['es', 'en'];
export type StaffText = Record<Lang, string>;

export interface Field {
  name: string;
  label: StaffText;
  type: string;
  localized: boolean;
  required?: boolean;
  options?: { value: string; label: StaffText }[];
  /** For `choice`: the options are the shop's products. */
  products?: boolean;
  items?: Field[];
  help?: StaffText;
}

export interface FormContext {
  lang: Lang;
  /** Problems by path, in the staff's language. */
  issues: Map<string, string>;
  /** The media library, to pick a picture from: address and name. */
  pictures: { address: string; nombre: string }[];
  /** Screen keys a link may open, for the target fields. */
  screens: string[];
  /** The shop's products, for a field that names one. */
  products?: { key: string; title: string }[];
  words: FormWords;
}

export interface FormWords {
  falta: string;
  subir: string;
  bajar: string;
  quitar: string;
  anadir: string;
  elegirFoto: string;
  pantalla: string;
  parametro: string;
  avanzado: string;
  fila: string;
  /** Weekdays from Sunday: short, and in full. */
  diasCortos: string[];
  dias: string[];
  direccion: string;
  sinFoto: string;
}

type Data = Record<string, unknown>;
const isObj = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

const NUMBER_TYPES = new Set(['number', 'whole', 'amount']);
/** Types whose value is a list drawn as one control. */
const MANY_TYPES = new Set(['tags', 'weekdays']);
/** Monday first, as a week is read here. */
const WEEK = [1, 2, 3, 4, 5, 6, 0];
const BIG_TYPES = new Set(['richtext', 'markup', 'json']);

/** An id for an element from a path: letters, digits and dashes only. */
const idOf = (path: string) => `c-${path.replace(/[^A-Za-z0-9]/g, '-')}`;

/**
 * A list whose entries are single values (session times, weekdays) declares one item, or none (then
 * its entries are whole numbers).
 */
const scalarItem = (f: Field): Field | null =>
  f.items?.length === 1
    ? f.items[0]
    : !f.items?.length
      ? { name: '', label: f.label, type: 'whole', localized: f.localized }
      : null;

function asText(type: string, v: unknown): string {
  if (v === null || v === undefined) return '';
  if (type === 'json') return typeof v === 'string' ? v : JSON.stringify(v, null, 2);
  if (type === 'tags' && Array.isArray(v)) return v.map(String).join(', ');
  if (typeof v === 'number' && type === 'amount') return String(v);
  return typeof v === 'string' || typeof v === 'number' ? String(v) : JSON.stringify(v);
}

/** Whether a Spanish value has no English counterpart yet. */
function missing(es: unknown, en: unknown): boolean {
  const filled = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';
  return filled(es) && !filled(en);
}

function problem(ctx: FormContext, path: string): string {
  const p = ctx.issues.get(path);
  return p ? `<p class="error-campo" id="${idOf(path)}-error">${h(p)}</p>` : '';
}

/** One input for one value: the form control a field's type asks for. */
function control(f: Field, path: string, value: unknown, ctx: FormContext, label: string): string {
  const id = idOf(path);
  const bad = ctx.issues.has(path);
  const aria = `${bad ? ` aria-invalid="true" aria-describedby="${id}-error"` : ''} aria-label="${h(label)}"`;
  const text = asText(f.type, value);
  if (f.type === 'boolean')
    return `<input type="checkbox" id="${id}" name="${h(path)}" value="1"${value === true || value === 1 || value === '1' ? ' checked' : ''}${aria}>`;
  if (f.type === 'weekdays') {
    const on = new Set(Array.isArray(value) ? value.map(Number) : []);
    return `<span class="semana" role="group" aria-label="${h(label)}">${WEEK.map(
      (d) =>
        `<label title="${h(ctx.words.dias[d])}"><input type="checkbox" name="${h(path)}.${d}" value="1"${on.has(d) ? ' checked' : ''} aria-label="${h(`${label} · ${ctx.words.dias[d]}`)}"><span aria-hidden="true">${h(ctx.words.diasCortos[d])}</span></label>`,
    ).join('')}</span>`;
  }
  if (f.type === 'choice') {
    // A choice without options of its own is of a screen to open, or of a product of the shop.
    const options = f.products
      ? (ctx.products ?? []).map((p) => ({
          value: p.key,
          label: { es: `${p.key} · ${p.title}`, en: `${p.key} · ${p.title}` },
        }))
      : (f.options ?? ctx.screens.map((x) => ({ value: x, label: { es: x, en: x } })));
    const opts = options
      .map(
        (o) =>
          `<option value="${h(o.value)}"${o.value === text ? ' selected' : ''}>${h(o.label[ctx.lang])}</option>`,
      )
      .join('');
    const known = options.some((o) => o.value === text);
    const other = !known && text ? `<option value="${h(text)}" selected>${h(text)}</option>` : '';
    return `<select id="${id}" name="${h(path)}"${aria}>${f.required ? '' : '<option value=""></option>'}${other}${opts}</select>`;
  }
  if (f.type === 'target') {
    const t = isObj(value) ? value : {};
    const cargar = asText('text', t.cargar ?? t.accion);
    const screens = [...new Set([...(cargar ? [cargar] : []), ...ctx.screens])];
    return `<span class="destino"><select name="${h(path)}.cargar" aria-label="${h(`${label} · ${ctx.words.pantalla}`)}"><option value=""></option>${screens
      .map((s) => `<option${s === cargar ? ' selected' : ''}>${h(s)}</option>`)
      .join(
        '',
      )}</select><input name="${h(path)}.parametro" value="${h(asText('text', t.parametro))}" aria-label="${h(`${label} · ${ctx.words.parametro}`)}" placeholder="${h(ctx.words.parametro)}"></span>`;
  }
  if (BIG_TYPES.has(f.type)) {
    const rows = f.type === 'richtext' ? 5 : Math.min(18, Math.max(4, text.split('\n').length + 1));
    return `<textarea id="${id}" name="${h(path)}" rows="${rows}" class="${f.type}"${aria} spellcheck="${f.type === 'richtext'}">${h(text)}</textarea>`;
  }
  if (f.type === 'picture') {
    const list = ctx.pictures.length
      ? `<select name="${h(path)}.elegir" aria-label="${h(`${label} · ${ctx.words.elegirFoto}`)}"><option value="">${h(ctx.words.elegirFoto)}</option>${ctx.pictures
          .map((p) => `<option value="${h(p.address)}">${h(p.nombre)}</option>`)
          .join('')}</select>`
      : '';
    // The picture itself and its name: the address it is kept under is of no use to read, and
    // stays one tap away for whoever must type one.
    const known = ctx.pictures.find((p) => p.address === text);
    const shown = pictureUrl(text);
    const name = known?.nombre ?? (text.split('/').pop() || ctx.words.sinFoto);
    return `<span class="foto-campo">${shown ? `<img src="${h(shown)}" alt="" class="miniatura" loading="lazy">` : ''}<span class="foto-nombre">${h(name)}</span>${list}<details class="foto-direccion"><summary>${h(ctx.words.direccion)}</summary><input id="${id}" name="${h(path)}" value="${h(text)}"${aria}></details></span>`;
  }
  const type = f.type === 'time' ? 'time' : f.type === 'date' ? 'date' : 'text';
  const mode = NUMBER_TYPES.has(f.type)
    ? ` inputmode="${f.type === 'whole' ? 'numeric' : 'decimal'}" class="numero"`
    : '';
  return `<input type="${type}" id="${id}" name="${h(path)}" value="${h(text)}"${mode}${aria}>`;
}

/** Where the console can show a picture of the server's own: "{{servidor}}img/…" or "/img/…". */
function pictureUrl(address: string): string | null {
  const own = address.replace(/^\{\{servidor\}\}/, '/');
  return /^\/(img|media|fotos)\/[A-Za-z0-9_./-]+$/.test(own) && !own.includes('..') ? own : null;
}

/**
 * A value in every column (one, or es and en): the columns' paths are `paths`, their values
 * `values`. Inside a field in both languages, a member that is one for both (a menu entry's number)
 * is drawn once, in the Spanish column's place, and read into both.
 */
function render(f: Field, paths: string[], values: unknown[], ctx: FormContext, listPath: string): string {
  if (paths.length === 2 && !f.localized && f.type !== 'list' && f.type !== 'group')
    return render({ ...f, localized: true }, paths.slice(0, 1), values.slice(0, 1), ctx, listPath);
  const label = f.label[ctx.lang];
  const help = f.help ? `<p class="ayuda">${h(f.help[ctx.lang])}</p>` : '';
  const two = paths.length === 2;
  if (f.type === 'list') {
    const lists = values.map((v) => (Array.isArray(v) ? v : []));
    const n = Math.max(0, ...lists.map((l) => l.length));
    const one = scalarItem(f);
    // Rows of a few short values (a price tier, a pickup place) read best on one line each.
    const flat =
      !one &&
      paths.length === 1 &&
      (f.items ?? []).every((s) => s.type !== 'list' && s.type !== 'group' && !BIG_TYPES.has(s.type));
    const rows: string[] = [];
    for (let i = 0; i < n; i++) {
      const rowPaths = paths.map((p) => `${p}.${i}`);
      const here = `${listPath}.${i}`;
      const inner = one
        ? render(
            { ...one, label: { es: `${f.label.es} ${i + 1}`, en: `${f.label.en} ${i + 1}` } },
            rowPaths,
            lists.map((l) => l[i]),
            ctx,
            here,
          )
        : (f.items ?? [])
            .map((s) =>
              render(
                s,
                rowPaths.map((p) => `${p}.${s.name}`),
                lists.map((l) => (isObj(l[i]) ? l[i][s.name] : undefined)),
                ctx,
                `${here}.${s.name}`,
              ),
            )
            .join('');
      const marks = rowPaths.map((p) => `<input type="hidden" name="${h(p)}._" value="">`).join('');
      const num = `${label} ${i + 1}`;
      rows.push(
        `<li class="fila${flat ? ' plana' : ''}" data-fila="${i}">${marks}<div class="fila-mandos"><span class="fila-num" aria-hidden="true">${i + 1}</span>` +
          `<button type="submit" name="_accion" value="subir:${h(listPath)}:${i}" class="mando"${i === 0 ? ' disabled' : ''} aria-label="${h(`${ctx.words.subir}: ${num}`)}" title="${h(ctx.words.subir)}">↑</button>` +
          `<button type="submit" name="_accion" value="bajar:${h(listPath)}:${i}" class="mando"${i === n - 1 ? ' disabled' : ''} aria-label="${h(`${ctx.words.bajar}: ${num}`)}" title="${h(ctx.words.bajar)}">↓</button>` +
          `<button type="submit" name="_accion" value="quitar:${h(listPath)}:${i}" class="mando quitar" aria-label="${h(`${ctx.words.quitar}: ${num}`)}" title="${h(ctx.words.quitar)}">✕</button>` +
          `</div><div class="fila-campos${one ? ' simple' : flat ? ' plana' : ''}">${inner}</div></li>`,
      );
    }
    // The rows' own help is said once, under the list's name, not in every row.
    const rowHelp = (f.items ?? [])
      .filter((s) => s.help)
      .map((s) => `<p class="ayuda"><strong>${h(s.label[ctx.lang])}</strong>: ${h(s.help![ctx.lang])}</p>`)
      .join('');
    return (
      `<fieldset class="lista${one ? ' simple' : ''}" id="${idOf(listPath)}"><legend>${h(label)}</legend>${help}${rowHelp}${problem(ctx, paths[0])}` +
      `<ol class="filas" data-lista="${h(listPath)}">${rows.join('')}</ol>` +
      `<button type="submit" name="_accion" value="anadir:${h(listPath)}" class="boton anadir">+ ${h(ctx.words.anadir)}</button></fieldset>`
    );
  }
  if (f.type === 'group') {
    const inner = (f.items ?? [])
      .map((s) =>
        render(
          s,
          paths.map((p) => `${p}.${s.name}`),
          values.map((v) => (isObj(v) ? v[s.name] : undefined)),
          ctx,
          `${listPath}.${s.name}`,
        ),
      )
      .join('');
    const cls =
      f.type === 'group' && f.items?.every((s) => s.type === 'list' && scalarItem(s)?.type === 'markup')
        ? ' avanzado'
        : '';
    return `<fieldset class="grupo${cls}"><legend>${h(label)}</legend>${help}${inner}</fieldset>`;
  }
  const cols = paths
    .map((p, i) => {
      const lang = two ? LANGS[i] : null;
      const gap = lang === 'en' && missing(values[0], values[1]);
      const tag = lang ? `<span class="idi" lang="${lang}">${lang.toUpperCase()}</span>` : '';
      const colLabel = lang ? `${label} (${lang})` : label;
      return `<div class="col${gap ? ' falta' : ''}"${lang ? ` data-idioma="${lang}"` : ''}>${tag}${control(f, p, values[i], ctx, colLabel)}${gap ? `<span class="falta-nota">${h(ctx.words.falta)}</span>` : ''}${problem(ctx, p)}</div>`;
    })
    .join('');
  const cls = `campo${two ? ' dos' : ''}${BIG_TYPES.has(f.type) ? ' grande' : ''}${f.type === 'markup' ? ' avanzado' : ''}`;
  return `<div class="${cls}"><span class="etiqueta">${h(label)}${f.required ? ' *' : ''}</span>${help}<div class="cols">${cols}</div></div>`;
}

/** The columns of a top-level field: its two languages, or the one value both share. */
function columns(f: Field, data: Data): { paths: string[]; values: unknown[] } {
  if (!f.localized) return { paths: [f.name], values: [data[f.name]] };
  return {
    paths: LANGS.map((l) => `${l}.${f.name}`),
    values: LANGS.map((l) => (isObj(data[l]) ? (data[l] as Data)[f.name] : undefined)),
  };
}

/**
 * The fields as this item holds them. A group that declares no members (a product's name for each
 * of its ticket lines, keyed by line) gets one text per key the item has, in either language; the
 * advanced markup, one list of fragments per slot.
 */
export function complete(fields: Field[], data: Data): Field[] {
  const valuesOf = (f: Field, at: (d: unknown) => unknown): unknown[] =>
    f.localized
      ? LANGS.map((l) => at(isObj(data[l]) ? (data[l] as Data)[f.name] : undefined))
      : [at(data[f.name])];
  const fill = (f: Field, values: unknown[]): Field => {
    if (f.type === 'markup' && values.some(isObj)) {
      const slots = [...new Set(values.flatMap((v) => (isObj(v) ? Object.keys(v) : [])))];
      return {
        ...f,
        type: 'group',
        items: slots.map((k) => ({
          name: k,
          label: { es: k, en: k },
          type: 'list',
          localized: f.localized,
          items: [{ name: '', label: { es: k, en: k }, type: 'markup', localized: f.localized }],
        })),
      };
    }
    if (f.type !== 'group') return f;
    if (f.items?.length)
      return {
        ...f,
        items: f.items.map((s) =>
          fill(
            s,
            values.map((v) => (isObj(v) ? v[s.name] : undefined)),
          ),
        ),
      };
    const keys = [...new Set(values.flatMap((v) => (isObj(v) ? Object.keys(v) : [])))];
    return {
      ...f,
      items: keys.map((k) => {
        const here = values.map((v) => (isObj(v) ? v[k] : undefined));
        const sub: Field = {
          name: k,
          label: { es: k, en: k },
          type: here.some(isObj) ? 'group' : 'text',
          localized: f.localized,
        };
        return fill(sub, here);
      }),
    };
  };
  return fields.map((f) =>
    fill(
      f,
      valuesOf(f, (v) => v),
    ),
  );
}

export function renderFields(fields: Field[], data: Data, ctx: FormContext): string {
  return complete(fields, data)
    .map((f) => {
      const { paths, values } = columns(f, data);
      return render(f, paths, values, ctx, f.name);
    })
    .join('\n');
}

// ---------------------------------------------------------------------------------------------
// Reading a posted form back into the item's data.

const formText = (form: Data, key: string): string => {
  const v = form[key];
  if (Array.isArray(v)) return typeof v[0] === 'string' ? v[0] : '';
  return typeof v === 'string' ? v : '';
};

/** A number as staff type it ("12,50", " 3 "); anything else stays as typed, for the check to name. */
function readNumber(text: string): number | string | null {
  const t = text.trim();
  if (!t) return null;
  const n = Number(t.replace(',', '.'));
  return /^-?\d+([.,]\d+)?$/.test(t) && Number.isFinite(n) ? n : t;
}

/** Row numbers present in the form under a list's path, in order. */
function rowsOf(form: Data, path: string): number[] {
  const found = new Set<number>();
  const start = `${path}.`;
  for (const k of Object.keys(form)) {
    if (!k.startsWith(start)) continue;
    const m = /^(\d{1,4})(\.|$)/.exec(k.slice(start.length));
    if (m) found.add(Number(m[1]));
  }
  return [...found].sort((a, b) => a - b);
}

export interface ReadProblem {
  path: string;
  /** What is wrong: JSON that does not parse, with the parser's words. */
  kind: 'json';
  detail: string;
}

interface Reading {
  form: Data;
  problems: ReadProblem[];
  /** The language column being read: a member that is one for both is read from the Spanish one. */
  lang: Lang | null;
}

const isEmpty = (v: unknown): boolean =>
  v === null ||
  v === undefined ||
  (typeof v === 'string' && v.trim() === '') ||
  (Array.isArray(v) && v.every(isEmpty)) ||
  (isObj(v) && Object.values(v).every(isEmpty));

function read(f: Field, path: string, base: unknown, r: Reading): unknown {
  // Drawn once, in the Spanish column: read there for both languages.
  if (r.lang === 'en' && !f.localized && f.type !== 'list' && f.type !== 'group')
    path = path.replace(/^en\./, 'es.');
  if (f.type === 'list') {
    const baseList = Array.isArray(base) ? base : [];
    const one = scalarItem(f);
    const rows = rowsOf(r.form, path).map((i) =>
      one
        ? read(one, `${path}.${i}`, baseList[i], r)
        : readGroup(f.items ?? [], `${path}.${i}`, baseList[i], r),
    );
    // Advanced markup: an emptied fragment is taken away.
    return one?.type === 'markup' ? rows.filter((x) => !isEmpty(x)) : rows;
  }
  if (f.type === 'group') {
    const out = readGroup(f.items ?? [], path, base, r);
    // A part that may be absent (a header picture, useful links) stays absent while nothing is
    // typed into it, and a picture's part goes once its picture is taken away.
    const picture = f.items?.find((s) => s.type === 'picture');
    if ((base === null && isEmptyGroup(f, out)) || (picture && isEmpty(out[picture.name]))) return null;
    return out;
  }
  if (f.type === 'boolean') {
    const on = formText(r.form, path) === '1';
    const was = base === true || base === 1 || base === '1';
    // The wire takes 1, "1" or true alike: a value left as it was is kept as written.
    if (on === was && base !== null) return base;
    return on;
  }
  if (f.type === 'weekdays') {
    const on = [0, 1, 2, 3, 4, 5, 6].filter((d) => formText(r.form, `${path}.${d}`) === '1');
    const was = Array.isArray(base) ? [...base].map(Number).sort((a, b) => a - b) : null;
    return was && JSON.stringify(was) === JSON.stringify(on) ? base : on;
  }
  if (f.type === 'tags') {
    const text = formText(r.form, path);
    if (Array.isArray(base) && asText('tags', base) === text) return base;
    return text
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
  }
  if (f.type === 'target') {
    const b = isObj(base) ? base : {};
    const key = 'accion' in b && !('cargar' in b) ? 'accion' : 'cargar';
    const cargar = formText(r.form, `${path}.cargar`);
    const parametro = formText(r.form, `${path}.parametro`);
    if (!cargar && !parametro && (base === null || base === undefined)) return base ?? null;
    if (!cargar && !parametro) return null;
    return { ...b, [key]: cargar, parametro };
  }
  const text = formText(r.form, path);
  if (f.type === 'picture') {
    const picked = formText(r.form, `${path}.elegir`);
    if (picked) return picked;
  }
  // What was not changed is kept exactly as it was: a number written as text stays text.
  if (base !== undefined && base !== null && asText(f.type, base) === text) return base;
  if (NUMBER_TYPES.has(f.type)) return readNumber(text);
  if (f.type === 'json') {
    if (!text.trim()) return null;
    try {
      return JSON.parse(text);
    } catch (e) {
      r.problems.push({ path, kind: 'json', detail: (e as Error).message });
      return text;
    }
  }
  if (f.type === 'text' || f.type === 'icon' || f.type === 'picture' || f.type === 'date') return text.trim();
  return text;
}

/** Whether a group read from the form holds nothing a guest would see (choices alone count as nothing). */
function isEmptyGroup(f: Field, out: Data): boolean {
  return (f.items ?? []).every((s) => s.type === 'choice' || s.type === 'boolean' || isEmpty(out[s.name]));
}

/**
 * The members of an object from the form, over what the object held before: members the form
 * does not show (a reply's other members) are kept as they were.
 */
function readGroup(items: Field[], path: string, base: unknown, r: Reading): Data {
  const out: Data = isObj(base) ? { ...base } : {};
  for (const s of items) {
    const had = s.name in out;
    const v = read(s, `${path}.${s.name}`, out[s.name], r);
    // A member only the other language has (a slot, a line's name) is not made up here while empty.
    if (v === undefined || (!had && isEmpty(v))) delete out[s.name];
    else out[s.name] = v;
  }
  return out;
}

/** The item's data as the form has it, over `base` (the version the form was drawn from). */
export function readFields(
  declared: Field[],
  form: Data,
  base: Data,
): { data: Data; problems: ReadProblem[] } {
  const fields = complete(declared, base);
  const problems: ReadProblem[] = [];
  const data: Data = structuredClone(base);
  for (const f of fields) {
    if (!f.localized) {
      data[f.name] = read(f, f.name, base[f.name], { form, problems, lang: null });
      continue;
    }
    for (const l of LANGS) {
      const had = isObj(base[l]) ? (base[l] as Data) : null;
      const value = read(f, `${l}.${f.name}`, had?.[f.name], { form, problems, lang: l });
      // An English side that was never written stays absent until something is typed into it.
      if (!had && l === 'en' && isEmpty(value)) continue;
      data[l] = { ...(isObj(data[l]) ? (data[l] as Data) : {}), [f.name]: value };
    }
  }
  return { data, problems };
}

// ---------------------------------------------------------------------------------------------
// Moving, adding and removing list rows: the buttons of a row name the list by its path without a
// language, and the change is made in both languages at once.

export interface RowAction {
  op: 'subir' | 'bajar' | 'quitar' | 'anadir' | 'orden';
  list: string;
  row: number;
  /** For `orden` (a drag and drop): the rows' old numbers in their new order. */
  order?: number[];
}

export function parseAction(v: string): RowAction | null {
  const drag = /^orden:([A-Za-z0-9_.]{1,200}):(\d{1,4}(?:-\d{1,4}){0,999})$/.exec(v);
  if (drag) return { op: 'orden', list: drag[1], row: 0, order: drag[2].split('-').map(Number) };
  const m = /^(subir|bajar|quitar|anadir):([A-Za-z0-9_.]{1,200})(?::(\d{1,4}))?$/.exec(v);
  if (!m || (m[1] !== 'anadir' && m[3] === undefined)) return null;
  return { op: m[1] as RowAction['op'], list: m[2], row: Number(m[3] ?? 0) };
}

/** Whether `order` is every row number of a list of `n` rows, each once. */
const isPermutation = (order: number[], n: number) =>
  order.length === n && new Set(order).size === n && order.every((i) => i >= 0 && i < n);

function valueAt(root: unknown, steps: string[]): unknown {
  let at: unknown = root;
  for (const s of steps) {
    if (Array.isArray(at)) at = at[Number(s)];
    else if (isObj(at)) at = at[s];
    else return undefined;
  }
  return at;
}

/** The list at `steps`, made empty where the item has none yet (a row added to a new list). */
function listAt(root: Data, steps: string[], create: boolean): unknown[] | null {
  const parent = valueAt(root, steps.slice(0, -1));
  const last = steps[steps.length - 1];
  if (!isObj(parent)) return null;
  if (!Array.isArray(parent[last])) {
    if (!create) return null;
    parent[last] = [];
  }
  return parent[last] as unknown[];
}

/** A new row for a list: empty texts, no numbers, in the shape its fields declare. */
function emptyOf(f: Field): unknown {
  const one = scalarItem(f);
  if (one) return one.type === 'boolean' ? false : NUMBER_TYPES.has(one.type) ? null : '';
  const row: Data = {};
  for (const s of f.items ?? [])
    row[s.name] =
      s.type === 'list' || MANY_TYPES.has(s.type)
        ? []
        : s.type === 'group'
          ? {}
          : s.type === 'boolean'
            ? false
            : NUMBER_TYPES.has(s.type)
              ? null
              : // A choice that must be made starts at its first option.
                s.type === 'choice' && s.required && s.options?.length
                ? s.options[0].value
                : '';
  return row;
}

function fieldAt(fields: Field[], steps: string[]): Field | null {
  let list = fields;
  let found: Field | null = null;
  for (const s of steps) {
    if (/^\d+$/.test(s)) continue;
    found = list.find((f) => f.name === s) ?? null;
    if (!found) return null;
    list = found.items ?? [];
  }
  return found;
}

/** Applies a row button to the data, in both languages when the list is in both. */
export function applyAction(declared: Field[], data: Data, a: RowAction): boolean {
  const fields = complete(declared, data);
  const steps = a.list.split('.');
  const top = fields.find((f) => f.name === steps[0]);
  const spec = fieldAt(fields, steps);
  if (!top || !spec || spec.type !== 'list') return false;
  const roots: Data[] = top.localized ? LANGS.map((l) => data[l]).filter(isObj) : [data];
  let changed = false;
  for (const root of roots) {
    const list = listAt(root, steps, a.op === 'anadir');
    if (!list) continue;
    const i = a.row;
    if (a.op === 'orden') {
      if (!a.order || !isPermutation(a.order, list.length) || a.order.every((x, j) => x === j)) continue;
      list.splice(0, list.length, ...a.order.map((j) => list[j]));
    } else if (a.op === 'anadir') list.push(emptyOf(spec));
    else if (a.op === 'quitar' && i < list.length) list.splice(i, 1);
    else if (a.op === 'subir' && i > 0 && i < list.length) [list[i - 1], list[i]] = [list[i], list[i - 1]];
    else if (a.op === 'bajar' && i + 1 < list.length) [list[i + 1], list[i]] = [list[i], list[i + 1]];
    else continue;
    changed = true;
  }
  return changed;
}

// ---------------------------------------------------------------------------------------------
// A save over a version another account replaced meanwhile.

/**
 * The editor's changes (from `base` to `mine`) laid over the newer version (`theirs`), member by
 * member: what only one side changed is taken from that side; where both changed the same member
 * differently, the editor's own value is kept and its path listed, so nothing either typed is lost
 * and the editor sees where the two met.
 */
export function mergeEdits(
  base: unknown,
  mine: unknown,
  theirs: unknown,
  path = '',
): { merged: unknown; clashes: string[] } {
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  if (same(mine, base)) return { merged: theirs, clashes: [] };
  if (same(theirs, base) || same(mine, theirs)) return { merged: mine, clashes: [] };
  const at = (k: string | number) => (path ? `${path}.${k}` : String(k));
  if (isObj(base) && isObj(mine) && isObj(theirs)) {
    const out: Data = {};
    const clashes: string[] = [];
    for (const k of new Set([...Object.keys(theirs), ...Object.keys(mine), ...Object.keys(base)])) {
      const r = mergeEdits(base[k], mine[k], theirs[k], at(k));
      if (r.merged !== undefined) out[k] = r.merged;
      clashes.push(...r.clashes);
    }
    return { merged: out, clashes };
  }
  if (
    Array.isArray(base) &&
    Array.isArray(mine) &&
    Array.isArray(theirs) &&
    base.length === mine.length &&
    base.length === theirs.length
  ) {
    const clashes: string[] = [];
    const merged = base.map((b, i) => {
      const r = mergeEdits(b, mine[i], theirs[i], at(i));
      clashes.push(...r.clashes);
      return r.merged;
    });
    return { merged, clashes };
  }
  return { merged: mine, clashes: [path] };
}
