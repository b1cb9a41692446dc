// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Screen, ScreenContext } from './context';
import { FAILED_TEXT, HOME_TEXT, LOST_TEXT, RETRY_TEXT } from './shell';
import { settle, testShell } from './testing';

/** A screen that records its context and the replies it rendered. */
function probe(name: string, links = { anchor: true, element: true }) {
  const rendered: unknown[] = [];
  let ctx!: ScreenContext;
  const screen: Screen = {
    page: `<div id="inicio" data-screen="${name}"><div class="cuerpo"></div></div>`,
    start(c) {
      ctx = c;
      // Marks the root as started, which is how `shown()` and `pages()` tell a running screen from
      // a page that is merely laid out.
      c.root.dataset.started = '';
      c.llamar_api({ funcion: name, parametro: c.storage.get('parametro') ?? '' }, (v) => {
        rendered.push(v);
        // Replaces the content at each reply, and reads `html` from the top level of the reply
        // rather than from a section named after the call.
        c.root.querySelector('.cuerpo')!.innerHTML = String((v as { html?: string }).html ?? '');
        c.bindLinks(c.root, links);
        c.descargando();
      });
    },
  };
  return { screen, rendered, ctx: () => ctx };
}

// The screen started in the page host (a waiting screen's page may stand there unstarted).
const shown = () => document.body.querySelector('#inicio[data-started]')?.getAttribute('data-screen') ?? null;
// Each page in the host; a waiting one is inert and has no id of its own yet.
const pages = () =>
  Array.from(document.body.querySelectorAll<HTMLElement>('[data-screen]')).map(
    (el) =>
      `${el.dataset.screen}${'started' in el.dataset ? '+' : ''}${el.style.display === 'none' ? ' hidden' : ''}` +
      `${el.hasAttribute('inert') && el.id === '' ? ' waiting' : ''}`,
  );
const idsSeenTwice = () => {
  const ids = Array.from(document.querySelectorAll('[id]')).map((el) => el.id);
  // Keeps each occurrence after the first: the ids `inicio, x, inicio` give `['inicio']`, and an
  // empty list means that every id is unique.
  return ids.filter((id, i) => ids.indexOf(id) !== i);
};

