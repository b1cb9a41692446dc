import { mapScreens } from '../maps/table';
import { paymentScreens } from '../payment/table';
import type { ScreenTable } from '../shell/context';
import { shopScreens } from '../shop/table';
import { inicio } from './inicio';
import { infoScreens } from './table';

/** Every screen key the app knows; a navigation to any other name is ignored. */
export const screenTable: ScreenTable = {
  inicio: () => inicio,
  ...infoScreens,
  ...shopScreens,
  ...paymentScreens,
  ...mapScreens,
};
