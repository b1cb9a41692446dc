/** Every screen the guest reaches from the home menu: how it is opened and the call it makes. */
export const SCREENS: [string, string, string][] = [
  ['agenda', 'a.entrar[cargar="agenda"]', 'agenda'],
  ['avisos', 'a.entrar[cargar="avisos"]', 'avisos'],
  ['galeria', 'a.entrar[cargar="galeria"]', 'galeria'],
  ['opciones', '.menu a[cargar="opciones"]', 'opciones'],
  ['texto', 'a.entrar[cargar="texto"]', 'texto'],
  ['encuestas', 'a.entrar[cargar="encuestas"]', 'encuestas'],
  ['ventas', 'a.entrar[cargar="ventas"]', 'ventas'],
  ['tienda', 'a.entrar[cargar="tienda"] >> nth=0', 'tienda'],
  ['imagen', 'a.entrar[cargar="imagen"]', 'imagen'],
  ['imagen_Quindo', 'a.entrar[cargar="imagen_Quindo"]', 'imagen'],
  ['maps', 'a.entrar[cargar="maps"]', 'imagen'],
];