describe('navigation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const a = probe('a');
    const b = probe('b');
    const inicio = probe('inicio');
    // `a`, `b` and `inicio` hand out one probe per test, so its replies and context can be read
    // afterwards; `texto` gets a new probe at each load, as its records are not returned.
    const t = testShell({
      a: () => a.screen,
      b: () => b.screen,
      inicio: () => inicio.screen,
      texto: () => probe('texto').screen,
    });
    return { ...t, a, b, inicio };
  }

  it('shows the overlay, stores the parameter, and places the screen after 500 ms', async () => {
    const t = setup();
    t.shell.cargar_capa_fosko('a', 'body', 'p1');
    expect(t.overlay.visible()).toBe(true);
    expect(t.storage.get('parametro')).toBe('p1');
    // Splitting the wait into 499 and 1 pins the exact moment of placing: a shorter wait would
    // fail the first check, a longer one the second.
    await vi.advanceTimersByTimeAsync(499);
    expect(shown()).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('a');
    expect(document.getElementById('inicio')!.style.height).toBe('640px');
    expect(document.getElementById('inicio')!.style.width).toBe('360px');
    await settle();
    expect(t.sent[0].get('parametro')).toBe('p1');
    expect(t.overlay.visible()).toBe(false);
  });

  // `toString` and `__proto__` are reachable on every plain object through its prototype, so a
  // bare lookup in a table of screens would find something for them. They must count as unknown,
  // just like `nope`.
  it.each([[''], [null], [undefined], ['nope'], ['toString'], ['__proto__']])(
    'a target %j that names no screen is ignored entirely',
    async (target) => {
      const t = setup();
      t.storage.set('parametro', 'keep');
      // The cast lets null and undefined through the type check, as they can turn up at run time.
      t.shell.cargar_capa_fosko(target as string, 'body', 'x');
      // Twice the usual wait, so that a screen still placed at the normal moment would show up in
      // the checks.
      await vi.advanceTimersByTimeAsync(1000);
      expect([t.overlay.visible(), t.storage.get('parametro'), shown(), t.platform.opened]).toEqual([
        false,
        'keep',
        null,
        [],
      ]);
    },
  );

  it('a later request within the wait replaces the waiting one; the later parameter stays', async () => {
    const t = setup();
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(300);
    t.shell.cargar_capa_fosko('b', 'body', '2');
    // The clock stands at 600 ms. `a` would have been due at 500, while `b` is due at 300 + 500 =
    // 800, so nothing may stand yet; the next 200 ms reach exactly that point.
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toBe(null);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toBe('b');
    expect(t.storage.get('parametro')).toBe('2');
    // Runs on long enough for any leftover timer of `a` to fire; the single call to `b` then shows
    // that the first request was really given up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sent.map((s) => s.get('funcion'))).toEqual(['b']);
  });

  it("lays the waiting screen's page out behind the overlay, but starts it only when the wait ends", async () => {
    const t = setup();
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    t.shell.cargar_capa_fosko('b', 'body', '2');
    // One millisecond is enough for the page to be laid out, so staging comes right after the
    // request and not at the end of the wait.
    await vi.advanceTimersByTimeAsync(1);
    // The screen shown so far is out of the layout, the next one's page stands after it, out of
    // reach, and no id is there twice.
    expect(pages()).toEqual(['a+ hidden', 'b waiting']);
    expect(idsSeenTwice()).toEqual([]);
    // The waiting page carries no id yet, so the lookup still finds the running screen and cannot
    // hit the wrong one.
    expect(document.getElementById('inicio')?.dataset.screen).toBe('a');
    const staged = document.querySelector<HTMLElement>('[data-screen="b"]')!;
    expect([staged.style.height, staged.style.width, t.overlay.visible()]).toEqual(['640px', '360px', true]);
    // A request within the wait puts its own page there instead.
    t.shell.cargar_capa_fosko('texto', 'body', '3');
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toEqual(['a+ hidden', 'texto waiting']);
    t.shell.cargar_capa_fosko('b', 'body', '4');
    // This is 400 ms after the last request, so 100 more complete its wait. Each new request
    // starts the 500 ms afresh; the time spent on the two replaced ones does not count.
    await vi.advanceTimersByTimeAsync(400);
    expect(pages()).toEqual(['a+ hidden', 'b waiting']);
    // Neither `b` nor `texto` has sent anything although both were laid out, since calls are made
    // in `start`, which has not run for them.
    expect(t.sent.map((c) => c.get('funcion'))).toEqual(['a']);
    const waited = document.querySelector<HTMLElement>('[data-screen="b"]')!;
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // The page laid out during the wait is the one started: nothing is built twice.
    expect(pages()).toEqual(['b+']);
    expect(document.getElementById('inicio')).toBe(waited);
    expect(document.querySelector('[data-screen="b"]')).toBe(waited);
    expect(t.sent.map((c) => [c.get('funcion'), c.get('parametro')])).toEqual([
      ['a', '1'],
      ['b', '4'],
    ]);
    expect(t.overlay.visible()).toBe(false);
  });

  it("readies each screen's page once, as it first stands waiting, and a failing warm-up changes nothing", async () => {
    const warmed: string[] = [];
    const a = probe('a');
    const b = probe('b');
    const t = testShell(
      { a: () => a.screen, b: () => b.screen },
      {
        warm: (root) => {
          // It gets the staged page's root, already in the host, before anything of it has run.
          warmed.push(
            `${root.dataset.screen}${root.isConnected ? '' : ' detached'}${'started' in root.dataset ? '+' : ''}`,
          );
          // Thrown after the push, so the attempt is on record; trying again at the second visit
          // to `b` would show as another entry.
          if (root.dataset.screen === 'b') throw new Error('warm-up failed');
        },
      },
    );
    // Each screen is visited twice: the second round must add nothing to `warmed`, yet still place
    // the screen and send its call with the new parameter.
    for (const [key, p] of [
      ['a', '1'],
      ['b', '2'],
      ['a', '3'],
      ['b', '4'],
    ]) {
      t.shell.cargar_capa_fosko(key, 'body', p);
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      expect(shown()).toBe(key);
    }
    expect(warmed).toEqual(['a', 'b']);
    expect(t.sent.map((c) => c.get('parametro'))).toEqual(['1', '2', '3', '4']);
    // The empty `faults` shows that the failed warm-up is not reported as a fault either.
    expect([pages(), t.faults]).toEqual([['b+'], []]);
  });

  it('a screen placed meanwhile by other means takes the staged page away with the old screen', async () => {
    const t = setup();
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(1);
    expect(pages()).toEqual(['a waiting']);
    // `place` puts the screen up without the 500 ms wait. It does not cancel the waiting request
    // for `a`, whose timer goes on running.
    void t.shell.place('inicio');
    await settle();
    expect(pages()).toEqual(['inicio+']);
    // 1 + 499 ms completes the wait of the first request. Its staged page went away with the old
    // screen, so the page has to be laid out again before it can start.
    await vi.advanceTimersByTimeAsync(499);
    await settle();
    expect(pages()).toEqual(['a+']);
  });

  it('url opens a map search for the part before "|" and changes nothing else', async () => {
    const t = setup();
    t.storage.set('parametro', 'keep');
    // The text from "|" on is cut off before the search, and the space is encoded as `+`.
    t.shell.cargar_capa_fosko('url', 'body', 'Plaza Mayor|url_7');
    expect(t.platform.opened).toEqual(['https://maps.test/search?q=Plaza+Mayor']);
    expect([t.overlay.visible(), t.storage.get('parametro')]).toEqual([false, 'keep']);
  });

  it('url puts the place into the query value only', () => {
    const t = setup();
    // Left raw, `&b=c` would become a second query parameter and `#d` a fragment, so the whole
    // text has to be encoded to arrive as a single value.
    t.shell.cargar_capa_fosko('url', 'body', 'a&b=c#d');
    expect(t.platform.opened).toEqual(['https://maps.test/search?q=a%26b%3Dc%23d']);
  });

  // Each row pairs a parameter with what must be opened. Web, mail and telephone addresses pass,
  // with any "|" suffix cut; other schemes open nothing, however their letters are cased, and
  // neither does the last row, which is not an address at all.
  it.each([
    ['https://example.com/x', ['https://example.com/x']],
    ['http://example.com/a|externo_3', ['http://example.com/a']],
    ['mailto:recepcion@hotel.test', ['mailto:recepcion@hotel.test']],
    ['tel:+34900000000', ['tel:+34900000000']],
    ['javascript:alert(1)', []],
    ['JavaScript:alert(1)|externo_1', []],
    ['data:text/html,<b>x</b>', []],
    ['file:///etc/passwd', []],
    ['no es una dirección', []],
  ])('externo %s', (param, opened) => {
    const t = setup();
    t.shell.cargar_capa_fosko('externo', 'body', param);
    expect(t.platform.opened).toEqual(opened);
    expect(t.overlay.visible()).toBe(false);
  });

  it('url and externo leave a waiting navigation as it was', async () => {
    const t = setup();
    t.shell.cargar_capa_fosko('a', 'body', '1');
    // Neither this call nor the next one names a screen to place, so both must leave the running
    // timer and the stored parameter `1` alone.
    t.shell.cargar_capa_fosko('url', 'body', 'x');
    t.shell.cargar_capa_fosko('', 'body', 'y');
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toBe('a');
    expect(t.storage.get('parametro')).toBe('1');
  });

  it('inicio1 makes the whole parameter the language code and shows the home menu', async () => {
    const t = setup();
    // Unlike with `url`, nothing is cut at "|": the suffix stays in the language code, and the
    // same text is stored as the parameter.
    t.shell.cargar_capa_fosko('inicio1', 'body', '2|inicio1_15');
    expect([t.storage.get('idioma'), t.storage.get('parametro')]).toEqual(['2|inicio1_15', '2|inicio1_15']);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toBe('inicio');
    // The call goes out when the screen starts, so it already carries the language stored at the
    // tap.
    await settle();
    expect(t.sent[0].get('idioma')).toBe('2|inicio1_15');
  });

  it('a link with cargar but no parametro stores the empty text', () => {
    const t = setup();
    // Null is what `getAttribute` gives for an attribute that is not there; storing it as the
    // empty text also overwrites the parameter of the screen before.
    t.shell.cargar_capa_fosko('a', 'body', null);
    expect(t.storage.get('parametro')).toBe('');
  });
});

