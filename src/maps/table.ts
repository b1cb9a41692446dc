import type { ScreenTable } from '../shell/context';

// Map screens are loaded on demand (dynamic import) so the map library stays out of the start payload.
export const mapScreens: ScreenTable = {
  imagen: () => import('./imagen').then((m) => m.imagenScreen),
  imagen_Quindo: () => import('./imagen-quindo').then((m) => m.imagenQuindoScreen),
  maps: () => import('./location').then((m) => m.mapsScreen),
};
