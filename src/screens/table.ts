import type { ScreenTable } from '../shell/context';

/**
 * The information screens, forms and catalogue. Each is loaded with its first visit (or when the
 * start is idle), so the home menu does not wait for their code.
 */
export const infoScreens: ScreenTable = {
  agenda: () => import('./agenda').then((m) => m.agendaScreen),
  agendadetalle: () => import('./agendadetalle').then((m) => m.agendadetalleScreen),
  avisos: () => import('./avisos').then((m) => m.avisosScreen),
  galeria: () => import('./galeria').then((m) => m.galeriaScreen),
  opciones: () => import('./opciones').then((m) => m.opcionesScreen),
  texto: () => import('./texto').then((m) => m.textoScreen),
  agendareserva: () => import('./agendareserva').then((m) => m.agendareservaScreen),
  encuestas: () => import('./encuestas').then((m) => m.encuestasScreen),
  ventas: () => import('./ventas').then((m) => m.ventasScreen),
};
