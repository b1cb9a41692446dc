import type { ConsoleSection } from '../context';
import { accounts } from './accounts';
import { answers } from './answers';
import { audit } from './audit';
import { bookings } from './bookings';
import { desk } from './desk';
import { mediaSection, usageInFiles } from './media';
import { push } from './push';
import { reception } from './reception';
import { refunds } from './refunds';
import { signIn } from './signin';

/** The console's parts in the order of its menu. A new part adds its line here. */
export const SECTIONS: ConsoleSection[] = [
  signIn,
  bookings,
  reception,
  desk,
  refunds,
  answers,
  mediaSection((ctx) => usageInFiles(ctx.content.dir)),
  push,
  accounts,
  audit,
];
