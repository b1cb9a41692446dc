/*
 * Checks the audit log against a new store for each test, on each database engine: entries are
 * written with recordAudit and read back through listAudit and auditUsers. The cases cover
 * separation by hotel, filters and paging, the cut of long details, rollback with a failed change,
 * and the two spellings of the import user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store';
import { ENGINES, testStore } from '../store/testing';
import { auditUsers, IMPORT_USER, listAudit, recordAudit } from './audit';

describe.each(ENGINES)('the audit list on %s', (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await testStore(engine);
  });
  afterEach(() => store.close());

  it('keeps each hotel its own entries, filters them, pages them by id, newest first', async () => {
    const t = 1_767_225_600_000;
    const rows: [number, string, string, string][] = [
      [1, 'ana', 'reserva.nota', 'A1'],
      [1, 'luis', 'reserva.anular', 'A1'],
      [2, 'eva', 'contenido.publicar', 'page/x'],
      [1, 'ana', 'cuenta.rol', 'luis'],
    ];
    // Each entry is stamped a millisecond after the one before, so newest first has one right
    // answer.
    for (const [i, [hotel, usuario, accion, objeto]] of rows.entries())
      await recordAudit(store.db, { hotel, usuario, accion, objeto }, t + i);

    const of1 = await listAudit(store.db, { hotel: 1 });
    expect(of1.map((e) => [e.usuario, e.accion, e.cuando])).toEqual([
      ['ana', 'cuenta.rol', t + 3],
      ['luis', 'reserva.anular', t + 1],
      ['ana', 'reserva.nota', t],
    ]);
    // The entry was recorded without a detail, which is stored as an empty string.
    expect(of1[0].detalle).toBe('');
    // The bound antes is exclusive: from hotel 1's newest id the next entry is "reserva.anular",
    // and from its oldest nothing is left. Without a hotel, both hotels' entries come back.
    const cases: [Parameters<typeof listAudit>[1], string[]][] = [
      [{ hotel: 1, objeto: 'A1' }, ['reserva.anular', 'reserva.nota']],
      [{ hotel: 1, usuario: 'ana' }, ['cuenta.rol', 'reserva.nota']],
      [{ hotel: 1, accion: 'reserva.nota' }, ['reserva.nota']],
      [{ hotel: 2 }, ['contenido.publicar']],
      [{ hotel: 3 }, []],
      [{ hotel: 1, limit: 1 }, ['cuenta.rol']],
      [{ hotel: 1, antes: of1[0].id, limit: 1 }, ['reserva.anular']],
      [{ hotel: 1, antes: of1[2].id }, []],
      [{}, ['cuenta.rol', 'contenido.publicar', 'reserva.anular', 'reserva.nota']],
    ];
    for (const [filter, want] of cases)
      expect([filter, (await listAudit(store.db, filter)).map((e) => e.accion)]).toEqual([filter, want]);
    expect(await auditUsers(store.db, 1)).toEqual(['ana', 'luis']);
    expect(await auditUsers(store.db, 2)).toEqual(['eva']);
  });

  it('cuts a long detail, and an entry written in a transaction goes with it when it fails', async () => {
    await recordAudit(store.db, { usuario: 'ana', accion: 'reserva.nota', detalle: 'x'.repeat(5000) });
    expect((await listAudit(store.db))[0].detalle).toBe('x'.repeat(2000));
    await expect(
      store.db.transaction().execute(async (tx) => {
        // Written through the transaction, not the store, so the error below takes the entry back
        // with it.
        await recordAudit(tx, { usuario: 'ana', accion: 'contenido.publicar' });
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect((await listAudit(store.db)).map((e) => e.accion)).toEqual(['reserva.nota']);
  });

  it('shows the entries of file imports as made by «importación», however an earlier version wrote it', async () => {
    // No hotel is given, so these entries fall to hotel 1, whose users are read at the end.
    await recordAudit(store.db, { usuario: 'importacion', accion: 'contenido.importar' }, 1);
    await recordAudit(store.db, { usuario: IMPORT_USER, accion: 'contenido.importar' }, 2);
    await recordAudit(store.db, { usuario: 'ana', accion: 'contenido.publicar' }, 3);
    const mine = await listAudit(store.db, { usuario: IMPORT_USER });
    expect(mine.map((e) => [e.usuario, e.cuando])).toEqual([
      ['importación', 2],
      ['importación', 1],
    ]);
    // Both spellings fold into one name.
    expect(await auditUsers(store.db, 1)).toEqual(['ana', 'importación']);
  });
});
