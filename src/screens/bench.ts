/*
 * Benchmarks the activity catalogue: one case renders 500 generated activities, the other taps a
 * filter box over them. Each `prepare` builds a new page and context, and `run` receives what it
 * returned. The context uses the real kit but stubs out navigation and server calls, so replies
 * are passed straight to `ventas`.
 */
import type { BenchCase } from '../bench-types';
import { createKit } from '../kit';
import type { ScopedKit } from '../kit/types';
import type { ScreenContext } from '../shell/context';
import { createStorage } from '../shell/storage';
import { generatedCatalogue } from './catalogue-sample';
import { ventas, ventasScreen } from './ventas';

/**
 * The kit of the page now in place, kept so that the next `placePage` can release it before
 * replacing the body.
 */
let released: ScopedKit | null = null;

/** The catalogue's page placed afresh with a context like the shell's, over the real kit. */
function placePage(): ScreenContext {
  released?.release();
  document.body.innerHTML = ventasScreen.page;
  const root = document.getElementById('inicio')!;
  const kit = createKit(document);
  released = kit;
  const nav = () => {};
  return {
    host: document.body,
    root,
    H: 640,
    W: 360,
    settings: {} as ScreenContext['settings'],
    storage: createStorage(null),
    kit,
    platform: {} as ScreenContext['platform'],
    llamar_api: () => {},
    cargar_capa_fosko: nav,
    descargando: () => {},
    // The listeners are really attached although `nav` does nothing, so binding keeps its cost.
    bindLinks(scope, how) {
      for (const el of Array.from(scope.querySelectorAll('.linkar'))) {
        if (how.anchor)
          for (const a of Array.from(el.querySelectorAll('a'))) a.addEventListener('click', nav);
        if (how.element) el.addEventListener('click', nav);
      }
    },
    bindBackLinks: () => {},
    onLeave: () => {},
    alive: () => true,
  };
}

export const benchCases: BenchCase[] = [
  {
    name: 'catalogue of 500 activities rendered',
    budgetMs: 50,
    prepare: () => ({ ctx: placePage(), reply: generatedCatalogue(500) }),
    run(input) {
      const { ctx, reply } = input as { ctx: ScreenContext; reply: unknown };
      ventas(ctx, reply).finish();
    },
  },
  {
    name: 'one filter tap over 500 cards',
    budgetMs: 8,
    // Rendering is completed here, which leaves only the click to `run`.
    prepare() {
      const ctx = placePage();
      const catalogue = ventas(ctx, generatedCatalogue(500));
      catalogue.finish();
      const { boxes } = catalogue;
      return boxes[2];
    },
    run(input) {
      // A tap toggles the tick and fires the change that runs the filter, synchronously.
      (input as HTMLInputElement).click();
    },
  },
];
