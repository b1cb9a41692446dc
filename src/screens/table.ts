import type { ScreenTable } from '../shell/context';
import { header, slotScreen } from './slot-screen';

const both = { anchor: true, element: true };
const elementOnly = { anchor: false, element: true };
const simple = (funcion: string, links = both, backFirst = false) =>
  slotScreen(funcion, `<div id="inicio">${header}<div class="${funcion}"></div></div>`, links, { backFirst });

/** The information screens, forms and catalogue. */
export const infoScreens: ScreenTable = {
  agenda: () => simple('agenda', both, true),
  agendadetalle: () => simple('agendadetalle', both, true),
  avisos: () => simple('avisos', both, true),
  galeria: () => simple('galeria', elementOnly),
  opciones: () => simple('opciones', elementOnly),
  texto: () => simple('texto'),
  agendareserva: () => simple('agendareserva', both, true),
  encuestas: () => simple('encuestas', elementOnly),
  ventas: () => simple('ventas'),
};
