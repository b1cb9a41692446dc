/*
 * Converts surveys both ways between editable fields and the slots a screen shows. Composing
 * writes a header slot and a form slot per survey; reading walks that same markup with patterns
 * that mirror the templates piece by piece. A slot that does not read back stays raw in
 * `advanced`, and the whole content is taken as fields when composing them gives the same JSON.
 * The required names are read from the composed markup, not from the fields, so raw slots count
 * too.
 */
import { attr, composeHeader, exactly, header, isObj, only, ordered } from './markup';
import type { Lang, QuestionKind, Slots, Survey, SurveyQuestion, SurveysFields } from './model';

/**
 * Surveys as data: each survey's questions, of the field kinds the app's forms take, composed
 * into the form the survey screen shows. The form names itself in a hidden field `encuesta` (the
 * survey screen sends no parameter of its own), and a required question carries the class
 * `validar` on its fields, which the server checks when the answers come.
 */

export const QUESTION_KINDS: readonly QuestionKind[] = [
  'radio',
  'checkbox',
  'select',
  'textarea',
  'text',
  'email',
  'number',
];
const WITH_OPTIONS = new Set<QuestionKind>(['radio', 'checkbox', 'select']);
/**
 * The cast is for the type checker alone: a string that is no question kind gives false.
 */
export const hasOptions = (t: string) => WITH_OPTIONS.has(t as QuestionKind);

const CHOOSE: Record<Lang, string> = { es: 'Elija', en: 'Choose' };
const STAR = '<span class="obligatoria"> *</span>';

/**
 * A question named "edad" without an id gets "e-edad"; an empty id counts as none. `tidy` relies
 * on this same prefix.
 */
const idOf = (q: SurveyQuestion) => q.id || `e-${q.nombre}`;
const required = (q: SurveyQuestion) => (q.obligatoria ? ' class="validar"' : '');
const star = (q: SurveyQuestion) => (q.obligatoria ? STAR : '');

/**
 * The patterns below repeat this markup character by character, so a change to a tag, an attribute
 * or their order here must be made there too, or forms already written stop reading as questions.
 * Question and option texts go in as markup; names, ids and values go through `attr`.
 */
function composeQuestion(q: SurveyQuestion, lang: Lang): string {
  const id = attr(idOf(q));
  const name = attr(q.nombre);
  const label = `<label for="${id}">${q.pregunta}${star(q)}</label>`;
  if (q.tipo === 'radio' || q.tipo === 'checkbox') {
    // A checkbox group named "ocio" is sent as "ocio[]"; `readForm` and `requiredNames` take the
    // brackets off again.
    const n = q.tipo === 'checkbox' ? `${name}[]` : name;
    return `<p class="pregunta">${q.pregunta}${star(q)}</p>${q.opciones
      .map(
        (o) =>
          `<label class="opcion"><input type="${q.tipo}" name="${n}" value="${attr(o.valor)}"${required(q)}><span>${o.texto}</span></label>`,
      )
      .join('')}`;
  }
  if (q.tipo === 'select') {
    const first = q.obligatoria ? `<option value="" disabled selected>${CHOOSE[lang]}</option>` : '';
    return `<div class="input-field"><select id="${id}" name="${name}"${required(q)}>${first}${q.opciones
      .map((o) => `<option value="${attr(o.valor)}">${o.texto}</option>`)
      .join('')}</select>${label}</div>`;
  }
  if (q.tipo === 'textarea')
    return `<div class="input-field"><textarea id="${id}" name="${name}" class="materialize-textarea${q.obligatoria ? ' validar' : ''}" placeholder=" "></textarea>${label}</div>`;
  // The kinds left here are text, email and number, whose names serve as the input's type.
  return `<div class="input-field"><input id="${id}" name="${name}" type="${attr(q.tipo)}"${required(q)} placeholder=" ">${label}</div>`;
}

const composeForm = (s: Survey, lang: Lang) =>
  `<form class="encuesta"><input type="hidden" name="encuesta" value="${attr(s.clave)}">${s.preguntas
    .map((q) => composeQuestion(q, lang))
    .join(
      '',
    )}<button type="button" class="btn"><i class="material-icons left">send</i>${s.enviar}</button></form>`;

// Each piece of a form, read from where the last one ended.
const FORM_OPEN = /<form class="encuesta"><input type="hidden" name="encuesta" value="([^"]*)">/y;
/**
 * The lazy text stops before the star, so "Edad" with a star reads as the text "Edad" and a filled
 * second group. The `y` flag ties the match to one position and `s` lets a text span lines.
 */
