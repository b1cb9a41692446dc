import type { ScreenTable } from '../shell/context';
import { agendaScreen } from './agenda';
import { agendadetalleScreen } from './agendadetalle';
import { agendareservaScreen } from './agendareserva';
import { avisosScreen } from './avisos';
import { encuestasScreen } from './encuestas';
import { galeriaScreen } from './galeria';
import { opcionesScreen } from './opciones';
import { textoScreen } from './texto';
import { ventasScreen } from './ventas';

/** The information screens, forms and catalogue. */
export const infoScreens: ScreenTable = {
  agenda: () => agendaScreen,
  agendadetalle: () => agendadetalleScreen,
  avisos: () => avisosScreen,
  galeria: () => galeriaScreen,
  opciones: () => opcionesScreen,
  texto: () => textoScreen,
  agendareserva: () => agendareservaScreen,
  encuestas: () => encuestasScreen,
  ventas: () => ventasScreen,
};
