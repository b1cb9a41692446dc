import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPagoSync, getPagoSync, settlePagoSync } from '../api/pay/pagos';
import type { ShopTexts } from '../api/shop/common';
import { openContent } from '../content';
import { SERVER_DIR } from '../http';
import { getReservaSync, heldSync, type EstadoReserva } from '../reservas';
import { openStore } from '../store';
import { schemas } from '../test-deps';
import { markRefunded, viewOf } from './bookings';
import { cancelBooking, checkIn, passengers, releaseHold, searchBookings, undoRefund } from './reception';

const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});
const texts = openContent(join(SERVER_DIR, 'content')).json<ShopTexts>('es', 'tienda');
const NOW = new Date(2030, 0, 10, 12, 0).getTime();

function store() {
  const db = openStore(':memory:', schemas());
  open.push(db);
  return db;
}

/** A boat-trip booking in the shape the shop keeps it, holding its places. */
function book(
  db: Database.Database,
  b: {
    id: string;
    nombre: string;
    email?: string;
    telefono?: string;
    pasajeros: string[];
    estado?: EstadoReserva;
    recogida?: string;
  },
) {
  const sesion = '1-20300110-1630';
  const datos = {
    producto: '1',
    fecha: '2030-01-10',
    sesion,
    detalles: {
      '1_1': {
        producto: '1_1',
        cantidad: b.pasajeros.length,
        obligatorios: Object.fromEntries(
          b.pasajeros.map((n, i) => [String(i * 2), { obligatoriosinternos: '11', valor: n }]),
        ),
      },
    },
    localizaciones: { '0': { localizaciones: b.recogida ?? '1' } },
    obligatorios: {
      '1': { obligatorios: '1', valor: b.nombre },
      '6': { obligatorios: '6', valor: b.email ?? 'x@example.com' },
      '3': { obligatorios: '3', valor: b.telefono ?? '' },
    },
  };
  db.prepare(
    `INSERT INTO reservas (id, producto, dia, sesion, total_cents, estado, idioma, datos, creada, actualizada, hasta)
     VALUES (?, '1', '2030-01-10', ?, 4700, ?, 'es', ?, ?, ?, ?)`,
  ).run(
    b.id,
    sesion,
    b.estado ?? 'pendiente',
    JSON.stringify(datos),
    NOW - 60_000,
    NOW - 60_000,
    NOW + 600_000,
  );
  db.prepare(
    "INSERT INTO retenciones (reserva, sesion, grupo, linea, cantidad) VALUES (?, ?, '1', '1_1', ?)",
  ).run(b.id, sesion, b.pasajeros.length);
  return sesion;
}

function paid(db: Database.Database, id: string) {
  const { pedido } = createPagoSync(db, id, 4700, NOW);
  settlePagoSync(db, pedido, 'pagado', '0000', '123456', NOW);
  return pedido;
}

describe('finding a booking', () => {
  it('by any part of a surname, e-mail, phone, ticket name or reference, accents and case aside', () => {
    const db = store();
    book(db, {
      id: 'aaaa1111-0000-4000-8000-000000000001',
      nombre: 'Ana Pérez Núñez',
      email: 'ana.perez@correo.es',
      telefono: '+34 600 111 222',
      pasajeros: ['Ana Pérez', 'Íñigo Sáez'],
    });
    book(db, {
      id: 'bbbb2222-0000-4000-8000-000000000002',
      nombre: 'Luis Gil',
      email: 'luis@example.com',
      telefono: '611 22 33 44',
      pasajeros: ['Luis Gil'],
    });
    const found = (q: string) => searchBookings(db, q, texts, NOW).map((v) => v.id.slice(0, 4));
    const cases: [string, string[]][] = [
      ['perez', ['aaaa']],
      ['PÉREZ', ['aaaa']],
      ['nunez', ['aaaa']],
      ['inigo saez', ['aaaa']],
      ['ANA.PEREZ@', ['aaaa']],
      ['600111222', ['aaaa']],
      ['+34 600', ['aaaa']],
      ['611223344', ['bbbb']],
      ['bbbb2222', ['bbbb']],
      ['gil luis', ['bbbb']],
      ['example.com', ['bbbb']],
      ['%', []],
      ['_', []],
      ['nadie', []],
      ['', []],
    ];
    for (const [q, want] of cases) expect([q, found(q).sort()]).toEqual([q, want]);
  });
});

