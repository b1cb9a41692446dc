/*
 * Maps the key tienda to a function that returns the screen.
 */
import type { ScreenTable } from '../shell/context';
import { tienda } from './tienda';

export const shopScreens: ScreenTable = {
  tienda: () => tienda,
};
