// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true,"navigation":{"disableChildFrameNavigation":true}}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANCEL_QUESTION,
  CANCELLED_MS,
  CANCELLED_TEXT,
  FAILED_TEXT,
  LOAD_MS,
  PAYMENT_TIMEOUT_MS,
  PROBE_MS,
  TIMEOUT_PAGE,
  UNREACHABLE_TEXT,
} from './pago';
import { receiveMessage, RETURN_HOME_MS } from './result';
import { flush, H, paymentShell, W } from './test-shell';

/**
 * The form values contain +, / and =, which would show any re-encoding on the way from the reply
 * into the form's fields.
 */
const REPLY = {
  pago: {
    palabras: {
      SENTIMOS: 'Lo sentimos',
      PAGOINCORRECTO: 'Pago no realizado',
      GRACIAS: 'Gracias',
      PAGORECIBIDO: 'Pago recibido',
    },
    redsysUrl: 'https://sis-t.example.test/sis/realizarPago',
    redsysVersion: 'HMAC_SHA256_V1',
    redsysParams: 'eyJEU19NRVJDSEFOVF9PUkRFUiI6IjEyMzQifQ==',
    redsysSignature: 'c2lnbmF0dXJl+/=',
  },
};
/** Field names of a form body in their order, with their values. */
const decodeBody = (raw: string) => Array.from(new URLSearchParams(raw));
/**
 * `ok(null)` sends the text `null`, which is valid JSON and so a different case from an empty
 * body.
 */
const ok = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });

const $ = <T extends Element>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Looked up afresh at each call. A test that goes on after the screen is replaced must keep the
 * old element itself.
 */
const frame = () => $<HTMLIFrameElement>('#fosko1');
const exitShown = () => !$<HTMLElement>('.pago-salida').hidden;
const spinning = () => !$<HTMLElement>('.pago-espera').hidden;
/** The gateway's page has come into the frame. */
const gatewayPageIn = () => frame().dispatchEvent(new Event('load'));

/**
 * Filled by the replaced `submit` below, so a form lands here and no request goes out.
 */
let submitted: HTMLFormElement[];
/** How the gateway answers the payment screen's probe: at once, never (until aborted), or not at all. */
let gatewayAnswers: 'yes' | 'never' | 'no';
const probes: string[] = [];

beforeEach(() => {
  gatewayAnswers = 'yes';
  probes.length = 0;
  // Each probe is noted as method and address before it is answered, so a probe that fails or
  // hangs is counted too.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    probes.push(`${init.method} ${url}`);
    // The status is an error on purpose: an answer of any kind shows that the gateway can be
    // reached.
    if (gatewayAnswers === 'yes') return Promise.resolve(new Response(null, { status: 405 }));
    // A real `fetch` rejects with a TypeError when the network fails, and an error status does not
    // reject.
    if (gatewayAnswers === 'no') return Promise.reject(new TypeError('Failed to fetch'));
    // This promise settles only through the abort signal, so the caller must pass one and end the
    // wait by its own time limit.
    return new Promise((_resolve, reject) =>
      init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  });
  // Only these two timers are faked. Promises and the frame's page loading keep running by
  // themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.replaceChildren();
  submitted = [];
  // A `function` and not an arrow, because the submitted form arrives as `this`. No page follows
  // the submission, which is why tests report the frame's load through `gatewayPageIn`.
  vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
    submitted.push(this);
  });
});
// The spy sits on the shared form prototype and the stub on the global object, so either would
// leak into the next test if left in place.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Navigates to the payment screen as the shop does, with the pre-reservation as parameter. */
async function openPago(parametro = 'R-77') {
  const t = paymentShell();
  t.shell.cargar_capa_fosko('pago', 'body', parametro);
  // Navigation shows the overlay at once. The first test then checks that the payment screen has
  // taken it away again.
  expect(t.overlay.visible()).toBe(true);
  // The change of screen runs on timers; 500 ms is the time these tests allow for it throughout.
  await vi.advanceTimersByTimeAsync(500);
  await flush();
  return t;
}

