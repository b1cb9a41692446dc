import type { LinkBinding, Screen } from '../shell/context';
import { member } from '../shell/order';
import { fillAppend } from '../shell/slots';

/**
 * A screen that sends the stored parameter and appends its reply's slots: the common shape of the
 * information screens, which each add their own step over the filled content.
 */
export function slotScreen(
  funcion: string,
  page: string,
  links: LinkBinding,
  opts: { backFirst?: boolean } = {},
): Screen {
  return {
    page,
    start(ctx) {
      if (opts.backFirst) ctx.bindBackLinks();
      ctx.llamar_api({ funcion, parametro: ctx.storage.get('parametro') ?? '' }, (vuelta) => {
        fillAppend(ctx.host, member(vuelta, funcion));
        ctx.bindLinks(ctx.host, links);
        ctx.descargando();
      });
    },
  };
}

export const header = `<div class="navbar-fixed"><nav><div class="nav-wrapper cabecero"></div></nav></div>`;
