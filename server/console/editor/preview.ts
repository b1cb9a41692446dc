// Where the editor's preview opens: the app at the screen that shows the item being edited, as a
// guest's tap would open it (its screen key and navigation parameter), in the language asked for.
// The app reads "#abrir=<screen>&parametro=<…>&idioma=<1|2>" at start; the home menu is the
// bare address.

type Data = Record<string, unknown>;
const isObj = (v: unknown): v is Data => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Screens whose items are keyed sections: the item's key is the screen's parameter. */
const SCREEN_OF: Record<string, string> = {
  page: 'texto',
  event: 'agendadetalle',
  agenda: 'agenda',
  notices: 'avisos',
  gallery: 'galeria',
  options: 'opciones',
  product: 'tienda',
};

/** Keys that answer for a missing item: not worth opening first. */
const FALLBACK_KEYS = new Set(['no_encontrado']);

function firstKey(map: unknown): string | null {
  if (!isObj(map)) return null;
  return Object.keys(map).find((k) => !FALLBACK_KEYS.has(k)) ?? null;
}

/** The first survey that is a survey: from its own list of fields, or from the screen's content as it stands. */
function surveyKey(data: Data): string | null {
  const es = isObj(data.es) ? data.es : {};
  if (Array.isArray(es.encuestas)) {
    const keys = es.encuestas.map((s) => (isObj(s) ? String(s.clave ?? '') : ''));
    return keys.find((k) => k && !FALLBACK_KEYS.has(k)) ?? null;
  }
  return firstKey(isObj(es.advanced) ? es.advanced.encuestas : null);
}

function bookingKey(data: Data): string | null {
  const es = isObj(data.es) ? data.es : {};
  if (Array.isArray(es.eventos)) {
    const first = es.eventos.find((e) => isObj(e) && typeof e.clave === 'string' && e.clave);
    if (first) return String((first as Data).clave);
  }
  return firstKey(isObj(es.advanced) ? es.advanced.eventos : es.eventos);
}

/** The screen and parameter a map's item is opened with ("imagen_Quindo_1" → imagen_Quindo, "1|imagen_Quindo_0"). */
function mapTarget(key: string): [string, string] | null {
  const m = /^(imagen_Quindo|imagen|maps)_([A-Za-z0-9-]+)$/.exec(key);
  return m ? [m[1], `${m[2]}|${m[1]}_0`] : null;
}

export function previewTarget(kind: string, key: string, data: unknown): [string, string] | null {
  const d = isObj(data) ? data : {};
  if (kind in SCREEN_OF) return FALLBACK_KEYS.has(key) ? null : [SCREEN_OF[kind], key];
  if (kind === 'catalogue') return ['ventas', '1'];
  if (kind === 'surveys') {
    const k = surveyKey(d);
    return k ? ['encuestas', k] : null;
  }
  if (kind === 'eventBooking') {
    const k = bookingKey(d);
    return k ? ['agendareserva', k] : null;
  }
  if (kind === 'map') return mapTarget(key);
  return null;
}

/** The preview's address for an item, in Spanish ("1") or English ("2"). */
export function previewAddress(kind: string, key: string, data: unknown, idioma: '1' | '2' = '1'): string {
  const t = previewTarget(kind, key, data);
  if (!t) return idioma === '1' ? '/' : '/#abrir=inicio&idioma=2';
  const q = new URLSearchParams({ abrir: t[0], parametro: t[1], idioma });
  return `/#${q.toString()}`;
}
