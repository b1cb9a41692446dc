/*
 * Builds tables of an older shape in memory, migrates them and reads their one reservation back
 * through the module's own functions, to see that its hold still counts.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, storeOver } from './store';
import { getReserva, HOLD_MS, isLive, openHolds } from './reservas';

describe('reservations kept by an earlier version', () => {
  it('keep their hold once the database is brought up to date', async () => {
    const db = new Database(':memory:');
    // These tables have no `hotel` and no `hasta`, which the reads below depend on, so `migrate`
    // must supply both for rows already there.
    db.exec(`CREATE TABLE reservas (id TEXT PRIMARY KEY, producto TEXT NOT NULL, dia TEXT NOT NULL,
      sesion TEXT NOT NULL, total_cents INTEGER NOT NULL, estado TEXT NOT NULL DEFAULT 'pendiente',
      idioma TEXT NOT NULL, datos TEXT NOT NULL, creada INTEGER NOT NULL, actualizada INTEGER NOT NULL);
      CREATE TABLE retenciones (reserva TEXT NOT NULL, sesion TEXT NOT NULL, grupo TEXT NOT NULL,
      linea TEXT NOT NULL, cantidad INTEGER NOT NULL);
      INSERT INTO retenciones VALUES ('R', 's', 'g', 'l', 3), ('R', 's', 'complemento', 'c', 9);`);
    const now = Date.now();
    db.prepare(
      `INSERT INTO reservas (id, producto, dia, sesion, total_cents, idioma, datos, creada, actualizada)
       VALUES ('R', '1', '2030-01-01', 's', 100, 'es', '{}', ?, ?)`,
    ).run(now, now);
    await migrate(storeOver(db));
    const r = (await getReserva(storeOver(db).db, 1, 'R'))!;
    expect(r.hasta - r.creada).toBe(HOLD_MS);
    // The end is exclusive: 1,199,999 ms after creation the hold is live, at 1,200,000 it is not.
    expect(isLive(r, now + HOLD_MS - 1)).toBe(true);
    expect(isLive(r, now + HOLD_MS)).toBe(false);
    // The 9 are in the group passed as `notPlaces`, so 3 places remain.
    expect(await openHolds(storeOver(db).db, 1, '', '', now, 'complemento')).toEqual({
      address: 1,
      device: 1,
      places: 3,
    });
    db.close();
  });
});
