// The bench page: every area's cases, run on demand by the bench script inside a throttled browser.
// The app's own styles, so that cases that lay out or measure see the page as the app has it.
import '@materializecss/materialize/dist/css/materialize.min.css';
import '../src/styles/app.css';
import type { BenchCase } from '../src/bench-types';
import { loadKit } from '../src/kit';

const modules = import.meta.glob<{ benchCases: BenchCase[] }>('../src/**/bench.ts', { eager: true });
const cases: BenchCase[] = Object.values(modules).flatMap((m) => m.benchCases ?? []);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// The cases run over the real kit, whose controls the app loads with its first screen.
await loadKit();

(window as unknown as Record<string, unknown>).bench = {
  names: () => cases.map((c) => ({ name: c.name, budgetMs: c.budgetMs })),
  /** Median of `runs` timed runs, each on freshly prepared input, after a warm-up. */
  run(name: string, runs = 15): number {
    const c = cases.find((x) => x.name === name)!;
    for (let i = 0; i < 3; i++) c.run(c.prepare());
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const input = c.prepare();
      const t0 = performance.now();
      c.run(input);
      times.push(performance.now() - t0);
      document.body.replaceChildren();
    }
    return median(times);
  },
};
