/*
 * Reads a form's fields out of its markup by pattern matching, then uses them to put titles and
 * option labels on the answers guests stored. Agenda bookings come out as rows, with the answers
 * lacking a column of their own gathered in a titled list. Survey answers come out as a report:
 * choice fields are counted, free text is listed. Both paths take the markup from the content in
 * the language asked for, so titles follow that language, while the stored answers are matched by
 * field name and option value.
 */
import { listAgendaBookings } from '../api/info/agenda-reservas';
import { listSurveyAnswers } from '../api/info/encuesta-respuestas';
import type { Content } from '../content';
import { parseFormText } from '../http';
import type { Db } from '../store';
import type { Lang } from '../types';

export interface FormField {
  name: string;
  label: string;
  /** Choice fields (radio buttons, check boxes, lists) are counted; the others are free text. */
  options: { value: string; label: string }[] | null;
}

/**
 * Only double-quoted values are found; a missing attribute gives an empty string, which callers
 * treat as absent. The name goes into the pattern unescaped, so it must be a plain word.
 */
const attr = (tag: string, name: string): string =>
  new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1] ?? '';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };
/**
 * One pass, so a decoded sign is not decoded again: "&amp;lt;" becomes "&lt;", not "<".
 */
const decode = (s: string) => s.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e]);
/**
 * Drops one trailing star, so "Nombre *" becomes "Nombre".
 */
const clean = (s: string) =>
  decode(s)
    .replace(/\s*\*\s*$/, '')
    .trim();

/**
 * The fields of one of the hotel's own forms, read from its markup in the order they appear, with
 * the titles the guest saw: a list's or text field's label, or for radio buttons and check boxes
 * the question written before them.
 */
export function formFields(markup: string): FormField[] {
  // Labels are collected in a pass of their own, so a label is found whether it stands before or
  // after its field.
  const labels = new Map<string, string>();
  for (const m of markup.matchAll(/<label\b([^>]*)>([^<]*)/gi)) {
    const f = attr(m[1], 'for');
    if (f) labels.set(f, clean(m[2]));
  }
  const fields: FormField[] = [];
  const byName = new Map<string, FormField>();
  let question = '';
  // The list whose options are being read; the closing tag clears it, so later options are not
  // added to it.
  let select: FormField | null = null;
  // The third group is the text up to the next tag. A closing select matches with no groups, which
  // is how the loop recognises it.
  const tags = /<(p|input|select|option|textarea|span)\b([^>]*)>([^<]*)|<\/select>/gi;
  // A radio button or check box waits here for the next span, which holds its label. One that
  // meets no span before the next such input is left out of the options.
  let pendingOption: { field: FormField; value: string } | null = null;
  for (const m of markup.matchAll(tags)) {
    if (!m[1]) {
      select = null;
      continue;
    }
    const tag = m[1].toLowerCase();
    const a = m[2];
    const after = m[3];
    if (tag === 'span' && pendingOption) {
      pendingOption.field.options!.push({
        value: pendingOption.value,
        label: clean(after) || pendingOption.value,
      });
      pendingOption = null;
      continue;
    }
    // The question stays in force until the next one, so all buttons under it share it as their
    // title.
    if (tag === 'p' && /\bpregunta\b/.test(attr(a, 'class'))) question = clean(after);
    // Check boxes named "dias[]" are kept as the field "dias".
    const name = attr(a, 'name').replace(/\[\]$/, '');
    if (tag === 'option' && select) {
      const value = attr(a, 'value');
      // An option with an empty value is skipped, so a "choose one" line is not counted as an
      // answer.
      if (value) select.options!.push({ value, label: clean(after) || value });
      continue;
    }
    if (!name) continue;
    const type = attr(a, 'type').toLowerCase();
    if (tag === 'input' && type === 'hidden') continue;
    // The first tag with a name creates the field and later ones get that same object, so the
    // buttons of one group add their options to one list.
    const add = (f: FormField) => {
      if (!byName.has(f.name)) {
        byName.set(f.name, f);
        fields.push(f);
      }
      return byName.get(f.name)!;
    };
    if (tag === 'input' && (type === 'radio' || type === 'checkbox')) {
      const f = add({ name, label: question || name, options: [] });
      pendingOption = { field: f, value: attr(a, 'value') };
    } else if (tag === 'select') {
      select = add({ name, label: labels.get(attr(a, 'id')) ?? name, options: [] });
    } else if (tag === 'textarea' || tag === 'input') {
      add({ name, label: labels.get(attr(a, 'id')) ?? name, options: null });
    }
  }
  return fields;
}

