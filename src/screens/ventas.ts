import { storedParametro, type Screen, type ScreenContext } from '../shell/context';
import { asText, isRecord, isSet, member, members } from '../shell/order';
import './ventas.css';

export const GRIS = '#f8f8f8';
const DRAWER_ID = 'categorias_ventas';

const page = `<div id="inicio" class="pantalla-ventas"><div class="navbar-fixed"><nav><div class="nav-wrapper cabecero"><a href="#" class="linkar volver" cargar="inicio" parametro="0" aria-label="Volver"><i class="material-icons" aria-hidden="true">arrow_back</i></a><span class="brand-logo"></span></div></nav></div><div class="ventas-cuerpo"></div></div>`;

const ESC: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };
const attr = (s: string) => s.replace(/[&"<>]/g, (c) => ESC[c]);
/** A CSS string for url("…"): quotes, backslashes and line breaks escaped. */
const cssString = (s: string) =>
  '"' + s.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `) + '"';

/** Palette names such as "teal" or "deep-orange darken-2" become classes; anything else is dropped. */
function colourClasses(color: unknown): string {
  return asText(color)
    .split(/\s+/)
    .filter((t) => /^[a-z][a-z0-9-]*$/i.test(t))
    .join(' ');
}

const stripTags = (s: string) => s.replace(/<[^>]*>/g, '');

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
      // The picture is the area's background: an <img> per card costs the render of a long
      // catalogue more than everything else together, and a background is fetched only once laid out.
      `<div class="card-image actividad-imagen"><div class="activator foto" role="img" aria-label="${attr(stripTags(titulo))}" style="background-image: url(${attr(cssString(asText(a.img)))})"></div>` +
      (button ? `<button type="button" class="btn activator boton-imagen">${enlace}</button>` : '') +
      `</div>` +
      `<div class="card-content activator actividad-texto" style="margin-top: ${button ? '-1em' : '-3.5em'}">` +
      `<div class="chips-fila">${chips}</div>` +
      `<span class="card-title activator">${titulo}<i class="material-icons right" aria-hidden="true">more_vert</i></span></div>` +
      // The panel is written when it first opens (panelMarkup): half of a card's markup that a
      // guest mostly never sees, and the larger part of the catalogue's render.
      `<div class="card-reveal" aria-hidden="true"></div>` +
      `</div>`,
  };
}

function panelMarkup(a: Record<string, unknown>): string {
  const titulo = asText(a.titulo);
  return (
    `<span class="card-title">${titulo}<i class="material-icons right" aria-label="Cerrar">close</i></span>` +
    `<div class="descripcion">${asText(a.descripcion)}</div>` +
    `<div class="center-align"><a href="#" class="btn linkar" cargar="texto" parametro="${attr(asText(a.parametro))}">` +
    `<i class="material-icons left" aria-hidden="true">send</i>${asText(a.texto_enlace)}</a></div>`
  );
}

/**
 * The filter: a card is shown when it carries the key of a ticked box, and every card is shown
 * when no box is ticked. Only cards whose state changes are touched, which keeps a tap over a
 * long catalogue cheap.
 */
export function filtrar(cards: CardRef[], boxes: HTMLInputElement[]): void {
  const ticked: string[] = [];
  for (const box of boxes) if (box.checked) ticked.push(box.value);
  for (const c of cards) {
    let show = ticked.length === 0;
    for (let i = 0; !show && i < ticked.length; i++) show = c.marks.has(ticked[i]);
    if (show === c.el.classList.contains('cat_ver')) continue;
    c.el.classList.replace(show ? 'cat_no_ver' : 'cat_ver', show ? 'cat_ver' : 'cat_no_ver');
  }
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
    const records: Record<string, unknown>[] = [];
    for (const [key, a] of members(member(section, 'actividades'))) {
      if (!isRecord(a)) continue;
      const card = cardMarkup(key, a);
      html += card.html;
      allMarks.push(card.marks);
      records.push(a);
    }
    list.innerHTML = html;
    const els = list.children;
    for (let i = 0; i < els.length; i++) {
      const el = els[i] as HTMLElement;
      cards.push({ el, marks: allMarks[i] });
      const record = records[i];
      // Registered before the kit's own listener, so the panel has its content when it opens.
      const fill = (e: Event) => {
        const panel = el.lastElementChild;
        if (!panel || !(e.target as Element | null)?.closest?.('.activator')) return;
        el.removeEventListener('click', fill);
        panel.innerHTML = panelMarkup(record);
        ctx.bindLinks(panel, { anchor: true, element: true });
      };
      el.addEventListener('click', fill);
      ctx.kit.reveal(el);
    }

    for (const o of Array.from(ctx.root.querySelectorAll('.button-collapse'))) {
      const id = o.getAttribute('data-activates');
      const d = id ? doc.getElementById(id) : null;
      if (d) ctx.kit.drawer(o, d, { edge: 'left', width: ctx.W / 2 });
    }
    // The kit's drawer measures the page as it is set up: the cards go in after it, so that it
    // does not lay out the whole catalogue.
    body.appendChild(list);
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
        parametro: storedParametro(ctx),
        aparato: ctx.settings.id_aparato_hotel,
      },
      (vuelta) => void ventas(ctx, vuelta),
      // The back arrow of the fixed layout is bound by the renderer; a call that never renders
      // must not leave it dead, as the device's back key does nothing.
      () => ctx.bindLinks(ctx.root, { anchor: true, element: true }),
    );
  },
};