describe('link convention', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function withLinks(html: string, links: { anchor: boolean; element: boolean }) {
    const a = probe('a', links);
    const t = testShell({
      a: () => a.screen,
      texto: () => probe('texto').screen,
      b: () => probe('b').screen,
    });
    // The markup under test travels in the reply, so the links appear only when `a` draws, and are
    // bound right after that with the bindings the test chose.
    t.answer({ body: JSON.stringify({ html }) });
    t.shell.cargar_capa_fosko('a', 'body', '0');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    return t;
  }

  it('both bindings: an anchor inside a linkar without attributes loads the anchor target', async () => {
    const t = await withLinks(`<div class="linkar"><a id="x" cargar="texto" parametro="9">t</a></div>`, {
      anchor: true,
      element: true,
    });
    // The click reaches the anchor first and asks for `texto`, then bubbles to the `linkar`. That
    // one has no `cargar`, and a request without a target is ignored, so the anchor's request
    // survives.
    document.getElementById('x')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect([shown(), t.storage.get('parametro')]).toEqual(['texto', '9']);
  });

  it('both bindings: an enclosing linkar with its own target wins (second request replaces)', async () => {
    const t = await withLinks(
      `<div class="linkar" cargar="b" parametro="5"><a id="x" cargar="texto" parametro="9">t</a></div>`,
      { anchor: true, element: true },
    );
    // Two requests come from one click: `texto` from the anchor, then `b` from the enclosing
    // element as the event bubbles. The later one replaces the waiting one and its parameter,
    // which gives `b` and `5`.
    document.getElementById('x')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect([shown(), t.storage.get('parametro')]).toEqual(['b', '5']);
  });

  it('element binding only: the anchor navigates by the enclosing element, or not at all', async () => {
    const t = await withLinks(
      `<div class="linkar" cargar="b" parametro="5"><a id="x" cargar="texto" parametro="9">t</a></div>
       <div class="linkar"><a id="y" cargar="texto" parametro="9">u</a></div>`,
      { anchor: false, element: true },
    );
    // The anchor's own attributes count for nothing without the anchor binding, and its enclosing
    // element has no target, so `a` still stands after a full wait.
    document.getElementById('y')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toBe('a');
    // Here the enclosing element does have a target, and it wins over the `texto` written on the
    // anchor.
    document.getElementById('x')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect([shown(), t.storage.get('parametro')]).toEqual(['b', '5']);
  });

  it('a tap on something inside a linkar element follows the element', async () => {
    await withLinks(`<div class="linkar" cargar="b" parametro="5"><span id="s">x</span></div>`, {
      anchor: false,
      element: true,
    });
    // The event's target is the span, which has no attributes of its own, so the target screen
    // must be read from the element the handler is bound to.
    document.getElementById('s')!.click();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown()).toBe('b');
  });
});