const PREGUNTA = /<p class="pregunta">(.*?)(<span class="obligatoria"> \*<\/span>)?<\/p>/sy;
const OPCION =
  /<label class="opcion"><input type="(radio|checkbox)" name="([^"]*)" value="([^"]*)"( class="validar")?><span>(.*?)<\/span><\/label>/sy;
const SELECT =
  /<div class="input-field"><select id="([^"]*)" name="([^"]*)"( class="validar")?>((?:<option[^>]*>.*?<\/option>)*)<\/select><label for="[^"]*">(.*?)(<span class="obligatoria"> \*<\/span>)?<\/label><\/div>/sy;
const OPTION = /<option value="([^"]*)">(.*?)<\/option>/gs;
const TEXTAREA =
  /<div class="input-field"><textarea id="([^"]*)" name="([^"]*)" class="materialize-textarea( validar)?" placeholder=" "><\/textarea><label for="[^"]*">(.*?)(<span class="obligatoria"> \*<\/span>)?<\/label><\/div>/sy;
const INPUT =
  /<div class="input-field"><input id="([^"]*)" name="([^"]*)" type="(text|email|number)"( class="validar")? placeholder=" "><label for="[^"]*">(.*?)(<span class="obligatoria"> \*<\/span>)?<\/label><\/div>/sy;
/**
 * The `$` makes the button close the whole string: a form with other markup after it is not read.
 */
const SEND =
  /<button type="button" class="btn"><i class="material-icons left">send<\/i>(.*?)<\/button><\/form>$/sy;

/**
 * The patterns are shared and keep `lastIndex` between calls, so the position is set before each
 * match; a piece that starts later than `pos` gives null.
 */
function at(re: RegExp, s: string, pos: number): RegExpExecArray | null {
  re.lastIndex = pos;
  return re.exec(s);
}

/** A survey's form as its questions; null when it is not a form the template makes. */
function readForm(s: string): { clave: string; preguntas: SurveyQuestion[]; enviar: string } | null {
  const open = at(FORM_OPEN, s, 0);
  if (!open) return null;
  let pos = open[0].length;
  const preguntas: SurveyQuestion[] = [];
  // Each pass takes one whole question and moves `pos` past it, or returns, so the loop ends.
  for (;;) {
    const end = at(SEND, s, pos);
    if (end) return { clave: open[1], preguntas, enviar: end[1] };
    const p = at(PREGUNTA, s, pos);
    if (p) {
      pos += p[0].length;
      // Name and kind are provisional until the first option sets them. Whether the question is
      // required comes from the star here, while the other kinds take it from the `validar` class.
      const q: SurveyQuestion = {
        nombre: '',
        tipo: 'radio',
        pregunta: p[1],
        opciones: [],
        obligatoria: Boolean(p[2]),
      };
      for (let o = at(OPCION, s, pos); o; o = at(OPCION, s, pos)) {
        pos += o[0].length;
        const name = o[1] === 'checkbox' ? o[2].replace(/\[\]$/, '') : o[2];
        // The options of one question share kind and name; a radio followed by a checkbox under
        // the same text refuses the form.
        if (q.opciones.length && (o[1] !== q.tipo || name !== q.nombre)) return null;
        q.tipo = o[1] as QuestionKind;
        q.nombre = name;
        q.opciones.push({ valor: o[3], texto: o[5] });
      }
      if (!q.opciones.length) return null;
      preguntas.push(q);
      continue;
    }
    const sel = at(SELECT, s, pos);
    if (sel) {
      pos += sel[0].length;
      // The "Elija" choice of a required select has `disabled selected` after its value, which
      // OPTION does not match, so it is not read as an answer; composing adds it again.
      const opciones = [...sel[4].matchAll(OPTION)].map((o) => ({ valor: o[1], texto: o[2] }));
      preguntas.push({
        nombre: sel[2],
        tipo: 'select',
        pregunta: sel[5],
        opciones,
        obligatoria: Boolean(sel[3]),
        id: sel[1],
      });
      continue;
    }
    const ta = at(TEXTAREA, s, pos);
    if (ta) {
      pos += ta[0].length;
      preguntas.push({
        nombre: ta[2],
        tipo: 'textarea',
        pregunta: ta[4],
        opciones: [],
        obligatoria: Boolean(ta[3]),
        id: ta[1],
      });
      continue;
    }
    const inp = at(INPUT, s, pos);
    if (inp) {
      pos += inp[0].length;
      preguntas.push({
        nombre: inp[2],
        tipo: inp[3] as QuestionKind,
        pregunta: inp[5],
        opciones: [],
        obligatoria: Boolean(inp[4]),
        id: inp[1],
      });
      continue;
    }
    return null;
  }
}

// An id made from the name is not kept: the question is then free to change its name.
const tidy = (q: SurveyQuestion): SurveyQuestion => {
  const { id, ...rest } = q;
  // With the name "edad", the id "e-edad" is dropped and "edad2" is kept. Dropping loses nothing,
  // as `idOf` makes the same id again.
  return id && id !== `e-${q.nombre}` ? q : rest;
};

function composeSurvey(s: Survey, lang: Lang): Slots {
  const slots: Slots = {};
  // An empty title with no `volver` writes no header, and a survey without questions writes no
  // form, so its button text is not written either.
  if (s.titulo !== '' || s.volver) slots.cabecero = [composeHeader(s.titulo, s.volver, lang)];
  if (s.preguntas.length) slots.encuestas = [composeForm(s, lang)];
  // Raw slots come last, so one named like a composed slot replaces it.
  for (const [k, v] of Object.entries(s.advanced ?? {})) slots[k] = v;
  return ordered(slots, s.order ?? [], ['cabecero', 'encuestas']);
}

function readSurvey(clave: string, wire: unknown, lang: Lang): Survey {
  const s = (isObj(wire) ? wire : {}) as Slots;
  const out: Survey = {
    clave,
    titulo: '',
    volver: null,
    preguntas: [],
    enviar: '',
    advanced: {},
    order: Object.keys(s),
  };
  // A slot that becomes fields ends its turn with `continue`; whatever falls through is kept
  // unchanged in `advanced`.
  for (const k of Object.keys(s)) {
    if (k === 'cabecero') {
      const h = header(only(s[k]), lang);
      if (h) {
        Object.assign(out, h);
        continue;
      }
    } else if (k === 'encuestas') {
      const one = only(s[k]);
      const form =
        one === null
          ? null
          : exactly(one, readForm, (f) => composeForm({ ...out, ...f, preguntas: f.preguntas }, lang));
      // Composing writes the survey's own key in the hidden field and skips a form without
      // questions, so a form that names another survey or asks nothing must stay raw.
      if (form && form.clave === clave && form.preguntas.length) {
        out.preguntas = form.preguntas.map(tidy);
        out.enviar = form.enviar;
        continue;
      }
    }
    out.advanced[k] = s[k];
  }
  return out;
}

export function composeSurveys(f: SurveysFields, lang: Lang): unknown {
  const encuestas: Record<string, Slots> = {};
  for (const s of f.encuestas) encuestas[s.clave] = composeSurvey(s, lang);
  // An empty `faltan` is left out, which matches how `readSurveys` reads a missing one.
  return { encuestas, gracias: f.gracias, ...(f.faltan ? { faltan: f.faltan } : {}) };
}

/** The surveys' content as fields; null unless composing them gives it back exactly. */
export function readSurveys(wire: unknown, lang: Lang): SurveysFields | null {
  if (!isObj(wire) || !isObj(wire.encuestas) || !isObj(wire.gracias)) return null;
  const keys = Object.keys(wire);
  if (keys.some((k) => !['encuestas', 'gracias', 'faltan'].includes(k))) return null;
  const f: SurveysFields = {
    encuestas: Object.entries(wire.encuestas).map(([k, s]) => readSurvey(k, s, lang)),
    gracias: wire.gracias as Slots,
    faltan: typeof wire.faltan === 'string' ? wire.faltan : '',
    advanced: null,
  };
  // JSON text also compares key order, so `gracias` before `encuestas` gives null. So does a
  // `faltan` that is empty or not a string, since composing leaves it out.
  return JSON.stringify(composeSurveys(f, lang)) === JSON.stringify(wire) ? f : null;
}

/** The names of a survey's required fields, read from its composed slots. */
export function requiredNames(survey: unknown): string[] {
  const text = isObj(survey)
    ? Object.values(survey)
        .flat()
        .filter((x): x is string => typeof x === 'string')
        .join('')
    : '';
  // A set, because each option of a required radio question carries the class: three options give
  // one name.
  const names = new Set<string>();
  for (const m of text.matchAll(/<(?:input|select|textarea)\b[^>]*>/g)) {
    const tag = m[0];
    if (!/\bclass="[^"]*\bvalidar\b/.test(tag)) continue;
    // The name ends at a quote or a bracket, so "ocio[]" gives "ocio".
    const name = /\bname="([^"[]*)/.exec(tag);
    if (name && name[1]) names.add(name[1]);
  }
  return [...names];
}
