/*
 * Checks that readBooking gives back what the record functions wrote and that it copes with
 * damaged or oddly shaped records. The first test follows a booking from newRecord through
 * bookLines and gatherPay to JSON text and back. The table hands over raw values instead. Both use
 * one shape whose name fields are not in first place, so the name must be found by role and not by
 * position.
 */
import { describe, expect, it } from 'vitest';
import type { FieldDef } from './fields';
import { readBooking, type BookingShape } from './read';
import { bookLines, gatherPay, newRecord } from './record';

const f = (id: string, role: FieldDef['role'] = 'otro'): FieldDef => ({ id, required: false, role });

// A hotel whose name field is not the demo's "1" and whose ticket name comes second.
const shape: BookingShape = {
  externos: [f('9', 'telefono'), f('4', 'nombre'), f('20', 'email')],
  internos: [f('edad'), f('quien', 'nombre')],
};

describe('reading a booking record', () => {
  it('reads back what a Pay tap wrote: names per ticket by role, other fields kept apart', () => {
    const r = newRecord('1');
    r.fecha = '2030-05-04';
    // Has to run before gatherPay, which files ticket values only under lines already present in
    // detalles.
    bookLines(
      r,
      [
        { key: '1_1', cantidad: 2, precio: 20 },
        { key: '1_2', cantidad: 1, precio: 10 },
      ],
      51,
    );
    // With two fields per ticket the key is index × 2 + pos: Luis, at index 1 and pos 1, is filed
    // under '3' and his edad under '2'. The count passed here must equal the length of
    // shape.internos, or readBooking would look under other keys.
    gatherPay(
      r,
      51,
      [{ id: '2', cantidad: 3, precio: '2.25' }],
      [
        { lineKey: '1_1', index: 0, pos: 1, id: 'quien', valor: 'Ana Núñez' },
        { lineKey: '1_1', index: 1, pos: 0, id: 'edad', valor: '7' },
        { lineKey: '1_1', index: 1, pos: 1, id: 'quien', valor: 'Luis' },
        { lineKey: '1_2', index: 0, pos: 0, id: 'edad', valor: '70' },
      ],
      2,
      [
        { id: '4', valor: ' María Peña ' },
        { id: '20', valor: 'm@example.org' },
        { id: '9', valor: '+34 600' },
      ],
    );
    const b = readBooking(JSON.stringify(r), shape);
    expect([b.nombre, b.email, b.telefono, b.total]).toEqual(['María Peña', 'm@example.org', '+34 600', 51]);
    expect(b.lineas.map((l) => [l.key, l.cantidad, l.precio, l.tickets])).toEqual([
      [
        '1_1',
        2,
        20,
        [
          { nombre: 'Ana Núñez', otros: [] },
          { nombre: 'Luis', otros: [{ id: 'edad', role: 'otro', valor: '7' }] },
        ],
      ],
      ['1_2', 1, 10, [{ nombre: '', otros: [{ id: 'edad', role: 'otro', valor: '70' }] }]],
    ]);
    // The price went in as the text '2.25' and comes out as a number.
    expect(b.complementos).toEqual([{ id: '2', cantidad: 3, precio: 2.25 }]);
  });

  it.each<[string, unknown, Partial<ReturnType<typeof readBooking>>]>([
    ['text that is not JSON', '{', { lineas: [], generales: [], nombre: '' }],
    ['a record of the wrong type', 42, { lineas: [], complementos: [] }],
    [
      'numbered maps sent as lists with holes',
      {
        detalles: {
          a: { cantidad: '1', obligatorios: [null, { obligatoriosinternos: 'quien', valor: 'Eva' }] },
        },
      },
      { lineas: [{ key: 'a', cantidad: 1, precio: 0, tickets: [{ nombre: 'Eva', otros: [] }] }] },
    ],
    [
      'a value filed under another field’s key is not taken',
      {
        detalles: { a: { cantidad: 1, obligatorios: { '1': { obligatoriosinternos: 'edad', valor: '9' } } } },
      },
      { lineas: [{ key: 'a', cantidad: 1, precio: 0, tickets: [{ nombre: '', otros: [] }] }] },
    ],
    [
      'lines and complements of no or bad quantity are left out',
      {
        detalles: { a: { cantidad: '0' }, b: { cantidad: '-2' }, c: { cantidad: '1.5' } },
        complementos: { x: { cantidad: 'x' } },
      },
      { lineas: [], complementos: [] },
    ],
    [
      'an address on the id the app checks, without a stated role',
      { obligatorios: { '0': { obligatorios: '-6', valor: 'a@b.es' } } },
      { email: 'a@b.es' },
    ],
    [
      'an absurd quantity is read only up to what a line could sell',
      { detalles: { a: { cantidad: '99999999' } } },
      {},
    ],
  ])('%s', (_, raw, want) => {
    // In the list with a hole, place 1 belongs to the second field of ticket 0, quien, so Eva is
    // read. The same place holding edad is dropped, because the stored id must match the field
    // expected there.
    const b = readBooking(raw, shape);
    expect(b).toMatchObject(want);
    // The quantity 99999999 itself is kept as read; it is the ticket loop that stops at 1000.
    for (const l of b.lineas) expect(l.tickets.length).toBeLessThanOrEqual(1000);
  });
});
