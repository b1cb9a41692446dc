/*
 * Drives the mail queue on each engine with the time passed in as a number, so a day of retries
 * needs no sleeping. The first test follows one message through claim, repeated failure, giving up
 * and a resend as a copy; the second postpones two due messages together. Each test puts its store
 * in a shared list, which is emptied and closed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Store } from '../store';
import { ENGINES, testStore } from '../store/testing';
import {
  claimMail,
  copyMail,
  deferDue,
  dueMails,
  getMail,
  insertMail,
  latestMails,
  LEASE_MS,
  mailsOfBooking,
  markFailed,
  markSent,
  nextAttempt,
  RETRY_FOR_MS,
  saveComposed,
} from './queue';

const open: Store[] = [];
// splice(0) empties the list as it hands the stores over, so a later test's cleanup does not close
// them again.
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
});

// Times beyond 32 bits, as every time in milliseconds is.
const T = 1_767_225_600_000;

describe.each(ENGINES)('the mail queue on %s', (engine) => {
  it('hands a due message to one process only, retries it with growing waits for a day, and keeps its hotel apart', async () => {
    const store = await testStore(engine);
    open.push(store);
    const q = store.db;
    const a = await insertMail(
      q,
      { hotel: 1, reserva: 'R', tipo: 'confirmacion', para: ['a@b.es'], idioma: 'es' },
      T,
    );
    await insertMail(q, { hotel: 2, reserva: 'R', tipo: 'confirmacion', para: ['c@d.es'], idioma: 'en' }, T);
    expect((await mailsOfBooking(q, 1, 'R')).map((m) => [m.id, m.para, m.estado, m.intentos])).toEqual([
      [a, 'a@b.es', 'pendiente', 0],
    ]);
    expect((await latestMails(q, 2)).map((m) => m.para)).toEqual(['c@d.es']);

    const [due] = await dueMails(q, T);
    // Two processes see it due; the first claim wins, the second changes nothing.
    expect([
      await claimMail(q, due.id, due.siguiente, T),
      await claimMail(q, due.id, due.siguiente, T),
    ]).toEqual([true, false]);
    // Hotel 2's message was not claimed and is still due, as dueMails looks across hotels; hence a
    // check that a is absent, not that the list is empty.
    expect((await dueMails(q, T + LEASE_MS - 1)).map((d) => d.id)).not.toContain(a);

    // Waits of 30 s, 60 s, 120 s … up to an hour, then given up a day after it was queued.
    const waits: number[] = [];
    let now = T;
    for (;;) {
      // Read afresh each round: markFailed works out the wait from the row's intentos, so a stale
      // row would give 30 s every time.
      const row = (await getMail(q, a))!;
      const { estado, siguiente } = await markFailed(q, row, 'refused', now, 30_000);
      if (estado === 'fallido') break;
      waits.push(siguiente - now);
      now = siguiente;
    }
    expect(waits.slice(0, 4)).toEqual([30_000, 60_000, 120_000, 240_000]);
    expect(Math.max(...waits)).toBe(3_600_000);
    expect(now).toBeLessThanOrEqual(T + RETRY_FOR_MS);
    // Seven doubling waits make 3,810 s and 22 of an hour bring that to 83,010 s; one more hour
    // would be 86,610 s, past the day's 86,400 s, so the thirtieth failure gives up.
    expect(now + 3_600_000).toBeGreaterThan(T + RETRY_FOR_MS);
    expect((await getMail(q, a))!.estado).toBe('fallido');

    // Sent again: a new entry, the first one's story kept; its composed text comes back whole.
    const b = (await copyMail(q, a, now, 'ana'))!;
    await saveComposed(q, b, {
      asunto: 'Reserva',
      html: '<p>ñ</p>',
      texto: 'ñ',
      mensaje: 'MIME-Version: 1.0\r\n\r\nx',
    });
    await markSent(q, b, now + 1, 'x.eml');
    const copy = (await getMail(q, b))!;
    expect([copy.estado, copy.intentos, copy.usuario, copy.mensaje, copy.html, copy.archivo]).toEqual([
      'enviado',
      1,
      'ana',
      'MIME-Version: 1.0\r\n\r\nx',
      '<p>ñ</p>',
      'x.eml',
    ]);
    expect((await mailsOfBooking(q, 1, 'R')).map((m) => [m.id, m.estado])).toEqual([
      [a, 'fallido'],
      [b, 'enviado'],
    ]);
  });

  it('holds every due message back together while the mail server is down', async () => {
    const store = await testStore(engine);
    open.push(store);
    const q = store.db;
    for (const to of ['a@b.es', 'c@d.es'])
      await insertMail(q, { hotel: 1, reserva: 'R', tipo: 'recepcion', para: [to], idioma: 'es' }, T);
    await deferDue(q, T, T + 60_000);
    // The due time is inclusive: nothing a millisecond before it, both messages exactly on it.
    expect(await dueMails(q, T + 59_999)).toEqual([]);
    expect(await nextAttempt(q)).toBe(T + 60_000);
    expect(await dueMails(q, T + 60_000)).toHaveLength(2);
  });
});
