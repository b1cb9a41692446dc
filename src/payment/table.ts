import type { ScreenTable } from '../shell/context';
import { slotScreen } from '../screens/slot-screen';

export const paymentScreens: ScreenTable = {
  pago: () => slotScreen('pago', `<div id="inicio"></div>`, { anchor: false, element: false }),
};