/**
 * Brings a stored answer to a list of strings: a single value becomes a list of one, numbers
 * become text, and anything else, null included, is dropped.
 */
const asList = (v: unknown): string[] =>
  (Array.isArray(v) ? v : v === undefined ? [] : [v]).flatMap((x) =>
    typeof x === 'string' ? [x] : typeof x === 'number' ? [String(x)] : [],
  );

/** An answer as text: a list of ticked values joined, each one by its label where known. */
export function answerText(f: FormField | undefined, v: unknown): string {
  // A value with no matching option, such as one since removed from the form, is shown as it was
  // stored.
  return asList(v)
    .map((x) => f?.options?.find((o) => o.value === x)?.label ?? x)
    .join('; ');
}

/**
 * Text that cannot be parsed gives no fields, so its booking is still listed with its own columns.
 */
function parse(datos: string): Record<string, unknown> {
  try {
    return parseFormText(datos);
  } catch {
    return {};
  }
}

// ---- Agenda bookings ----

interface AgendaContent {
  eventos: Record<string, string>;
  formulario: Record<string, string[]>;
}

export interface AgendaRow {
  id: number;
  evento: string;
  eventoTitulo: string;
  fecha: string;
  nombre: string;
  habitacion: string;
  personas: number;
  /** The other fields of the form, by their titles. */
  otros: { titulo: string; valor: string }[];
  creado: string;
  idioma: string;
}

/**
 * Form fields that the row already shows by themselves; they are left out of its other answers.
 */
const AGENDA_OWN = new Set(['evento', 'nombre', 'habitacion', 'personas']);

export function agendaEvents(content: Content, lang: Lang): Record<string, string> {
  return content.json<AgendaContent>(lang, 'agendareserva').eventos;
}

export async function agendaBookings(
  db: Db,
  content: Content,
  lang: Lang,
  f: { evento: string; dia: string },
  hotel: number,
): Promise<AgendaRow[]> {
  const c = content.json<AgendaContent>(lang, 'agendareserva');
  // The pieces are joined before reading because an element may open in one and close in another.
  const fields = formFields(Object.values(c.formulario).flat().join(''));
  const rows = await listAgendaBookings(db, hotel, f);
  return rows.map((r) => {
    const form = parse(r.datos);
    // The order is that of the stored answer, not of the form. A name the form lacks serves as its
    // own title, and empty answers are dropped.
    const otros = Object.entries(form)
      .filter(([k]) => !AGENDA_OWN.has(k))
      .map(([k, v]) => {
        const field = fields.find((x) => x.name === k);
        return { titulo: field?.label ?? k, valor: answerText(field, v) };
      })
      .filter((o) => o.valor !== '');
    return {
      id: r.id,
      evento: r.evento,
      eventoTitulo: c.eventos[r.evento] ?? r.evento,
      fecha: r.fecha,
      nombre: r.nombre,
      habitacion: r.habitacion,
      personas: r.personas,
      otros,
      creado: r.creado,
      idioma: r.idioma,
    };
  });
}

// ---- Surveys ----

interface SurveyContent {
  encuestas: Record<string, Record<string, string[]>>;
}

export interface SurveyAnswer {
  creado: string;
  idioma: string;
  form: Record<string, unknown>;
}

export interface SurveyReport {
  key: string;
  titulo: string;
  total: number;
  fields: FormField[];
  counts: { field: FormField; options: { label: string; n: number }[]; none: number }[];
  texts: { field: FormField; answers: { creado: string; text: string }[] }[];
  answers: SurveyAnswer[];
}

