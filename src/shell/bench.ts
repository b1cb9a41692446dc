/*
 * Measures how long `encodeForm` takes on a large nested booking. The record is computed from the
 * line index alone, with no random values, so each run encodes the same data.
 */
import type { BenchCase } from '../bench-types';
import { encodeForm, type FieldValue } from './encode';

/** A booking record of `n` ticket lines, shaped as the shop sends it, one attendee field per line. */
export function bookingRecord(n: number): Record<string, FieldValue> {
  const detalles: Record<string, FieldValue> = {};
  for (let i = 0; i < n; i++) {
    // The line number keeps keys unique while the suffix cycles through 1 to 3: index 0 gives
    // '1_1' and index 3 gives '4_1'.
    const key = `${i + 1}_${(i % 3) + 1}`;
    detalles[key] = {
      producto: key,
      cantidad: String((i % 4) + 1),
      precio: String(12.5 + i * 0.35),
      obligatorios: { 0: { obligatoriosinternos: String(i % 5), valor: `Nombre Apellido ${i}` } },
    };
  }
  return {
    funcion: 'reserva',
    datos_fin: {
      producto: '7',
      fecha: '2026-12-24',
      sesion: '17',
      gestion: '1.5',
      detalles,
      total_precio: '1234.5',
      localizaciones: { 0: { localizaciones: '2' } },
      complementos: { 3: { complementos: '3', cantidad: '2', precio: '4.5' } },
      obligatorios: { 6: { obligatorios: '6', valor: 'ana@hotel.test' } },
    },
    parametro: '1|tienda_6',
  };
}

export const benchCases: BenchCase[] = [
  {
    name: 'encoding a booking record of 100 lines',
    budgetMs: 1,
    // Built here so that `run` contains nothing but the encoding.
    prepare: () => bookingRecord(100),
    run: (record) => void encodeForm(record as Record<string, FieldValue>),
  },
];
