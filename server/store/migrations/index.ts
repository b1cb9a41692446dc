import { base } from './0001_base';
import { hotels } from './0002_hotels';
import { correos } from './0003_correos';
import { limits } from './0004_limits';
import { contenido } from './0005_contenido';
import { imagenes } from './0006_imagenes';
import { reception } from './0008_reception';
import { guestSends } from './0010_guest_sends';
import { pushEnvios } from './0011_push_envios';
import type { StoreMigration } from './kit';

/**
 * Every schema change, oldest first. A new one is a file `NNNN_what.ts` beside these, exporting a
 * `StoreMigration` whose name is that file's name, and one line at the end of this list. A
 * migration that has run on some hotel's database is never edited: change the schema again with a
 * new one.
 */
export const MIGRATIONS: StoreMigration[] = [
  base,
  hotels,
  correos,
  limits,
  contenido,
  imagenes,
  reception,
  guestSends,
  pushEnvios,
];
