import type { BenchCase } from '../bench-types';
import { createKit } from '../kit';
import type { ScopedKit } from '../kit/types';
import type { ScreenContext } from '../shell/context';
import { createStorage } from '../shell/storage';
import { ventas, ventasScreen } from './ventas';

const COLOURS = ['teal', 'purple', 'blue', 'brown', 'orange darken-2', 'green', 'red', 'indigo'];

/** A catalogue reply of `n` activities over eight categories, one or two each, some keyed with "n". */
export function generatedCatalogue(n: number): unknown {
  const categorias: Record<string, string> = {};
  COLOURS.forEach((_, i) => (categorias[String(i + 1)] = `Categoría ${i + 1}`));
  const actividades: Record<string, unknown> = {};
  for (let i = 1; i <= n; i++) {
    const cats = [1 + (i % 8), 1 + ((i * 3) % 8)].filter((c, j, all) => all.indexOf(c) === j);
    actividades[i % 10 === 0 ? `n${i}` : String(i)] = {
      img: 'img/pixel.png',
      titulo: `Actividad <b>${i}</b>`,
      descripcion: `<p>Descripción de la actividad ${i}, con un texto de largo corriente para el panel.</p>`,
      parametro: `actividad_${i}`,
      texto_enlace: 'Ver más',
      categoria: cats.map((c) => ({ id: String(c), nombre: categorias[String(c)], color: COLOURS[c - 1] })),
    };
  }
  return {
    actividades: { cabecero: '<span class="brand-logo">Actividades</span>', categorias, actividades },
  };
}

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
      ventas(ctx, reply);
    },
  },
  {
    name: 'one filter tap over 500 cards',
    budgetMs: 8,
    prepare() {
      const ctx = placePage();
      const { boxes } = ventas(ctx, generatedCatalogue(500));
      return boxes[2];
    },
    run(input) {
      // A tap toggles the tick and fires the change that runs the filter, synchronously.
      (input as HTMLInputElement).click();
    },
  },
];
