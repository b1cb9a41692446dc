/*
 * Shows the booking form for an agenda entry and sends it. The first reply fills the form and only
 * then sets up its controls; a send posts the form text with the date that the agenda screen
 * stored at the tap, and its reply fills the dialog.
 */
import { storedParametro, type Screen } from '../shell/context';
import { formText } from '../shell/encode';
import { member } from '../shell/order';
import { fillAppend, fillReplace } from '../shell/slots';
import { keepFormsInPlace, makeSendControls, missingRequired, rebindLinks, screenDialog } from './forms';
import './info.css';
import { BOTH, expandAll, headerWithBack, modal, selectAll, zoomAll } from './slot-screen';

/** Slots: `cabecero` (title), `agendareserva` (the form), `modal_texto` (the dialog's text). */
const page = `<div id="inicio" class="pantalla pantalla-agendareserva">${headerWithBack}<div class="agendareserva"></div>${modal}</div>`;

export const agendareservaScreen: Screen = {
  page,
  start(ctx) {
    ctx.bindBackLinks(ctx.root);
    zoomAll(ctx, ctx.root);
    keepFormsInPlace(ctx);
    const dialog = screenDialog(ctx);

    const agendaenviodatos = (vuelta: unknown) => {
      fillReplace(ctx.host, member(vuelta, 'agendaenvio'));
      dialog.open();
      rebindLinks(ctx);
    };

    const send = () => {
      // A missing required field ends the send before any request is made.
      if (missingRequired(ctx.host)) return;
      ctx.llamar_api(
        {
          funcion: 'agendaenvio',
          parametro: storedParametro(ctx),
          datos: formText(ctx.host),
          fecha: ctx.storage.get('fecha_agenda') ?? '',
        },
        agendaenviodatos,
      );
    };

    const agendareserva = (vuelta: unknown) => {
      fillAppend(ctx.host, member(vuelta, 'agendareserva'));
      expandAll(ctx);
      ctx.bindLinks(ctx.host, BOTH);
      // Runs after the fill, because the send controls arrive with the reply.
      makeSendControls(ctx, send);
      selectAll(ctx);
      ctx.descargando();
    };

    ctx.llamar_api({ funcion: 'agendareserva', parametro: storedParametro(ctx) }, agendareserva);
  },
};
