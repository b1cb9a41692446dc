/*
 * Supplies a benchmark case that runs `recalcular` on 50 generated lines.
 */
import type { BenchCase } from '../bench-types';
import { recalcular, type LineState } from '../../booking/pricing';

/** 50 lines with three tiers each from the largest threshold down, at quantities 0 to 12. */
function fiftyLines(): LineState[] {
  // The remainder by 13 puts quantities below, at and above the thresholds 1, 5 and 10: index 10
  // gives 10, index 13 gives 0 again.
  return Array.from({ length: 50 }, (_, i) => ({
    tiers: [
      { unidades: 10, importe: 18 + (i % 7) * 0.35 },
      { unidades: 5, importe: 20 + (i % 5) * 0.45 },
      { unidades: 1, importe: 22 + (i % 3) * 0.15 },
    ],
    cantidad: i % 13,
    precio: 0,
  }));
}

export const benchCases: BenchCase[] = [
  {
    name: 'recalcular over 50 lines',
    budgetMs: 2,
    prepare: fiftyLines,
    run(input) {
      recalcular(input as LineState[], 1.5);
    },
  },
];