describe('calls and screen life', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reply that arrives after the screen was replaced is dropped', async () => {
    const a = probe('a');
    const b = probe('b');
    let release!: () => void;
    const t = testShell({ a: () => a.screen, b: () => b.screen });
    // Holds the reply back until the test lets it go. `release` is set when the call is made,
    // which is once `a` has been placed.
    t.answer(() => new Promise((r) => (release = () => r({ body: '{"html":"late"}' }))));
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    t.shell.cargar_capa_fosko('b', 'body', '2');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    release();
    await settle();
    expect(a.rendered).toEqual([]);
    expect(document.body.textContent).not.toContain('late');
    // There is one kit for each placed screen, in order, so `kits[0]` is that of `a`: it was
    // released once, and the late reply did not release it again.
    expect(t.kits[0].released).toBe(1);
  });

  it.each([
    ['a reply', { body: '{"html":"late"}' }],
    ['an error reply', { body: '{"error":"x"}' }],
    ['a failure', { status: 500, body: '' }],
  ])(
    '%s of the screen being left, arriving during the wait, keeps the cover up over the next page',
    async (_l, late) => {
      const a = probe('a');
      const b = probe('b');
      let release!: () => void;
      const t = testShell({ a: () => a.screen, b: () => b.screen });
      // Answers are used in the order they are queued: this one, held back, goes to `a`, and the
      // next one to `b`.
      t.answer(() => new Promise((r) => (release = () => r(late))));
      t.answer(() => new Promise(() => undefined)); // b's reply never comes
      t.shell.cargar_capa_fosko('a', 'body', '1');
      await vi.advanceTimersByTimeAsync(500);
      t.shell.cargar_capa_fosko('b', 'body', '2');
      // Only 100 ms into the wait for `b`, so the reply lands while `a` is still the started
      // screen. It must not lower a cover that now belongs to the next one.
      await vi.advanceTimersByTimeAsync(100);
      release();
      await settle();
      expect(t.overlay.visible()).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      await settle();
      // b stands, still waiting for its own reply: the cover stays until that comes.
      expect([shown(), t.overlay.visible()]).toEqual(['b', true]);
    },
  );

  it('an error reply hides the overlay and runs no renderer', async () => {
    const a = probe('a');
    const t = testShell({ a: () => a.screen });
    // An error reply is still a reply: the connection worked, so there is no alert, unlike with a
    // lost call.
    t.answer({ body: '{"error":"x"}' });
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect([a.rendered.length, t.overlay.visible(), t.platform.alerts]).toEqual([0, false, []]);
  });

  it('a lost start call alerts, then hides the overlay and offers to repeat the same call', async () => {
    const a = probe('a');
    const t = testShell({ a: () => a.screen });
    // The two answers serve the start call and its repetition in turn, so the click on the button
    // gets the good one.
    t.answer('lost');
    t.answer({ body: '{"html":"ok"}' });
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(t.platform.alerts).toEqual([LOST_TEXT]);
    expect(t.overlay.visible()).toBe(false);
    expect(document.querySelector('.reintentar-texto')!.textContent).toBe(FAILED_TEXT);
    const retry = document.querySelector<HTMLButtonElement>('.reintentar button')!;
    expect(retry.textContent).toBe(RETRY_TEXT);
    retry.click();
    expect(t.overlay.visible()).toBe(true);
    await settle();
    // Comparing the whole bodies shows that the retry sends the original call again with the same
    // parameters, not a newly built one that might differ.
    expect(t.sent.map((s) => s.body)).toEqual([t.sent[0].body, t.sent[0].body]);
    expect(a.rendered).toEqual([{ html: 'ok' }]);
    expect(document.querySelector('.reintentar')).toBe(null);
    expect(t.overlay.visible()).toBe(false);
  });

  it('a failed screen leads home, except the home menu itself', async () => {
    const t = testShell({ a: () => probe('a').screen, inicio: () => probe('inicio').screen });
    t.answer('lost');
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const home = document.querySelector<HTMLAnchorElement>('.reintentar .salida a')!;
    expect(home.textContent).toBe(HOME_TEXT);
    home.click();
    // Queued after the click but in time: the home menu makes its call only when its 500 ms wait
    // ends.
    t.answer('lost');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect([shown(), t.storage.get('parametro')]).toEqual(['inicio', '0']);
    expect(document.querySelector('.reintentar-texto')!.textContent).toBe(FAILED_TEXT);
    expect(document.querySelector('.reintentar button')).not.toBe(null);
    // A link home from the home menu would lead back to the same failed screen, so only the retry
    // button is offered there.
    expect(document.querySelector('.reintentar .salida')).toBe(null);
  });

  it('a lost later call alerts and hides the overlay without a retry control', async () => {
    const a = probe('a');
    const t = testShell({ a: () => a.screen });
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    t.answer('lost');
    // The start call has already been answered, so this is a later call. The screen is drawn and
    // usable, which is why an alert is enough here.
    a.ctx().llamar_api({ funcion: 'otra' }, () => undefined);
    await settle();
    expect(t.platform.alerts).toEqual([LOST_TEXT]);
    expect(document.querySelector('.reintentar')).toBe(null);
  });

  it('a screen left without any link after its start call gets a plain way home', async () => {
    // A page with no links at all, whose renderer adds none either, so any link found afterwards
    // was put there by the shell.
    const bare: Screen = {
      page: '<div id="inicio"></div>',
      start: (c) => c.llamar_api({ funcion: 'x' }, () => c.descargando()),
    };
    const t = testShell({ a: () => bare, inicio: () => probe('inicio').screen, b: () => probe('b').screen });
    // With an error reply the renderer does not run, so the way home cannot depend on the screen
    // having drawn itself.
    t.answer({ body: '{"error":"x"}' });
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    const home = document.querySelector<HTMLAnchorElement>('.salida a')!;
    expect(home.textContent).toBe(HOME_TEXT);
    home.click();
    await vi.advanceTimersByTimeAsync(500);
    expect([shown(), t.storage.get('parametro')]).toEqual(['inicio', '0']);
    // A screen whose reply brought its own links gets none.
    t.answer({ body: '{"html":"<a class=linkar cargar=inicio>x</a>"}' });
    // Here the reply itself draws a `linkar` link, so the shell has nothing to add; the check
    // therefore has to come after drawing.
    t.shell.cargar_capa_fosko('b', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(document.querySelector('.salida')).toBe(null);
  });

  it('a renderer that throws still ends with the overlay hidden', async () => {
    const t = testShell({
      a: () => ({
        page: '<div id="inicio"></div>',
        start: (c) =>
          c.llamar_api({ funcion: 'a' }, () => {
            // The probes lower the overlay as the last step of their renderer. This one throws
            // before any such step, so the shell itself has to lower it.
            throw new Error('bad shape');
          }),
      }),
    });
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(t.overlay.visible()).toBe(false);
  });

  it('only one screen stands in the page host; what it set up is released when it goes', async () => {
    const left: string[] = [];
    // Makes no call at all; it only registers a leave handler, which writes the screen's name down
    // when it runs.
    const mk = (n: string): Screen => ({
      page: `<div id="inicio" data-screen="${n}"></div>`,
      start: (c) => c.onLeave(() => left.push(n)),
    });
    const t = testShell({ a: () => mk('a'), b: () => mk('b') });
    for (const k of ['a', 'b', 'a']) {
      t.shell.cargar_capa_fosko(k, 'body', '');
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(document.querySelectorAll('#inicio').length).toBe(1);
    // The second `a` is still standing, so it has neither run its leave handler nor released its
    // kit; each of the two before it did both exactly once.
    expect(left).toEqual(['a', 'b']);
    expect(t.kits.map((k) => k.released)).toEqual([1, 1, 0]);
  });

  it('a screen loaded before is placed, and its call sent, in the very turn its wait ends', async () => {
    const a = probe('a');
    let ready: Screen | null = null;
    // The first load returns a promise and fills `ready`; later loads return the screen itself.
    // The shell can tell them apart only by looking at the returned value before awaiting it.
    const t = testShell({ a: () => ready ?? Promise.resolve(a.screen).then((s) => (ready = s)) });
    t.shell.cargar_capa_fosko('a', 'body', '1');
    // The synchronous form matters: it fires timers without letting promises run. The async form
    // used elsewhere would hide a placing that comes a turn late.
    vi.advanceTimersByTime(500);
    // Still loading: the host is empty until the module comes.
    expect([shown(), t.sent.length]).toEqual([null, 0]);
    await settle();
    expect([shown(), t.sent.length]).toEqual(['a', 1]);
    t.shell.cargar_capa_fosko('a', 'body', '2');
    vi.advanceTimersByTime(500);
    // No `settle` before this check, so it passes only if a loaded screen is placed and its call
    // sent inside the timer callback itself.
    expect(shown()).toBe('a');
    expect(t.sent.map((s) => s.get('parametro'))).toEqual(['1', '2']);
  });

  it('a screen module that fails to load leads back home after the alert', async () => {
    const t = testShell({
      a: () => Promise.reject(new Error('chunk')),
      inicio: () => probe('inicio').screen,
    });
    t.shell.cargar_capa_fosko('a', 'body', '1');
    await vi.advanceTimersByTimeAsync(500);
    // Flushing promises is enough to reach `inicio`: the fallback goes home at once after the
    // alert, without another 500 ms wait.
    await settle();
    expect(t.platform.alerts).toEqual([LOST_TEXT]);
    expect(shown()).toBe('inicio');
  });
});