describe('pago screen', () => {
  it('hides the overlay at once and asks with parametro and aparato before the device context', async () => {
    const t = await openPago();
    expect(t.overlay.visible()).toBe(false);
    expect(t.requests).toHaveLength(1);
    const fields = decodeBody(t.requests[0]);
    // The list is compared in order, so this also pins `parametro` and `aparato` ahead of the
    // device fields, which an object comparison would not do.
    expect(fields.map(([k]) => k)).toEqual([
      'funcion',
      'parametro',
      'aparato',
      'h_terminal',
      'w_terminal',
      'hotel',
      'idioma',
    ]);
    // Only the screen's own fields are compared by value. `aparato` is turned into a string
    // because a form body carries text.
    expect(Object.fromEntries(fields)).toMatchObject({
      funcion: 'pago',
      parametro: 'R-77',
      aparato: String(t.settings.id_aparato_hotel),
    });
    // The frame's size before a reply. The failure test expects the same figures, since only a
    // usable reply resizes the frame.
    expect([frame().style.height, frame().style.width]).toEqual(['200px', '500px']);
    expect(frame().classList.contains('pago-visible')).toBe(false);
  });

  it('posts the gateway form into the frame, sized to the screen and faded in', async () => {
    const t = await openPago();
    t.answer(ok(REPLY));
    await flush();
    const f = frame();
    expect([f.style.height, f.style.width, f.style.overflow]).toEqual([`${H}px`, `${W}px`, 'hidden']);
    // The name must equal the form's `target` below. A form whose target matches no frame opens in
    // a new window instead.
    expect(f.name).toBe('fosko1');
    // Under the spinner until the gateway's page is in, then faded in.
    expect([spinning(), f.classList.contains('pago-visible')]).toEqual([true, false]);
    gatewayPageIn();
    expect([spinning(), f.classList.contains('pago-visible')]).toEqual([false, true]);
    expect(submitted).toHaveLength(1);
    const form = submitted[0];
    expect([form.id, form.method, form.target, form.action]).toEqual([
      'final_pago',
      'post',
      'fosko1',
      REPLY.pago.redsysUrl,
    ]);
    const values = Object.fromEntries(
      Array.from(form.elements, (el) => [(el as HTMLInputElement).name, (el as HTMLInputElement).value]),
    );
    // An exact comparison: a missing, altered or additional field fails it.
    expect(values).toEqual({
      Ds_SignatureVersion: 'HMAC_SHA256_V1',
      Ds_MerchantParameters: REPLY.pago.redsysParams,
      Ds_Signature: REPLY.pago.redsysSignature,
    });
    expect(Array.from(form.elements).every((el) => (el as HTMLInputElement).type === 'hidden')).toBe(true);
    expect(exitShown()).toBe(false);
  });

  it('loads the time-out page into the frame after 5 minutes, then offers the way home', async () => {
    const t = await openPago();
    t.answer(ok(REPLY));
    await flush();
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS - 1);
    // The gateway's page comes in through a form post, so `src` stays unset until the time-out
    // page is loaded. One millisecond before the limit it must still be null.
    expect(frame().getAttribute('src')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(frame().getAttribute('src')).toBe(`${t.settings.dominio}${TIMEOUT_PAGE}`);
    expect(t.shell.currentKey).toBe('pago');
    // The exit does not have to appear in the same step as the new address, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(exitShown()).toBe(true));
    // The way home is offered here without a notice from the payment screen itself.
    expect($<HTMLElement>('.pago-aviso').hidden).toBe(true);
    $<HTMLAnchorElement>('.pago-inicio').click();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.shell.currentKey).toBe('inicio');
    // Going home through the link overwrites the pre-reservation's parameter.
    expect(t.storage.get('parametro')).toBe('inicio_0');
  });

  it('does nothing at the time-out once the screen has been replaced', async () => {
    const t = await openPago();
    t.answer(ok(REPLY));
    await flush();
    // Kept before leaving, because `frame()` searches the current document and could no longer
    // find this element.
    const old = frame();
    t.shell.cargar_capa_fosko('inicio', 'body', 'inicio_0');
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS);
    expect(old.getAttribute('src')).toBeNull();
    expect(t.shell.currentKey).toBe('inicio');
  });

  // The tuple's type is taken from the test shell's `answer`, so replies and the word 'lost' are
  // both checked by the compiler. An address with a script scheme is treated like an empty one: no
  // form is posted.
  it.each<[string, Parameters<ReturnType<typeof paymentShell>['answer']>[0]]>([
    ['an error reply', ok({ error: 'reserva caducada' })],
    ['an empty reply', { status: 200, body: '' }],
    ['a null reply', ok(null)],
    ['a lost connection', 'lost'],
    ['a section that is not a map', ok({ pago: 'x' })],
    ['no gateway address', ok({ pago: { ...REPLY.pago, redsysUrl: '' } })],
    ['a script address', ok({ pago: { ...REPLY.pago, redsysUrl: 'javascript:alert(1)' } })],
  ])('after %s says so, offers the way home and posts nothing', async (_label, answer) => {
    const t = await openPago();
    t.answer(answer);
    await flush();
    expect($('.pago-aviso').textContent).toBe(FAILED_TEXT);
    expect(exitShown()).toBe(true);
    expect(submitted).toHaveLength(0);
    expect(frame().classList.contains('pago-visible')).toBe(false);
    // Still the size from before the reply, so a failed reply never gets as far as preparing the
    // frame.
    expect([frame().style.height, frame().style.width]).toEqual(['200px', '500px']);
    expect(t.overlay.visible()).toBe(false);
    // Running the full limit shows that no time-out is pending after a failure; otherwise the
    // time-out page would replace the notice.
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS);
    expect(frame().getAttribute('src')).toBeNull();
  });

  it('a retry after a lost connection that succeeds posts the form and takes the notice away', async () => {
    const t = await openPago();
    t.answer('lost');
    await flush();
    expect(t.platform.alerts).toEqual(['Conexion a Internet Perdida']);
    // This is the retry for a lost connection, which asks the server again and so needs a second
    // `answer`. The button `.pago-reintentar` further down only posts the form again.
    $<HTMLButtonElement>('.reintentar button').click();
    t.answer(ok(REPLY));
    await flush();
    expect(submitted).toHaveLength(1);
    expect(exitShown()).toBe(false);
  });
});

