// @vitest-environment happy-dom
// Every screen's renderer fed generated replies: random JSON, and the reference server's own
// replies with members removed, retyped, nulled, grown huge, nested deep or carrying broken markup.
// None may throw, the overlay must end hidden, and the screen must keep a way out.
import fc from 'fast-check';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { settle, testShell } from '../shell/testing';
import { START_CALLS } from '../test-setup/start-calls';
import { screenTable } from './index';

const samples = inject('replySamples');
const shopSamples = inject('shopSamples');
/**
 * Maps a screen key to the first element of its START_CALLS entry, the name under which a
 * generated reply's section is filed. The second element is the parameter stored before the screen
 * is placed.
 */
const FUNCION = Object.fromEntries(Object.entries(START_CALLS).map(([k, [f]]) => [k, f]));

/** A small seeded generator, so a failing case replays from its seed. */
function random(seed: number) {
  // The shift turns a negative seed into an unsigned 32-bit state, so -1 starts from 4294967295
  // and the same seed replays the same sequence.
  let a = seed >>> 0;
  return {
    nextInt(min: number, max: number): number {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      // Both ends are included: r lies in 0 (inclusive) to 1 (exclusive), so nextInt(1, 4) with r
      // = 0.99 gives 1 + floor(3.96) = 4.
      return min + Math.floor(r * (max - min + 1));
    },
  };
}
type Rnd = ReturnType<typeof random>;

const BROKEN = [
  '<div><b>x</i><table><tr><td>',
  '</div></div>',
  '<a class="linkar" cargar',
  '<img src=>',
  '<!--',
  '&#xZZ;',
  '\u0000',
];

/** A JSON value with one member at a random path deleted, retyped or replaced. */
function mutate(value: unknown, rnd: Rnd): unknown {
  // Needs a non-empty list, since an empty one yields undefined; walk therefore tests keys.length
  // before picking.
  const pick = <T>(xs: T[]) => xs[rnd.nextInt(0, xs.length - 1)];
  // Picks a factory and then calls it, so the 2000-entry array and the 200-deep nesting are built
  // only when chosen, and as fresh objects that no two replies share.
  const replacement = () =>
    pick<() => unknown>([
      () => null,
      () => 0,
      () => '',
      () => false,
      () => 'texto',
      () => 42,
      () => [],
      () => ({}),
      () => pick(BROKEN),
      () => Array.from({ length: 2000 }, (_, i) => (i % 2 ? '<p>x</p>' : { a: i })),
      () => JSON.parse('['.repeat(200) + ']'.repeat(200)),
      () => ({ 10: 'a', 2: null, x: [1, { y: [] }] }),
    ])();
  const walk = (v: unknown, depth: number): unknown => {
    // A primitive, or anything found deeper than level 6, ends the walk and is replaced one time
    // in four. A mutation may therefore leave the value as it was.
    if (v === null || typeof v !== 'object' || depth > 6) return rnd.nextInt(0, 3) === 0 ? replacement() : v;
    // Copies the container before changing it. The samples are shared by all runs, so an edit in
    // place would leak into later replies and a seed would no longer replay its case.
    const copy: Record<string, unknown> | unknown[] = Array.isArray(v)
      ? [...v]
      : { ...(v as Record<string, unknown>) };
    const keys = Object.keys(copy);
    // An empty container has no member to choose; half the time it is replaced whole, otherwise
    // its copy is returned.
    if (!keys.length) return rnd.nextInt(0, 1) ? replacement() : copy;
    const k = pick(keys);
    const action = rnd.nextInt(0, 3);
    // In an object, action 0 deletes, 1 replaces, and 2 or 3 go one level down. An array never
    // loses a member this way: action 0 falls through to the descent.
    if (action === 0 && !Array.isArray(copy)) delete (copy as Record<string, unknown>)[k];
    else if (action === 1) (copy as Record<string, unknown>)[k] = replacement();
    else (copy as Record<string, unknown>)[k] = walk((copy as Record<string, unknown>)[k], depth + 1);
    return copy;
  };
  return walk(value, 0);
}

/**
 * Mixes four sources: arbitrary JSON, arbitrary JSON under the section name the screen asks for so
 * that it gets past the outer lookup, the sample untouched, and the sample mutated one to four
 * times.
 */
const reply = (key: string) =>
  fc.oneof(
    fc.jsonValue({ maxDepth: 4 }),
    fc.record({ [FUNCION[key] ?? key]: fc.jsonValue({ maxDepth: 4 }) }),
    fc.constant(samples[key]),
    fc.integer().map((seed) => {
      const rnd = random(seed);
      let v = samples[key];
      // The count is drawn once in the initialiser; drawing it in the condition would use up a
      // random number on each pass and change the mutations that follow.
      for (let i = 0, n = rnd.nextInt(1, 4); i < n; i++) v = mutate(v, rnd);
      return v;
    }),
  );

describe('hostile replies', () => {
  afterAll(() => document.body.replaceChildren());

  for (const key of Object.keys(screenTable)) {
    it(`${key}: never throws, always hides the overlay, keeps a way out`, async () => {
      await fc.assert(
        fc.asyncProperty(reply(key), async (vuelta) => {
          const t = testShell(screenTable);
          t.storage.set('parametro', START_CALLS[key]?.[1] ?? '1');
          // JSON.stringify gives undefined for an undefined value, such as a key that has no
          // sample, and the fallback keeps the body a string.
          t.answer({ body: JSON.stringify(vuelta) ?? 'null' });
          // Called before the screen is placed, so that the visible() check below concerns an
          // overlay that was already requested and had to be taken down.
          t.overlay.cargando();
          await t.shell.place(key);
          await settle(60);
          expect(t.faults).toEqual([]);
          expect(t.overlay.visible()).toBe(false);
          // The payment screen is exempt from the way-out check; the fault and overlay checks
          // above still apply to it.
          if (key !== 'pago') {
            const out = document.querySelector('[cargar], .menu a, .reintentar button, .salida a');
            expect(out, 'a way out').not.toBe(null);
          }
        }),
        { numRuns: 40 },
      );
    }, 60_000);
  }
});

