// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Screen, ScreenContext } from './context';
import { createMemory, mapBackend, memoryKey } from './memory';
import { FAILED_TEXT, LOST_TEXT, RETRY_TEXT } from './shell';
import { settle, testShell } from './testing';

/**
 * The section name must match the `funcion` the probe asked for, since the probe reads
 * `v[funcion].html`: `reply('<p>x</p>')` gives `{"texto":{"html":"<p>x</p>"}}`.
 */
const reply = (html: string, funcion = 'texto') => ({ body: JSON.stringify({ [funcion]: { html } }) });

/** A screen whose start call is `funcion` with the stored parameter, and which shows its reply. */
function probe(funcion: string, seenKept?: (key: string) => boolean) {
  const rendered: unknown[] = [];
  let ctx!: ScreenContext;
  const screen: Screen = {
    page: `<div id="inicio" data-screen="${funcion}"><nav class="navbar-fixed"></nav><div class="cuerpo"></div></div>`,
    start(c) {
      ctx = c;
      // Made inside `start`, so this is the screen's start call, the one the tests below expect to
      // be kept and recalled; calls made later through `ctx()` are held to other rules.
      c.llamar_api({ funcion, parametro: c.storage.get('parametro') ?? '' }, (v) => {
        // With `seenKept` the entry is a boolean taken at the moment of drawing, telling whether
        // memory already holds this screen's key; without it the entry is the parsed reply.
        rendered.push(
          seenKept
            ? seenKept(memoryKey(funcion, c.storage.get('parametro') ?? '', c.storage.get('idioma') ?? ''))
            : v,
        );
        const section = (v as Record<string, { html?: string } | undefined>)[funcion];
        // Appending rather than replacing makes a double draw visible: a fresh reply drawn into
        // the page that already shows the saved one would leave both paragraphs, so a test
        // expecting one paragraph also proves a new page was laid.
        c.root.querySelector('.cuerpo')!.insertAdjacentHTML('beforeend', String(section?.html ?? ''));
        c.bindLinks(c.root, { anchor: true, element: true });
        c.descargando();
      });
    },
  };
  // `ctx` is handed out as a function because the variable is filled only when the shell calls
  // `start`; reading it earlier gives undefined.
  return { screen, rendered, ctx: () => ctx };
}

/**
 * Null means no probe page stands at all, while the empty text means the page stands but nothing
 * was drawn into it.
 */
const body = () => document.querySelector('.cuerpo')?.innerHTML ?? null;
const notice = () => document.querySelector<HTMLElement>('.sin-conexion');
const noticeButton = () => notice()!.querySelector('button')!;

