import type { Screen, ScreenContext } from '../shell/context';
import { asText, isRecord, isSet, member, members } from '../shell/order';
import './ventas.css';

export const GRIS = '#f8f8f8';
const DRAWER_ID = 'categorias_ventas';

const page = `<div id="inicio" class="pantalla-ventas"><div class="navbar-fixed"><nav><div class="nav-wrapper cabecero"><a href="#" class="linkar volver" cargar="inicio" parametro="0" aria-label="Volver"><i class="material-icons" aria-hidden="true">arrow_back</i></a><span class="brand-logo"></span></div></nav></div><div class="ventas-cuerpo"></div></div>`;

const ESC: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };
const attr = (s: string) => s.replace(/[&"<>]/g, (c) => ESC[c]);

/** Palette names such as "teal" or "deep-orange darken-2" become classes; anything else is dropped. */
function colourClasses(color: unknown): string {
  return asText(color)
    .split(/\s+/)
    .filter((t) => /^[a-z][a-z0-9-]*$/i.test(t))
    .join(' ');
}

/** A card and the category ids it carries, as texts. */
export interface CardRef {
  el: HTMLElement;
  marks: Set<string>;
}

function cardMarkup(key: string, a: Record<string, unknown>): { html: string; marks: Set<string> } {
  const titulo = asText(a.titulo);
  const enlace = asText(a.texto_enlace);
  const marks = new Set<string>();
  let chips = '';
  for (const c of Array.isArray(a.categoria) ? a.categoria : []) {
    marks.add(asText(member(c, 'id')));
    chips += `<span class="chip white-text ${colourClasses(member(c, 'color'))}">${asText(member(c, 'nombre'))}</span> `;
  }
  // A key beginning with a small "n" marks an activity without the button on its picture.
  const button = !key.startsWith('n');
  return {
    marks,
    html:
      `<div class="card actividad cat_ver">` +
      `<div class="card-image actividad-imagen"><img class="activator" src="${attr(asText(a.img))}" alt="">` +
      (button ? `<button type="button" class="btn activator boton-imagen">${enlace}</button>` : '') +
      `</div>` +
      `<div class="card-content activator actividad-texto" style="margin-top: ${button ? '-1em' : '-3.5em'}">` +
      `<div class="chips-fila">${chips}</div>` +
      `<span class="card-title activator">${titulo}<i class="material-icons right" aria-hidden="true">more_vert</i></span></div>` +
      `<div class="card-reveal"><span class="card-title">${titulo}<i class="material-icons right" aria-label="Cerrar">close</i></span>` +
      `<div class="descripcion">${asText(a.descripcion)}</div>` +
      `<div class="center-align"><a href="#" class="btn linkar" cargar="texto" parametro="${attr(asText(a.parametro))}">` +
      `<i class="material-icons left" aria-hidden="true">send</i>${enlace}</a></div></div>` +
      `</div>`,
  };
}

/**
 * The filter: hide every card, show those that carry a ticked box's key, and show all when no box
 * is ticked.
 */
export function filtrar(cards: CardRef[], boxes: HTMLInputElement[]): void {
  for (const c of cards) c.el.classList.replace('cat_ver', 'cat_no_ver');
  let ticked = 0;
  for (const box of boxes) {
    if (!box.checked) continue;
    ticked++;
    for (const c of cards) if (c.marks.has(box.value)) c.el.classList.replace('cat_no_ver', 'cat_ver');
  }
  if (ticked === 0) for (const c of cards) c.el.classList.replace('cat_no_ver', 'cat_ver');
}

/** Renderer of the catalogue; exported for the bench, which times it over a generated reply. */
export function ventas(ctx: ScreenContext, vuelta: unknown): { cards: CardRef[]; boxes: HTMLInputElement[] } {
  const doc = ctx.host.ownerDocument;
  const section = member(vuelta, 'actividades');
  const slot = ctx.root.querySelector('.cabecero');
  const body = ctx.root.querySelector('.ventas-cuerpo');
  if (slot && isRecord(section) && 'cabecero' in section) slot.innerHTML = asText(section.cabecero);
  body?.replaceChildren();
  const cards: CardRef[] = [];
  const boxes: HTMLInputElement[] = [];

  const categorias = member(section, 'categorias');
  if (isSet(categorias) && body && slot) {
    const drawer = doc.createElement('ul');
    drawer.id = DRAWER_ID;
    drawer.className = 'categorias-ventas';
    const opener = doc.createElement('a');
    opener.href = '#';
    opener.className = 'button-collapse abrir-categorias';
    opener.setAttribute('data-activates', DRAWER_ID);
    opener.setAttribute('aria-label', 'Categorías');
    opener.innerHTML = '<i class="material-icons" aria-hidden="true">menu</i>';
    slot.parentElement!.insertBefore(drawer, slot);
    slot.parentElement!.insertBefore(opener, slot);

    let lines = '';
    for (const [key, name] of members(categorias)) {
      lines += `<li><label class="categoria"><input type="checkbox" value="${attr(key)}"><span>${asText(name)}</span></label></li>`;
    }
    drawer.innerHTML = lines;
    boxes.push(...Array.from(drawer.querySelectorAll('input')));

    const list = doc.createElement('div');
    list.className = 'actividades';
    let html = '';
    const allMarks: Set<string>[] = [];
    for (const [key, a] of members(member(section, 'actividades'))) {
      if (!isRecord(a)) continue;
      const card = cardMarkup(key, a);
      html += card.html;
      allMarks.push(card.marks);
    }
    list.innerHTML = html;
    body.appendChild(list);
    const els = list.children;
    for (let i = 0; i < els.length; i++) {
      cards.push({ el: els[i] as HTMLElement, marks: allMarks[i] });
      ctx.kit.reveal(els[i]);
    }

    for (const o of Array.from(ctx.root.querySelectorAll('.button-collapse'))) {
      const id = o.getAttribute('data-activates');
      const d = id ? doc.getElementById(id) : null;
      if (d) ctx.kit.drawer(o, d, { edge: 'left', width: ctx.W / 2 });
    }
  }

  ctx.bindLinks(ctx.host, { anchor: true, element: true });
  for (const box of boxes) box.addEventListener('change', () => filtrar(cards, boxes));
  ctx.descargando();
  return { cards, boxes };
}

export const ventasScreen: Screen = {
  page,
  start(ctx) {
    ctx.host.style.backgroundColor = GRIS;
    ctx.llamar_api(
      {
        funcion: 'ventas',
        parametro: ctx.storage.get('parametro') ?? '',
        aparato: ctx.settings.id_aparato_hotel,
      },
      (vuelta) => void ventas(ctx, vuelta),
    );
  },
};