describe('reception actions', () => {
  it('cancel frees the places at once; a paid booking becomes a refund, then refunded', () => {
    const db = store();
    const sesion = book(db, { id: 'r-pend', nombre: 'A', pasajeros: ['A', 'B'] });
    book(db, { id: 'r-paid', nombre: 'C', pasajeros: ['C', 'D', 'E'], estado: 'pagada' });
    const pedido = paid(db, 'r-paid');
    expect(heldSync(db, 1, sesion, '1', undefined, NOW)).toBe(5);

    expect(cancelBooking(db, 'r-pend', NOW)).toBe('anulada');
    expect(heldSync(db, 1, sesion, '1', undefined, NOW)).toBe(3);
    expect(cancelBooking(db, 'r-paid', NOW)).toBe('devolver');
    expect(heldSync(db, 1, sesion, '1', undefined, NOW)).toBe(0);
    expect(cancelBooking(db, 'r-paid', NOW)).toBeNull();
    expect(getPagoSync(db, pedido)?.estado).toBe('devolver');

    const state = (id: string) => viewOf(db, getReservaSync(db, id)!, texts, NOW).estado;
    expect([state('r-pend'), state('r-paid')]).toEqual(['cancelada', 'devolver']);
    expect(markRefunded(db, pedido, 'ana', NOW)).toBe(true);
    expect(state('r-paid')).toBe('devuelto');
  });

  it('a refund recorded may be undone the same day only', () => {
    const db = store();
    book(db, { id: 'r1', nombre: 'A', pasajeros: ['A'], estado: 'pagada' });
    const pedido = paid(db, 'r1');
    cancelBooking(db, 'r1', NOW);
    markRefunded(db, pedido, 'ana', NOW);
    expect(undoRefund(db, pedido, NOW + 3_600_000)).toBe(true);
    expect(undoRefund(db, pedido, NOW)).toBe(false);
    markRefunded(db, pedido, 'ana', NOW);
    const tomorrow = new Date(2030, 0, 11, 0, 0, 1).getTime();
    expect(undoRefund(db, pedido, tomorrow)).toBe(false);
  });

  it('releases an unpaid live hold now, and nothing else', () => {
    const db = store();
    const sesion = book(db, { id: 'r1', nombre: 'A', pasajeros: ['A', 'B'] });
    book(db, { id: 'r2', nombre: 'B', pasajeros: ['C'], estado: 'pagada' });
    expect(releaseHold(db, 'r2', NOW)).toBe(false);
    expect(releaseHold(db, 'r1', NOW)).toBe(true);
    expect(releaseHold(db, 'r1', NOW)).toBe(false);
    expect(heldSync(db, 1, sesion, '1', undefined, NOW)).toBe(1);
  });

  it('checks a paid booking in once; the second time says when and by whom', () => {
    const db = store();
    book(db, { id: 'abcdef12-0000-4000-8000-000000000001', nombre: 'A', pasajeros: ['A'], estado: 'pagada' });
    book(db, { id: 'abcdef99-0000-4000-8000-000000000002', nombre: 'B', pasajeros: ['B'] });
    const kind = (typed: string, who = 'ana', t = NOW) => checkIn(db, typed, who, t);
    expect(kind('abcdef99').kind).toBe('no-pagada');
    expect(kind('abcdef').kind).toBe('varias');
    expect(kind('abcde').kind).toBe('no-existe');
    expect(kind('zzzzzzzz').kind).toBe('no-existe');
    const first = kind('  ABCDEF12 ');
    expect(first).toMatchObject({ kind: 'hecho', at: { usuario: 'ana', cuando: NOW } });
    // A QR code read as a longer text still names the booking.
    const again = kind('https://hotel.example/r/abcdef12-0000-4000-8000-000000000001', 'luis', NOW + 5_000);
    expect(again).toMatchObject({ kind: 'repetido', at: { usuario: 'ana', cuando: NOW } });
  });

  it('lists a session’s passengers of paid bookings, ticket by ticket, by pickup place', () => {
    const db = store();
    const sesion = book(db, {
      id: 'r1',
      nombre: 'Ana Pérez',
      pasajeros: ['Ana Pérez', 'Luis Gil'],
      estado: 'pagada',
      recogida: '2',
    });
    book(db, { id: 'r2', nombre: 'Eva Sol', pasajeros: ['Eva Sol'], estado: 'pagada', recogida: '1' });
    book(db, { id: 'r3', nombre: 'No Pagó', pasajeros: ['No Pagó'] });
    checkIn(db, 'r2', 'ana', NOW);
    const { list } = passengers(db, sesion, texts, NOW);
    expect(list.map((p) => [p.nombre, p.reserva, p.entrada?.usuario ?? null])).toEqual([
      ['Eva Sol', 'r2', 'ana'],
      ['Ana Pérez', 'r1', null],
      ['Luis Gil', 'r1', null],
    ]);
    expect(new Set(list.map((p) => p.recogida)).size).toBe(2);
  });
});

describe('reception under pressure', () => {
  it('a flood of check-ins and cancellations of one booking records each once', async () => {
    const db = store();
    book(db, { id: 'abcdef12-0000-4000-8000-000000000009', nombre: 'A', pasajeros: ['A'], estado: 'pagada' });
    const ins = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        Promise.resolve().then(() => checkIn(db, 'abcdef12', `u${i}`, NOW + i)),
      ),
    );
    expect(ins.filter((r) => r.kind === 'hecho')).toHaveLength(1);
    const outs = Array.from({ length: 20 }, () =>
      cancelBooking(db, 'abcdef12-0000-4000-8000-000000000009', NOW),
    );
    expect(outs.filter(Boolean)).toEqual(['anulada']);
  });

  it('a search of huge or odd text answers quickly with nothing', () => {
    const db = store();
    book(db, { id: 'r1', nombre: 'Ana', pasajeros: ['Ana'] });
    for (const q of ['x'.repeat(100_000), "' OR 1=1 --", '\\', '%%%%', '\u0000', '🙂'])
      expect([q.slice(0, 20), searchBookings(db, q, texts, NOW)]).toEqual([q.slice(0, 20), []]);
  });
});
