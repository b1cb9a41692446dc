import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, safeUrl, StoreError, type Store } from './index';
import { MIGRATIONS } from './migrations';
import { ENGINES, testDatabaseUrl, testStore } from './testing';

const NOT_A_FOLDER = join(mkdtempSync(join(tmpdir(), 'store-')), 'not-a-folder');
writeFileSync(NOT_A_FOLDER, '');

const open: Store[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});
const keep = (s: Store) => (open.push(s), s);

describe.each(ENGINES)('the store on %s', (engine) => {
  it('has every table after the first start; times and counts come back as numbers', async () => {
    const store = keep(await testStore(engine));
    const t = 1_767_225_600_123; // beyond 32 bits, as every time in milliseconds is
    await store.db
      .insertInto('staff_sesiones')
      .values({ clave: 'k', usuario: 'ana', datos: '{}', expira: t })
      .execute();
    const row = await store.db.selectFrom('staff_sesiones').select(['expira']).executeTakeFirstOrThrow();
    expect(row.expira).toBe(t);
    const { n } = await store.db
      .selectFrom('staff_sesiones')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(n).toBe(1);
    const ids = await store.db
      .insertInto('push_registros')
      .values([
        { name: 'a', idterminal: 'i', reg_id: 'r1', aparato: '1' },
        { name: 'b', idterminal: 'i', reg_id: 'r2', aparato: '1' },
      ])
      .returning(['id', 'creado'])
      .execute();
    expect(ids[1].id).toBeGreaterThan(ids[0].id);
    expect(ids[0].creado).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('runs each change once, whichever process starts first', async () => {
    if (engine === 'sqlite') {
      const store = keep(await testStore(engine));
      const done = await sql<{ name: string }>`SELECT name FROM esquema_cambios ORDER BY name`.execute(
        store.db,
      );
      expect(done.rows.map((r) => r.name)).toEqual(MIGRATIONS.map((m) => m.name));
      return;
    }
    const url = await testDatabaseUrl();
    // Four processes' worth of stores starting at once on a new database take turns.
    const stores = await Promise.all([1, 2, 3, 4].map(() => openDatabase({ url, poolSize: 2 })));
    stores.forEach(keep);
    const done = await sql<{ name: string }>`SELECT name FROM esquema_cambios ORDER BY name`.execute(
      stores[0].db,
    );
    expect(done.rows.map((r) => r.name)).toEqual(MIGRATIONS.map((m) => m.name));
    keep(await openDatabase({ url, poolSize: 1 }));
  });
});

describe('a SQLite file made before the query layer', () => {
  it('is taken as it is, with the columns it lacks added as those versions meant', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'store-')), 'old.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE reservas (id TEXT PRIMARY KEY, producto TEXT NOT NULL, dia TEXT NOT NULL,
      sesion TEXT NOT NULL, total_cents INTEGER NOT NULL, estado TEXT NOT NULL DEFAULT 'pendiente',
      idioma TEXT NOT NULL, datos TEXT NOT NULL, creada INTEGER NOT NULL, actualizada INTEGER NOT NULL);
      CREATE TABLE staff (usuario TEXT PRIMARY KEY, hash TEXT NOT NULL, creado INTEGER NOT NULL,
      demo INTEGER NOT NULL DEFAULT 0);
      INSERT INTO reservas VALUES ('R', '1', '2030-01-01', 's', 100, 'pendiente', 'es', '{}', 1000, 1000);
      INSERT INTO staff VALUES ('vieja', 'x', 1, 0);`);
    old.close();
    await (await openDatabase({ file })).close();
    const store = keep(await openDatabase({ file }));
    expect(await store.db.selectFrom('reservas').select(['id', 'hasta', 'aparato']).execute()).toEqual([
      { id: 'R', hasta: 1000 + 20 * 60 * 1000, aparato: '' },
    ]);
    expect(await store.db.selectFrom('staff').select(['usuario', 'rol']).execute()).toEqual([
      { usuario: 'vieja', rol: 'admin' },
    ]);
  });
});

describe('a database that cannot be opened', () => {
  it.each([
    [
      'a server nobody listens on',
      { url: 'postgres://u:s3cret@127.0.0.1:1/x' },
      /127\.0\.0\.1:1.*ECONNREFUSED/,
    ],
    [
      'a file in a folder that cannot be made',
      { file: `${NOT_A_FOLDER}/data/hotel.sqlite` },
      /not-a-folder\/data\/hotel\.sqlite/,
    ],
    // Node's own recursive mkdir retries for ever there.
    [
      'a file under a folder that refuses new ones',
      { file: '/proc/hotel-store/hotel.sqlite' },
      /mkdir '\/proc\/hotel-store'/,
    ],
  ])('%s: a StoreError naming it, never its password', async (_, opts, message) => {
    const err = await openDatabase(opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('s3cret');
  });

  it('masks the password of an address shown in a message', () => {
    expect(safeUrl('postgres://hotel:pw@db.example:5432/h')).toBe('postgres://hotel:***@db.example:5432/h');
    expect(safeUrl('postgres://db.example/h')).toBe('postgres://db.example/h');
  });
});