/**
 * Tags become spaces rather than nothing, so "uno<br>dos" reads "uno dos".
 */
const tagText = (s: string) =>
  decode(s.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim();

export function surveyKeys(content: Content, lang: Lang): { key: string; titulo: string }[] {
  const c = content.json<SurveyContent>(lang, 'encuestas');
  return Object.entries(c.encuestas)
    .filter(([k]) => k !== 'no_encontrado')
    .map(([key, s]) => {
      // The title is the text of the element with class "titulo"; without one, all the header's
      // text; failing that, the key.
      const head = (s.cabecero ?? []).join(' ');
      const own = /class="titulo"[^>]*>([^<]*)/.exec(head)?.[1];
      return { key, titulo: (own ? decode(own).trim() : tagText(head)) || key };
    });
}

/** Names the survey's form does not have, shown in its report at most. */
export const MAX_OTHER_FIELDS = 20;

export async function surveyReport(
  db: Db,
  content: Content,
  lang: Lang,
  key: string,
  hotel: number,
): Promise<SurveyReport | null> {
  const c = content.json<SurveyContent>(lang, 'encuestas');
  // The own-property check keeps names every object inherits, such as "constructor", from passing
  // as a survey.
  if (key === 'no_encontrado' || !Object.prototype.hasOwnProperty.call(c.encuestas, key)) return null;
  const s = c.encuestas[key];
  const fields = formFields(Object.values(s).flat().join(''));
  const rows = await listSurveyAnswers(db, hotel, key);
  const answers: SurveyAnswer[] = rows.map((r) => {
    // Stays empty when the stored text is not JSON or holds null or a bare value, so the answer
    // still counts in the total.
    let form: Record<string, unknown> = {};
    try {
      const v = JSON.parse(r.respuestas) as unknown;
      if (v && typeof v === 'object') form = v as Record<string, unknown>;
    } catch {
      // An unreadable answer counts as unanswered.
    }
    return { creado: r.creado, idioma: r.idioma, form };
  });
  // Fields that the markup no longer has but answers carry are shown as free text: the ones most
  // answers carry, a few of them, so that made-up names cannot make the report (nor the page) huge.
  const known = new Set(fields.map((f) => f.name));
  // How many answers carry each unknown name; "encuesta" is left out as it is not a question.
  const others = new Map<string, number>();
  for (const a of answers)
    for (const k of Object.keys(a.form))
      if (k !== 'encuesta' && !known.has(k)) others.set(k, (others.get(k) ?? 0) + 1);
  const all = [
    ...fields,
    ...[...others]
      .sort((x, y) => y[1] - x[1])
      .slice(0, MAX_OTHER_FIELDS)
      .map(([name]) => ({ name, label: name, options: null })),
  ];

  const counts = all
    .filter((f) => f.options)
    .map((field) => {
      // Values that are not options are ignored, and repeats within one answer count once. With
      // options a and b, the answers [a, b], [a, a] and [z] give a 2, b 1 and none 1, so with
      // several ticks the sums can exceed the total.
      let none = 0;
      const n = new Map(field.options!.map((o) => [o.value, 0]));
      for (const a of answers) {
        const vs = asList(a.form[field.name]).filter((v) => n.has(v));
        if (!vs.length) none++;
        for (const v of new Set(vs)) n.set(v, n.get(v)! + 1);
      }
      return { field, options: field.options!.map((o) => ({ label: o.label, n: n.get(o.value)! })), none };
    });
  const texts = all
    .filter((f) => !f.options)
    .map((field) => ({
      field,
      answers: answers.flatMap((a) => {
        // Several values make one text; a blank one gives no entry, so this list can be shorter
        // than the total.
        const text = asList(a.form[field.name]).join('; ').trim();
        return text ? [{ creado: a.creado, text }] : [];
      }),
    }));
  return {
    key,
    titulo: surveyKeys(content, lang).find((x) => x.key === key)?.titulo ?? key,
    total: answers.length,
    fields: all,
    counts,
    texts,
    answers,
  };
}
