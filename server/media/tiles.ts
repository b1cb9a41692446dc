import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cutTiles } from '../../tools/tiles';
import type { Db } from '../store';

/**
 * The tiles of the plans that the console cuts for the picture maps, kept in the store under the
 * plan's picture hash, which is the name their addresses carry (mapas/tiles/<hash>/z_x-y.png), so
 * that every server process serves them and a backup holds them. The tile tool's own code cuts
 * them, into a temporary folder; they reach the store in one transaction once all are cut, and the
 * plan's row, written last, says they are complete. The only SQL of `mapa_teselas` and
 * `mapa_planos`.
 */

export const TILE_FILE = /^(\d{1,2})_(\d{1,5})-(\d{1,5})\.png$/;
export const PLAN_HASH = /^[0-9a-f]{32}$/;

export interface Plan {
  hash: string;
  zoom_max: number;
  ancho: number;
  alto: number;
  teselas: number;
  creado: number;
}

export const planOf = (db: Db, hash: string): Promise<Plan | undefined> =>
  db.selectFrom('mapa_planos').selectAll().where('hash', '=', hash).executeTakeFirst();

/**
 * The highest zoom of every plan cut from a picture of the hotel's library, by its name: what the
 * hotel's picture maps may name. Another hotel's plan is not among them: its tiles go when that
 * hotel takes the picture out of its own library.
 */
export async function planZooms(db: Db, hotel: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('mapa_planos')
    .innerJoin('imagenes', 'imagenes.hash', 'mapa_planos.hash')
    .select(['mapa_planos.hash', 'mapa_planos.zoom_max'])
    .where('imagenes.hotel', '=', hotel)
    .execute();
  return new Map(rows.map((r) => [r.hash, r.zoom_max]));
}

export async function tileFile(
  db: Db,
  hash: string,
  z: number,
  x: number,
  y: number,
): Promise<Buffer | null> {
  const row = await db
    .selectFrom('mapa_teselas')
    .select('datos')
    .where('hash', '=', hash)
    .where('z', '=', z)
    .where('x', '=', x)
    .where('y', '=', y)
    .executeTakeFirst();
  return row ? Buffer.from(row.datos) : null;
}

/**
 * One plan is cut at a time: a large one holds its decoded pixels (up to some hundred megabytes)
 * while it is cut, and a second beside it would double that.
 */
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => {});
  return run;
}

/** Rows per insert: a tile is a few kilobytes, and each statement stays well within any bound. */
const BATCH = 64;

/**
 * Cuts a plan into its tiles and keeps them under `hash`, unless that plan was cut already. A plan
 * that cannot be cut (TilesError, with its reason) leaves nothing behind. The tiles are cut in a
 * fresh folder under `temp`, taken away once they are in the store.
 */
export function cutPlan(db: Db, hash: string, input: Buffer, now: number, temp = tmpdir()): Promise<Plan> {
  return inTurn(async () => {
    const had = await planOf(db, hash);
    if (had) return had;
    const work = mkdtempSync(join(temp, 'plano-'));
    try {
      const cut = await cutTiles({ input, name: hash, out: work });
      const tiles = readdirSync(cut.folder).flatMap((file) => {
        const m = TILE_FILE.exec(file);
        if (!m) return [];
        const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
        return [{ hash, z, x, y, datos: readFileSync(join(cut.folder, file)) }];
      });
      const plan: Plan = {
        hash,
        zoom_max: cut.zoom_max,
        ancho: cut.ancho,
        alto: cut.alto,
        teselas: tiles.length,
        creado: now,
      };
      await db.transaction().execute(async (tx) => {
        for (let i = 0; i < tiles.length; i += BATCH)
          await tx
            .insertInto('mapa_teselas')
            .values(tiles.slice(i, i + BATCH))
            .onConflict((oc) => oc.columns(['hash', 'z', 'x', 'y']).doNothing())
            .execute();
        await tx
          .insertInto('mapa_planos')
          .values(plan)
          .onConflict((oc) => oc.column('hash').doNothing())
          .execute();
      });
      return plan;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
}
