import type { ContentService } from '../../content/model';
import type { ConsoleContext, ConsoleSection } from '../context';
import { accounts } from './accounts';
import { answers } from './answers';
import { audit } from './audit';
import { bookings } from './bookings';
import { contentSection } from './content';
import { desk } from './desk';
import { mail } from './mail';
import { mapsSection } from './maps';
import { mediaSection, usageInContent, usageInFiles } from './media';
import { push } from './push';
import { reception } from './reception';
import { refunds } from './refunds';
import { signIn } from './signin';

/** The hotel's editable content, where this server keeps it as data. */
const contentsOf = (ctx: ConsoleContext): ContentService | null => ctx.contents?.service ?? null;

/** The console's parts in the order of its menu. A new part adds its line here. */
export const SECTIONS: ConsoleSection[] = [
  signIn,
  bookings,
  reception,
  desk,
  refunds,
  mail,
  answers,
  contentSection(contentsOf),
  mapsSection(contentsOf),
  mediaSection((ctx) => {
    const contents = contentsOf(ctx);
    return contents ? usageInContent(contents, ctx) : usageInFiles(ctx.content.dir);
  }),
  push,
  accounts,
  audit,
];