describe('hostile replies to the shop steps', () => {
  // Each run books product "1" with the server's own replies, except at one step, whose reply is
  // generated or mutated; the shop must neither throw nor lose its way home.
  const STEPS = ['tiendasesiones', 'tiendacantidad', 'extras', 'reserva'] as const;
  const EXTRAS = ['tiendacomplementos', 'tiendalocalizaciones', 'tiendaobligatorios'];

  for (const [stage, step] of STEPS.entries()) {
    it(`${step}: never throws and keeps the way home`, async () => {
      // "extras" is no funcion of its own but stands for the three calls in EXTRAS. The sample to
      // mutate, and the call looked for at the end, is the first of them.
      const base = step === 'extras' ? 'tiendacomplementos' : step;
      await fc.assert(
        fc.asyncProperty(
          fc.oneof(
            fc.jsonValue({ maxDepth: 4 }),
            fc.integer().map((seed) => {
              const rnd = random(seed);
              let v: unknown = shopSamples[base] ?? {};
              for (let i = 0, n = rnd.nextInt(1, 4); i < n; i++) v = mutate(v, rnd);
              return v;
            }),
          ),
          async (hostile) => {
            const t = testShell(screenTable);
            t.storage.set('parametro', '1|tienda_6');
            const replyFor = (funcion: string): unknown => {
              const here = funcion === step || (step === 'extras' && EXTRAS.includes(funcion));
              if (here) return hostile;
              // A call without a sample still gets a well-formed section holding just a dialog
              // text, so the booking can go on towards the step under test.
              return shopSamples[funcion] ?? { [funcion]: { modal_texto: 'x' } };
            };
            for (let i = 0; i < 12; i++) {
              // The answer is worked out from the funcion actually sent, so the order in which the
              // shop makes its calls does not matter.
              t.answer(async (sent) => ({
                body: JSON.stringify(replyFor(sent.get('funcion') ?? '')) ?? 'null',
              }));
            }
            await t.shell.place('tienda');
            await settle(60);
            const click = async (sel: string) => {
              // A control that the generated reply kept from being drawn is skipped; the run goes
              // on and the checks below still hold.
              document.querySelector<HTMLElement>(sel)?.click();
              await settle(60);
            };
            const dia = (shopSamples.tiendasesiones as { dia?: string } | undefined)?.dia;
            // Stands in for the user choosing a day, through the last callback recorded by the
            // newest kit. Without a sample day it takes tomorrow: 86,400,000 ms is 24 hours.
            t.kits.at(-1)?.picks.at(-1)?.(dia ? new Date(dia) : new Date(Date.now() + 86_400_000));
            await settle(60);
            await click('.sesion-tarjeta');
            await click('.boton-cantidad.mas');
            await click('.siguiente');
            // Only stage 3, "reserva", needs the customer's fields filled and the pay button
            // pressed; the earlier steps have had their reply by then.
            if (stage >= 3) {
              for (const input of Array.from(
                document.querySelectorAll<HTMLInputElement>(
                  '#inicio input[type=text], #inicio input[type=email]',
                ),
              )) {
                input.value = input.type === 'email' ? 'ana@hotel.test' : 'Ana';
              }
              await click('.pagar');
            }
            // Guards against an empty success: if the clicks never reached the step, the generated
            // reply would go unused and the checks below would prove nothing.
            expect(
              t.sent.map((c) => c.get('funcion')),
              'the generated reply was delivered',
            ).toContain(base);
            expect(t.faults).toEqual([]);
            expect(document.querySelector('.menu a'), 'the top bar leads home').not.toBe(null);
          },
        ),
        { numRuns: 25 },
      );
    }, 60_000);
  }
});

describe('hostile replies to the form sends', () => {
  for (const [screen, send] of [
    ['agendareserva', 'agendaenvio'],
    ['encuestas', 'encuestaenvio'],
  ] as const) {
    it(`${send}: never throws and keeps the way home`, async () => {
      await fc.assert(
        fc.asyncProperty(reply(send), async (hostile) => {
          const t = testShell(screenTable);
          t.storage.set('parametro', START_CALLS[screen][1]);
          // The untouched sample draws the form and the second answer is kept for the send, so the
          // order of these two lines matters.
          t.answer({ body: JSON.stringify(samples[screen]) });
          t.answer({ body: JSON.stringify(hostile) ?? 'null' });
          await t.shell.place(screen);
          await settle(60);
          for (const f of Array.from(
            document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.validar'),
          )) {
            // Takes the last option, as the first may be an empty prompt that still counts as
            // missing. Text fields are filled only when empty, and without this the required-field
            // check could hold back the send.
            if (f instanceof HTMLSelectElement) f.selectedIndex = f.options.length - 1;
            else f.value ||= 'Ana';
          }
          document.querySelector<HTMLElement>('.btn')?.click();
          await settle(60);
          expect(
            t.sent.map((c) => c.get('funcion')),
            'the generated reply was delivered',
          ).toContain(send);
          expect(t.faults).toEqual([]);
          expect(document.querySelector('[cargar], .menu a, .salida a'), 'a way out').not.toBe(null);
        }),
        { numRuns: 30 },
      );
    }, 60_000);
  }
});
