/*
 * Draws the home menu from the reply to the "componentes" call. The settings link is bound first
 * and the request sent after it, so the link does not depend on the reply. The renderer then sets
 * the title and background, builds one link per menu entry, binds the container and takes the
 * overlay down last. An entry with an action navigates with its composed parameter; one without
 * only shows a notice.
 */
import type { Screen, ScreenContext } from '../shell/context';
import { asText, isRecord, member, valuesOf } from '../shell/order';
import { ELEMENT_ONLY } from './slot-screen';

export const EN_DESARROLLO = 'En desarrollo';

const page = `<div class="transparent_no"></div>
<div id="inicio" class="pantalla-inicio">
  <header class="cabecero navbar-fixed"><nav aria-label="Cabecera"><div class="nav-wrapper">
    <ul class="menu"><li><a href="#" class="linkar" cargar="opciones" parametro="inicio_0|opciones_0" aria-label="Opciones"><i class="material-icons" aria-hidden="true">settings</i></a></li></ul>
    <h1 class="medium"></h1>
  </div></nav></header>
  <main class="container"></main>
</div>`;

/** The entry's navigation parameter: its `parametro`, "|", its `accion`, "_" and its `id`. */
export function entryParametro(entry: unknown): string {
  return `${asText(member(entry, 'parametro'))}|${asText(member(entry, 'accion'))}_${asText(member(entry, 'id'))}`;
}

function cssUrl(address: string): string {
  // JSON quoting puts the address in double quotes and escapes those inside it, so a bracket or
  // quote in the address cannot end the url() early.
  return `url(${JSON.stringify(address)})`;
}

function componentes(ctx: ScreenContext, vuelta: unknown): void {
  const doc = ctx.root.ownerDocument;
  const section = member(vuelta, 'componentes');
  const title = ctx.root.querySelector('.medium');
  if (title) title.textContent = asText(member(section, 'titulo'));

  const container = ctx.root.querySelector('.container')!;
  const list = doc.createElement('ul');
  list.className = 'menu-entradas';
  // Replaces whatever the container held, so rendering again does not double the menu.
  container.replaceChildren(list);

  const fondo = asText(member(member(section, 'extra'), 'img_fondo'));
  const layer = ctx.host.querySelector<HTMLElement>('.transparent_no');
  // Without an address the layer keeps its stylesheet look.
  if (layer && fondo) layer.style.backgroundImage = cssUrl(fondo);

  for (const entry of valuesOf(member(section, 'menu'))) {
    // A menu member that is not an object, such as null or a string, is passed over and the rest
    // are still drawn.
    if (!isRecord(entry)) continue;
    const accion = asText(entry.accion);
    const a = doc.createElement('a');
    a.className = 'entrar';
    a.href = '#';
    // Left off when there is no action, so the link carries no target and a tap leads to the
    // notice.
    if (accion) a.setAttribute('cargar', accion);
    a.setAttribute('parametro', entryParametro(entry));
    // Compared strictly with both forms: 2 or true does not highlight.
    if (entry.destacado === '1' || entry.destacado === 1) a.classList.add('destacado');
    a.innerHTML = asText(entry.texto);
    a.addEventListener('click', (e) => {
      e.preventDefault();
      if (accion) ctx.cargar_capa_fosko(accion, 'body', a.getAttribute('parametro'));
      else void ctx.platform.alert(EN_DESARROLLO);
    });
    const li = doc.createElement('li');
    li.appendChild(a);
    list.appendChild(li);
  }
  ctx.bindLinks(container, ELEMENT_ONLY);
  ctx.descargando();
}

export const inicio: Screen = {
  page,
  start(ctx) {
    // The settings link belongs to the fixed layout: usable even when the menu cannot be had.
    ctx.bindLinks(ctx.root.querySelector('.cabecero')!, ELEMENT_ONLY);
    ctx.llamar_api({ funcion: 'componentes', parametro: ctx.storage.get('idioma') ?? '1' }, (v) =>
      componentes(ctx, v),
    );
  },
};