describe('the offline memory in the shell', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 4 July at 09:05 local time, which a notice prints as `04/07
    // a las 09:05`.
    vi.setSystemTime(new Date(2026, 6, 4, 9, 5));
  });
  // Screens left standing would still hear the window's `online` event in the next test.
  let last: ReturnType<typeof testShell> | null = null;
  // Takes the test's screen away by placing `inicio` directly, without the 500 ms wait, while the
  // fake clock is still on. Tests that build their shell without `setup` leave `last` null and
  // skip this.
  afterEach(async () => {
    if (last) {
      last.answer(reply('', 'inicio'));
      await last.shell.place('inicio');
      await settle();
    }
    last = null;
    vi.useRealTimers();
  });

  function setup(extra: Record<string, () => Screen> = {}) {
    // A new map per setup keeps tests apart. The memory and the probe's `has` check share it, so
    // the probe sees exactly what the shell wrote.
    const backend = mapBackend();
    const texto = probe('texto', (k) => backend.map.has(k));
    const t = testShell(
      { texto: () => texto.screen, inicio: () => probe('inicio').screen, ...extra },
      { memory: createMemory(backend) },
    );
    last = t;
    // Follows a tap all the way: the request, the 500 ms wait, then the promise chains of calling
    // and drawing. `parametro` is part of the memory key, so two visits find the same entry only
    // if it stays the same.
    const open = async (key: string, parametro = '7') => {
      t.shell.cargar_capa_fosko(key, 'body', parametro);
      await vi.advanceTimersByTimeAsync(500);
      await settle();
    };
    return { ...t, backend, texto, open };
  }

  /** A text page seen once online, then opened again with the connection gone. */
  async function seenThenLost() {
    // Leaves two calls sent and one alert shown, which the counts in later tests build on. Moving
    // the clock to 5 July between the visits makes the time of saving differ from the time of the
    // failed visit.
    const t = setup();
    t.answer(reply('<p>Piscina</p>'));
    await t.open('texto');
    vi.setSystemTime(new Date(2026, 6, 5, 18, 40));
    t.answer('lost');
    await t.open('texto');
    return t;
  }

  it('keeps a reply in the same turn as its screen is drawn from it, before any frame can show it', async () => {
    const t = setup();
    t.answer(reply('<p>Piscina</p>'));
    t.shell.cargar_capa_fosko('texto', 'body', '7');
    await vi.advanceTimersByTimeAsync(500);
    // Microtasks only: a frame comes after them, so by then the write must have been made.
    await settle();
    expect(t.texto.rendered).toHaveLength(1);
    // Entries without a `body` are filtered out, leaving the raw reply text to compare.
    const bodies = [...t.backend.map.values()].map((v) => (v as { body?: string }).body).filter(Boolean);
    expect(bodies).toEqual([reply('<p>Piscina</p>').body]);
  });

  it('after the alert, draws the screen from its saved reply under a notice of when it was kept', async () => {
    const t = await seenThenLost();
    expect(t.platform.alerts).toEqual([LOST_TEXT]);
    expect(body()).toBe('<p>Piscina</p>');
    // The clock already stands at 5 July, so 04/07 proves the time comes from the saved entry. The
    // button sits inside the notice, hence its text at the end.
    expect(notice()!.textContent).toBe(`Sin conexión · contenido guardado el 04/07 a las 09:05${RETRY_TEXT}`);
    expect(document.body.firstElementChild).toBe(notice());
    expect([t.overlay.visible(), document.querySelector('.reintentar')]).toEqual([false, null]);
  });

  it('the saved screen already stands under the overlay when the alert opens, the overlay going only as it closes', async () => {
    const t = setup();
    t.answer(reply('<p>Piscina</p>'));
    await t.open('texto');
    const seen: unknown[] = [];
    // Stands in for an alert that stays open for a turn. The last entry is pushed just before it
    // closes, so it is true only if the shell waits for the returned promise before lowering the
    // overlay.
    t.platform.alert = async (text) => {
      seen.push([text, body(), !!notice(), t.overlay.visible()]);
      await Promise.resolve();
      seen.push(t.overlay.visible());
    };
    t.answer('lost');
    await t.open('texto');
    expect(seen).toEqual([[LOST_TEXT, '<p>Piscina</p>', true, true], true]);
    expect([body(), !!notice(), t.overlay.visible()]).toEqual(['<p>Piscina</p>', true, false]);
  });

  it('Reintentar makes the same call under the overlay; a fresh reply replaces screen and notice', async () => {
    const t = await seenThenLost();
    let release!: () => void;
    // The promise body runs when the request is made, so `release` is unset until then; the
    // `settle` after the click lets the call go out first.
    t.answer(() => new Promise((r) => (release = () => r(reply('<p>Piscina cerrada</p>')))));
    noticeButton().click();
    expect(t.overlay.visible()).toBe(true);
    await settle();
    release();
    await settle();
    expect(t.sent.map((s) => s.body)).toEqual([t.sent[0].body, t.sent[0].body, t.sent[0].body]);
    expect([body(), notice(), t.overlay.visible()]).toEqual(['<p>Piscina cerrada</p>', null, false]);
    // The fresh reply is the one kept now.
    t.answer('lost');
    await t.open('texto');
    expect(body()).toBe('<p>Piscina cerrada</p>');
    expect(notice()!.textContent).toContain('05/07 a las 18:40');
  });

  it('Reintentar while still offline alerts again and leaves the saved screen as it was', async () => {
    const t = await seenThenLost();
    t.answer('lost');
    noticeButton().click();
    await settle();
    expect(t.platform.alerts).toEqual([LOST_TEXT, LOST_TEXT]);
    expect([body(), !!notice(), t.overlay.visible()]).toEqual(['<p>Piscina</p>', true, false]);
    t.answer(reply('<p>Abierta</p>'));
    noticeButton().click();
    await settle();
    expect([body(), notice()]).toEqual(['<p>Abierta</p>', null]);
  });

  it.each([
    ['the window comes back online', () => window.dispatchEvent(new Event('online'))],
    ['the app is resumed', (t: ReturnType<typeof setup>) => t.platform.fireResume()],
  ])('when %s, it asks once, quietly: no overlay, no alert on failure', async (_l, comeBack) => {
    const t = await seenThenLost();
    t.answer('lost');
    comeBack(t);
    expect(t.overlay.visible()).toBe(false);
    await settle();
    // The third call is the quiet one on top of the two visits; the single alert is the one from
    // the second visit.
    expect([t.sent.length, t.platform.alerts.length, body(), !!notice()]).toEqual([
      3,
      1,
      '<p>Piscina</p>',
      true,
    ]);
    t.answer(reply('<p>Abierta</p>'));
    // Two events in the same turn share one request: the total goes from 3 to 4, not 5.
    comeBack(t);
    comeBack(t);
    await settle();
    expect([t.sent.length, body(), notice(), t.overlay.visible()]).toEqual([
      4,
      '<p>Abierta</p>',
      null,
      false,
    ]);
  });

  it('a tap on Reintentar while a quiet request is on its way waits for it under the overlay', async () => {
    const t = await seenThenLost();
    let release!: () => void;
    // Rejects the way `fetch` does when the network fails, but at a moment the test picks, so the
    // tap lands while the request is still open.
    t.answer(() => new Promise((r, reject) => (release = () => reject(new TypeError('Failed to fetch')))));
    window.dispatchEvent(new Event('online'));
    await settle();
    noticeButton().click();
    expect(t.overlay.visible()).toBe(true);
    release();
    await settle();
    // The tap joined the open request, so there are still 3 calls. The failure now raises a second
    // alert because the guest is waiting for it.
    expect([t.sent.length, t.platform.alerts, t.overlay.visible()]).toEqual([
      3,
      [LOST_TEXT, LOST_TEXT],
      false,
    ]);
  });

  it('a screen that was left asks nothing when the device comes back', async () => {
    const t = await seenThenLost();
    t.answer(reply('', 'inicio'));
    await t.open('inicio', '0');
    const sent = t.sent.length;
    window.dispatchEvent(new Event('online'));
    t.platform.fireResume();
    await settle();
    expect(t.sent.length).toBe(sent);
  });

  it('a guest who navigates while a quiet refresh is on its way keeps their navigation', async () => {
    const t = await seenThenLost();
    let release!: () => void;
    t.answer(() => new Promise((r) => (release = () => r(reply('<p>Abierta</p>')))));
    window.dispatchEvent(new Event('online'));
    await settle();
    t.shell.cargar_capa_fosko('inicio', 'body', '0');
    release();
    await settle();
    // The late reply is dropped once another screen has been asked for, and the old one stays as
    // it was until the wait ends.
    expect(body()).toBe('<p>Piscina</p>');
    t.answer(reply('', 'inicio'));
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(document.querySelector('#inicio')!.getAttribute('data-screen')).toBe('inicio');
  });

  it.each([
    ['an error reply', { body: '{"texto":{"html":"x"},"error":"no"}' }],
    ['a modal reply', { body: '{"texto":{"modal_texto":"Cerrado"}}' }],
    ['an empty reply', { body: '' }],
    ['a reply without its section', { body: '{"otra":{}}' }],
  ])('%s is never kept: offline the screen fails plainly', async (_l, first) => {
    const t = setup();
    t.answer(first);
    await t.open('texto');
    t.answer('lost');
    await t.open('texto');
    expect([notice(), document.querySelector('.reintentar-texto')?.textContent]).toEqual([null, FAILED_TEXT]);
  });

  it.each(['tienda', 'pago', 'agendareserva', 'encuestas'])(
    'the %s screen is never kept nor served from memory',
    async (funcion) => {
      const other = probe(funcion);
      const t = setup({ [funcion]: () => other.screen });
      t.answer(reply('<p>Paso</p>', funcion));
      await t.open(funcion);
      expect(t.backend.map.size).toBe(0);
      t.answer('lost');
      await t.open(funcion);
      // The empty text, not null: the page stands, but nothing was drawn into it.
      expect([notice(), body()]).toEqual([null, '']);
      expect(document.querySelector('.reintentar')).not.toBe(null);
    },
  );

  it('a later call of a kept screen (a send) is neither kept nor answered from memory', async () => {
    const t = setup();
    t.answer(reply('<p>Piscina</p>'));
    await t.open('texto');
    // A deep copy, so the later comparison is against the entries as they were, even if the stored
    // objects were changed in place.
    const saved = structuredClone([...t.backend.map]);
    const got: unknown[] = [];
    t.answer(reply('<p>Otra</p>'));
    // Same `funcion` and `parametro` as the start call, hence the same key; only its coming after
    // the start call sets it apart.
    t.texto.ctx().llamar_api({ funcion: 'texto', parametro: '7' }, (v) => got.push(v));
    await settle();
    expect([...t.backend.map]).toEqual(saved);
    t.answer('lost');
    t.texto.ctx().llamar_api({ funcion: 'texto', parametro: '7' }, (v) => got.push(v));
    await settle();
    expect(got).toHaveLength(1);
    expect(notice()).toBe(null);
  });

  it('each language keeps its own replies, and a language change clears nothing', async () => {
    const t = setup();
    t.answer(reply('<p>Piscina</p>'));
    await t.open('texto');
    t.answer(reply('', 'inicio'));
    // `inicio1` takes the parameter as the language code, so this switches to language 2 on the
    // way to the home menu.
    await t.open('inicio1', '2');
    t.answer('lost');
    await t.open('texto');
    // The copy from the first visit belongs to another language, so here the plain failure
    // appears, and its button fetches the reply that is then kept for language 2.
    expect([notice(), document.querySelector('.reintentar')]).toEqual([null, expect.anything()]);
    t.answer(reply('<p>Pool</p>'));
    document.querySelector<HTMLButtonElement>('.reintentar button')!.click();
    await settle();
    t.answer(reply('', 'inicio'));
    await t.open('inicio1', '1');
    t.answer('lost');
    await t.open('texto');
    expect(body()).toBe('<p>Piscina</p>');
    t.answer(reply('', 'inicio'));
    await t.open('inicio1', '2');
    t.answer('lost');
    await t.open('texto');
    expect(body()).toBe('<p>Pool</p>');
  });

  it('a saved copy that cannot be read is not drawn: one alert, then the plain failure with the overlay down', async () => {
    // `recall` does find an entry, but its JSON is cut short, so the failure comes at parsing
    // rather than at lookup.
    const corrupt = { keep: async () => undefined, recall: async () => ({ body: '{"texto":', savedAt: 0 }) };
    const texto = probe('texto');
    const t = testShell({ texto: () => texto.screen }, { memory: corrupt });
    t.answer('lost');
    t.shell.cargar_capa_fosko('texto', 'body', '7');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect([t.platform.alerts, notice(), texto.rendered, t.overlay.visible()]).toEqual([
      [LOST_TEXT],
      null,
      [],
      false,
    ]);
    expect(document.querySelector('.reintentar-texto')?.textContent).toBe(FAILED_TEXT);
  });

  it('a memory that fails or never answers leaves the screens as they were without it', async () => {
    // The two halves fail differently: a rejected `keep` must not disturb the drawing, and a
    // `recall` that never settles must not hold the screen for good.
    const broken = {
      keep: () => Promise.reject(new Error('quota')),
      recall: () => new Promise<never>(() => undefined),
    };
    const texto = probe('texto');
    const t = testShell({ texto: () => texto.screen }, { memory: broken });
    t.answer(reply('<p>Piscina</p>'));
    t.shell.cargar_capa_fosko('texto', 'body', '7');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(body()).toBe('<p>Piscina</p>');
    t.answer('lost');
    t.shell.cargar_capa_fosko('texto', 'body', '7');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // Gives the shell a further second of clock time to stop waiting for `recall`; flushing
    // promises alone would never end that wait.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(document.querySelector('.reintentar-texto')?.textContent).toBe(FAILED_TEXT);
  });
});
