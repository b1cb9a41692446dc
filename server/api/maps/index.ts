import type { ApiCall, Area } from '../../types';

/** The three map screens all call "imagen"; the content file is chosen by the screen that asks. */
const KINDS = ['imagen_Quindo', 'imagen', 'maps'] as const;
type Kind = (typeof KINDS)[number];

const SAFE_ID = /^[a-z0-9-]+$/i;

/**
 * Reads a navigation parameter such as "1|imagen_Quindo_10": the content id before the first "|",
 * then the home menu entry's screen key and entry number. Screen keys hold "_" themselves, so the
 * entry number is what follows the last one.
 */
export function sectionOf(parametro: string): { kind: Kind; id: string } | null {
  const bar = parametro.indexOf('|');
  if (bar < 0) return null;
  const id = parametro.slice(0, bar).trim();
  const rest = parametro.slice(bar + 1);
  const cut = rest.lastIndexOf('_');
  const accion = cut < 0 ? rest : rest.slice(0, cut);
  const kind = KINDS.find((k) => k === accion);
  if (!kind || !SAFE_ID.test(id)) return null;
  return { kind, id };
}

function imagen(call: ApiCall) {
  const which = sectionOf(call.text('parametro'));
  if (!which) return { error: 'mapa desconocido' };
  let section: unknown;
  try {
    section = call.deps.content.json(call.lang, `mapa_${which.kind}_${which.id}`);
  } catch {
    return { error: 'mapa desconocido' };
  }
  return { imagen: section };
}

export const area: Area = { handlers: { imagen } };
