import type { ScreenTable } from '../shell/context';

// Loaded with its first visit (or when the start is idle), so the home menu does not wait for it.
export const paymentScreens: ScreenTable = {
  pago: () => import('./pago').then((m) => m.pagoScreen),
};
