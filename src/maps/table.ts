import type { ScreenTable } from '../shell/context';
import { header, slotScreen } from '../screens/slot-screen';

// Map screens are loaded on demand (dynamic import) so the map library stays out of the start payload.
export const mapScreens: ScreenTable = {
  imagen: () => slotScreen('imagen', `<div id="inicio">${header}</div>`, { anchor: false, element: true }),
  imagen_Quindo: () =>
    slotScreen('imagen', `<div id="inicio">${header}</div>`, { anchor: false, element: false }, { backFirst: true }),
  maps: () => slotScreen('imagen', `<div id="inicio">${header}</div>`, { anchor: false, element: false }, { backFirst: true }),
};
