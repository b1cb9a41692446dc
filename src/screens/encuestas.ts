import { storedParametro, type Screen } from '../shell/context';
import { formText } from '../shell/encode';
import { isSet, member } from '../shell/order';
import { fillAppend, fillReplace } from '../shell/slots';
import { keepFormsInPlace, makeSendControls, rebindLinks, screenDialog } from './forms';
import './info.css';
import { ELEMENT_ONLY, header, modal, selectAll } from './slot-screen';

/** Slots: `cabecero` (title and back link), `encuestas` (the survey), `modal_texto` (the dialog's text). */
const page = `<div id="inicio" class="pantalla pantalla-encuestas">${header}<div class="encuestas"></div>${modal}</div>`;

export const encuestasScreen: Screen = {
  page,
  start(ctx) {
    keepFormsInPlace(ctx);
    const dialog = screenDialog(ctx);

    const encuestaenviodatos = (vuelta: unknown) => {
      fillReplace(ctx.host, member(vuelta, 'encuestaenvio'));
      dialog.open();
      rebindLinks(ctx);
    };

    // The survey's own fields tell the server which survey is answered; no check is made.
    const send = () =>
      ctx.llamar_api({ funcion: 'encuestaenvio', parametro: formText(ctx.host) }, encuestaenviodatos);

    const encuestas = (vuelta: unknown) => {
      const section = member(vuelta, 'encuestas');
      if (isSet(section)) {
        fillAppend(ctx.host, section);
        selectAll(ctx);
      }
      ctx.bindLinks(ctx.host, ELEMENT_ONLY);
      makeSendControls(ctx, send);
      ctx.descargando();
    };

    ctx.llamar_api({ funcion: 'encuestas', parametro: storedParametro(ctx) }, encuestas);
  },
};
