/** The start call of each screen as the demo menu makes it: its function and parameter. */
export const START_CALLS: Record<string, [string, string]> = {
  inicio: ['componentes', '1'],
  agenda: ['agenda', '1|agenda_2'],
  avisos: ['avisos', '1|avisos_3'],
  galeria: ['galeria', '1|galeria_4'],
  opciones: ['opciones', 'inicio_0|opciones_0'],
  texto: ['texto', 'bienvenida|texto_1'],
  agendadetalle: ['agendadetalle', '1|agendadetalle_1'],
  agendareserva: ['agendareserva', '1|agendareserva_1'],
  encuestas: ['encuestas', '1|encuestas_8'],
  ventas: ['ventas', '1|ventas_5'],
  tienda: ['tienda', '1|tienda_6'],
  pago: ['pago', 'x'],
  imagen: ['imagen', '1|imagen_9'],
  imagen_Quindo: ['imagen', '1|imagen_Quindo_10'],
  maps: ['imagen', '1|maps_11'],
};
