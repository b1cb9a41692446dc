import type { ScreenTable } from '../shell/context';
import { header, slotScreen } from '../screens/slot-screen';

export const shopScreens: ScreenTable = {
  tienda: () => slotScreen('tienda', `<div id="inicio">${header}</div>`, { anchor: true, element: true }),
};