describe('the way out of the payment frame', () => {
  const cancel = () => $<HTMLButtonElement>('.pago-cancelar');
  // A dialog's `open` attribute reflects its state, so it serves for both opening and closing.
  const confirmOpen = () => $<HTMLDialogElement>('.pago-confirmar').hasAttribute('open');

  it('asks before leaving; "No" stays on the payment, "Sí" goes home with the parameter emptied', async () => {
    const t = await openPago();
    t.answer(ok(REPLY));
    await flush();
    expect(cancel().getAttribute('aria-label')).toBe('Cancelar');
    expect(cancel().hidden).toBe(false);
    cancel().click();
    expect(confirmOpen()).toBe(true);
    expect($('.pago-confirmar').textContent).toContain(CANCEL_QUESTION);
    $<HTMLButtonElement>('.pago-seguir').click();
    expect(confirmOpen()).toBe(false);
    // Twice the time allowed for a change of screen, so a navigation wrongly started by "No" would
    // have shown by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.shell.currentKey).toBe('pago');
    expect(t.storage.get('parametro')).toBe('R-77');

    cancel().click();
    const stored: (string | null)[] = [];
    const set = t.storage.set.bind(t.storage);
    // Records each write to `parametro`, because the emptied value is soon overwritten and a later
    // read would see only `inicio_0`. The original method is bound beforehand; calling
    // `t.storage.set` in here would call this wrapper again.
    t.storage.set = (k, v) => {
      if (k === 'parametro') stored.push(v);
      set(k, v);
    };
    $<HTMLButtonElement>('.pago-salir').click();
    // Told first, then taken home.
    expect([exitShown(), $('.pago-aviso').textContent, stored]).toEqual([true, CANCELLED_TEXT, ['']]);
    // The trip home starts by itself after `CANCELLED_MS`, so no link is offered for it.
    expect($<HTMLElement>('.pago-inicio').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(CANCELLED_MS);
    // The parameter is written when the navigation begins, while the current screen changes only
    // within the next 500 ms. The two are therefore checked at different moments.
    expect(stored).toEqual(['', 'inicio_0']);
    await vi.advanceTimersByTimeAsync(500);
    expect(t.shell.currentKey).toBe('inicio');
  });

  // A wait of 0 stands for a probe that fails at once. In the other row the probe succeeds and no
  // load event comes, so only the load limit can bring up the notice.
  it.each([
    ['takes longer than the limit to load', LOAD_MS],
    ['cannot be reached when the probe asks', 0],
  ])('a gateway page that %s says so; Reintentar posts the same form again', async (_l, wait) => {
    if (wait === 0) gatewayAnswers = 'no';
    const t = await openPago();
    t.answer(ok(REPLY));
    await flush();
    if (wait > 0) {
      // Stops one millisecond short of the limit, where the spinner must still be showing, and
      // then steps onto it.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect([exitShown(), spinning()]).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await flush();
    expect([exitShown(), spinning(), $('.pago-aviso').textContent]).toEqual([true, false, UNREACHABLE_TEXT]);
    expect(frame().classList.contains('pago-visible')).toBe(false);
    // The first post's page coming in late changes nothing.
    gatewayPageIn();
    // Once the notice is up, a late load event must not fade in the frame beneath it.
    expect(frame().classList.contains('pago-visible')).toBe(false);
    gatewayAnswers = 'yes';
    $<HTMLButtonElement>('.pago-reintentar').click();
    expect(submitted).toHaveLength(2);
    // The very same element, not an equal copy: the retry sends the fields received with the first
    // reply.
    expect(submitted[1]).toBe(submitted[0]);
    expect([exitShown(), spinning()]).toEqual([false, true]);
    gatewayPageIn();
    await flush();
    expect([exitShown(), spinning(), frame().classList.contains('pago-visible')]).toEqual([
      false,
      false,
      true,
    ]);
    // Long enough for the load limit of either post to run out, so both must have been cancelled
    // or be without effect once the page is in.
    await vi.advanceTimersByTimeAsync(LOAD_MS * 2);
    expect(exitShown()).toBe(false);
    // The server was asked only once; trying the gateway again needs no new reply.
    expect(t.requests).toHaveLength(1);
  });

  it('is there before the reply too, and goes once a result has come', async () => {
    const t = await openPago();
    expect(cancel().hidden).toBe(false);
    t.answer(ok(REPLY));
    await flush();
    // Only the three members given here are filled in, hence the cast. `origin` has to be the bare
    // scheme, host and port, so it is cut out of the configured address.
    receiveMessage(t.shell, {
      source: frame().contentWindow,
      origin: new URL(t.settings.dominio).origin,
      data: 'ok',
    } as MessageEvent);
    expect(cancel().hidden).toBe(true);
  });

  // The last column is the time until the notice: null for none, 0 for at once, and `PROBE_MS`
  // when only the probe's own limit ends the wait.
  it.each([
    ['answers with any status', 'yes', null],
    ['cannot be reached', 'no', 0],
    ['does not answer', 'never', PROBE_MS],
  ] as const)('a gateway that %s', async (_label, answers, after) => {
    gatewayAnswers = answers;
    const t = await openPago();
    t.answer(ok(REPLY));
    await flush();
    // One probe, sent as HEAD to the address the form is posted to.
    expect(probes).toEqual([`HEAD ${REPLY.pago.redsysUrl}`]);
    if (after === null) {
      // With the page in, the load limit cannot bring up a notice either, so the check after twice
      // the probe's time concerns the probe alone.
      gatewayPageIn();
      await vi.advanceTimersByTimeAsync(PROBE_MS * 2);
      expect(exitShown()).toBe(false);
      expect(frame().classList.contains('pago-visible')).toBe(true);
      return;
    }
    if (after > 0) {
      // The gateway stays silent: nothing may show one millisecond before the limit, and the next
      // one aborts the probe.
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(exitShown()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    await flush();
    expect(exitShown()).toBe(true);
    expect($('.pago-aviso').textContent).toBe(UNREACHABLE_TEXT);
    expect(frame().classList.contains('pago-visible')).toBe(false);
    $<HTMLAnchorElement>('.pago-inicio').click();
    await vi.advanceTimersByTimeAsync(500);
    expect(t.shell.currentKey).toBe('inicio');
  });
});

describe('receiveMessage', () => {
  // Brings the screen to the state in which a result can arrive: form posted, gateway page loaded
  // and the frame visible.
  async function paying() {
    const t = await openPago();
    t.answer(ok(REPLY));
    await flush();
    gatewayPageIn();
    return t;
  }
  const hotelOrigin = () => new URL(paymentShell().settings.dominio).origin;

  // The rows are functions because the frame's window exists only once the test has opened the
  // screen. A result of null means the message is ignored: it must be text, come from the frame's
  // own window and carry the hotel's origin. Failing one of these is enough.
  it.each<[string, (frameWin: Window) => Partial<MessageEvent>, 'ko' | 'ok' | null]>([
    ['"ko" from the frame', (w) => ({ source: w, origin: hotelOrigin(), data: 'ko' }), 'ko'],
    ['"ok" from the frame', (w) => ({ source: w, origin: hotelOrigin(), data: 'ok' }), 'ok'],
    ['any other text from the frame', (w) => ({ source: w, origin: hotelOrigin(), data: 'pagado' }), 'ok'],
    ['an object from the frame', (w) => ({ source: w, origin: hotelOrigin(), data: { ok: true } }), null],
    ['"ok" from another window', () => ({ source: window, origin: hotelOrigin(), data: 'ok' }), null],
    [
      '"ok" from the frame on the gateway origin',
      (w) => ({ source: w, origin: 'https://sis-t.example.test', data: 'ok' }),
      null,
    ],
    ['"ok" without a source', () => ({ source: null, origin: hotelOrigin(), data: 'ok' }), null],
  ])('%s', async (_label, make, result) => {
    const t = await paying();
    const win = frame().contentWindow!;
    expect(win).toBeTruthy();
    receiveMessage(t.shell, make(win) as MessageEvent);
    const dialog = $<HTMLDialogElement>('#modal1');
    const slot = $('.modal_texto');
    if (result === null) {
      expect(dialog.hasAttribute('open')).toBe(false);
      expect(slot.innerHTML).toBe('');
      expect(t.storage.get('parametro')).toBe('R-77');
      expect(frame().classList.contains('pago-visible')).toBe(true);
      // Goes past the return time to show that an ignored message has not started the trip home.
      await vi.advanceTimersByTimeAsync(RETURN_HOME_MS + 1000);
      expect(t.shell.currentKey).toBe('pago');
      return;
    }
    // The words are those in the `palabras` of the reply, so they must still be at hand when the
    // result comes.
    const [head, text] =
      result === 'ko' ? ['Lo sentimos', 'Pago no realizado'] : ['Gracias', 'Pago recibido'];
    expect(slot.querySelector('h4.center-align')!.textContent).toBe(head);
    expect(slot.querySelector('h4 + p')!.textContent).toBe(text);
    expect(dialog.hasAttribute('open')).toBe(true);
    // Emptied as soon as the result is shown and not only on leaving, so the pre-reservation is no
    // longer stored while the dialog is open.
    expect(t.storage.get('parametro')).toBe('');
    expect(frame().classList.contains('pago-visible')).toBe(false);
    await vi.advanceTimersByTimeAsync(RETURN_HOME_MS - 1);
    expect(t.shell.currentKey).toBe('pago');
    await vi.advanceTimersByTimeAsync(1);
    // The navigation writes its parameter at once, in the same millisecond in which the return
    // time ends; the screen itself follows within 500 ms.
    expect(t.storage.get('parametro')).toBe('inicio_0');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.shell.currentKey).toBe('inicio');
  });

  it('"Aceptar" closes the result; home still follows after 6 s', async () => {
    const t = await paying();
    receiveMessage(t.shell, {
      source: frame().contentWindow,
      origin: hotelOrigin(),
      data: 'ok',
    } as MessageEvent);
    const dialog = $<HTMLDialogElement>('#modal1');
    expect(dialog.hasAttribute('open')).toBe(true);
    // Closing the dialog neither brings the return forward nor cancels it: the timer started by
    // the message runs on.
    $<HTMLButtonElement>('#modal1 .pago-aceptar').click();
    expect(dialog.hasAttribute('open')).toBe(false);
    await vi.advanceTimersByTimeAsync(RETURN_HOME_MS + 500);
    expect(t.shell.currentKey).toBe('inicio');
    expect(t.storage.get('parametro')).toBe('inicio_0');
  });

  it('a second result is appended under the first', async () => {
    const t = await paying();
    const win = frame().contentWindow!;
    receiveMessage(t.shell, { source: win, origin: hotelOrigin(), data: 'ko' } as MessageEvent);
    receiveMessage(t.shell, { source: win, origin: hotelOrigin(), data: 'ok' } as MessageEvent);
    // Each message adds its own heading, so the order in the dialog is the order of arrival.
    expect(Array.from(document.querySelectorAll('.modal_texto h4'), (h) => h.textContent)).toEqual([
      'Lo sentimos',
      'Gracias',
    ]);
  });

  it('a message after the payment screen has gone changes nothing', async () => {
    const t = await paying();
    const win = frame().contentWindow!;
    // Leaves with '0' where the return home would store `inicio_0`. A late result would thus be
    // noticed either way: by an emptied parameter at once, or by `inicio_0` after the return time.
    t.shell.cargar_capa_fosko('inicio', 'body', '0');
    await vi.advanceTimersByTimeAsync(500);
    receiveMessage(t.shell, { source: win, origin: hotelOrigin(), data: 'ok' } as MessageEvent);
    expect(t.storage.get('parametro')).toBe('0');
    await vi.advanceTimersByTimeAsync(RETURN_HOME_MS);
    expect(t.storage.get('parametro')).toBe('0');
  });
});
