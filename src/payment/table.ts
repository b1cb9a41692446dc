import type { ScreenTable } from '../shell/context';
import { pagoScreen } from './pago';

export const paymentScreens: ScreenTable = {
  pago: () => pagoScreen,
};
