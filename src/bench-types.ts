/**
 * A benchmark case: `prepare` builds its input (not timed), `run` is timed. Cases run in headless
 * Chromium with the CPU slowed 4×; the bench prints the median beside the budget.
 */
export interface BenchCase {
  name: string;
  budgetMs: number;
  prepare(): unknown;
  run(input: unknown): void;
}
