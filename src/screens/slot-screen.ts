import { storedParametro, type LinkBinding, type ScreenContext } from '../shell/context';
import type { FieldValue } from '../shell/encode';
import { fillAppend } from '../shell/slots';

/** The header bar of the information screens: fixed at the top, its content area the slot `cabecero`. */
export const header = `<div class="navbar-fixed"><nav><div class="nav-wrapper cabecero"></div></nav></div>`;

/** A header whose back link belongs to the fixed layout, so it works before (and without) a reply. */
export const headerWithBack = `<div class="navbar-fixed"><nav><div class="nav-wrapper"><ul class="menu left"><li><a href="#" aria-label="Volver"><i class="material-icons" aria-hidden="true">arrow_back</i></a></li></ul><div class="cabecero"></div></div></nav></div>`;

/** The dialog that the send replies of the forms open; its text part is the slot `modal_texto`. */
export const modal = `<dialog id="modal1" class="modal" aria-label="Aviso"><div class="modal-content modal_texto"></div><div class="modal-footer"><button type="button" class="modal-close btn-flat">Cerrar</button></div></dialog>`;

export const BOTH: LinkBinding = { anchor: true, element: true };
export const ELEMENT_ONLY: LinkBinding = { anchor: false, element: true };

/** The request of a slot screen: its own funcion, the stored parameter, then its further fields. */
export function slotRequest(
  ctx: ScreenContext,
  funcion: string,
  extra: Record<string, FieldValue> = {},
): Record<string, FieldValue> {
  return { funcion, parametro: storedParametro(ctx), ...extra };
}

/**
 * What every slot screen's renderer does with its section: append the fragments, run the screen's
 * own step over the filled content, bind the links, and hide the overlay.
 */
export function renderSlots(
  ctx: ScreenContext,
  section: unknown,
  step: () => void,
  links: LinkBinding,
): void {
  fillAppend(ctx.host, section);
  step();
  ctx.bindLinks(ctx.host, links);
  ctx.descargando();
}

/** Every collapsible list on the screen, expandable. */
export function expandAll(ctx: ScreenContext): void {
  for (const el of Array.from(ctx.host.querySelectorAll('.collapsible'))) ctx.kit.collapsible(el);
}

/** Every list field on the screen as the kit's select. */
export function selectAll(ctx: ScreenContext): void {
  for (const el of Array.from(ctx.host.querySelectorAll('select'))) ctx.kit.select(el);
}

/** Every `materialboxed` picture present now becomes a zoomable box. */
export function zoomAll(ctx: ScreenContext, scope: ParentNode): void {
  for (const img of Array.from(scope.querySelectorAll('img.materialboxed')))
    ctx.kit.zoomable(img as HTMLImageElement);
}
