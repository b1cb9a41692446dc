import type { ScreenTable } from '../shell/context';
import { inicio } from './inicio';
import { header, slotScreen } from './slot-screen';

const both = { anchor: true, element: true };
const elementOnly = { anchor: false, element: true };
const simple = (funcion: string, links = both, backFirst = false) =>
  slotScreen(funcion, `<div id="inicio">${header}<div class="${funcion}"></div></div>`, links, { backFirst });

/** Every screen key the app knows; a navigation to any other name is ignored. */
export const screenTable: ScreenTable = {
  inicio: () => inicio,
  agenda: () => simple('agenda', both, true),
  agendadetalle: () => simple('agendadetalle', both, true),
  avisos: () => simple('avisos', both, true),
  galeria: () => simple('galeria', elementOnly),
  opciones: () => simple('opciones', elementOnly),
  texto: () => simple('texto'),
  agendareserva: () => simple('agendareserva', both, true),
  encuestas: () => simple('encuestas', elementOnly),
  ventas: () => simple('ventas'),
  tienda: () => simple('tienda'),
  pago: () => simple('pago', { anchor: false, element: false }),
  imagen: () => simple('imagen', elementOnly),
  imagen_Quindo: () => simple('imagen', { anchor: false, element: false }, true),
  maps: () => simple('imagen', { anchor: false, element: false }, true),
};
