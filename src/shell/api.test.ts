/*
 * Pins down how a record becomes one API call and how the answer is sorted. The helpers come
 * first: which values count as set, the order members are visited in, the device fields and
 * `classify`. Then `post` encodes a record, sends it through a transport under a time limit and
 * hands the answer to `classify`. Its last tests replace the global request object with a
 * recording one, so `xhrTransport` runs without a network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classify, post, withContext, xhrTransport, type Outcome } from './api';
import { isSet, members } from './order';

describe('the set rule', () => {
  // `classify` applies this rule to the whole reply and to its `error` member, so a changed row
  // moves replies between outcomes. The text '0' and the empty list are set, though the number 0
  // and the empty text are not.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    [1, true],
    [true, true],
    [[], true],
    [{}, true],
    [' ', true],
    [-1, true],
  ])('%j set: %s', (v, expected) => expect(isSet(v)).toBe(expected));
});

describe('member order', () => {
  it('visits whole-number names ascending, then the others as they stand in the reply', () => {
    // JavaScript puts array-index names, 0 to 4294967294, first and in ascending order. '02', '-1'
    // and '4294967295' are not array indexes, so they stay with 'x' in written order.
    const reply = JSON.parse('{"x":1,"10":2,"2":3,"02":4,"-1":5,"4294967294":6,"4294967295":7,"0":8}');
    expect(members(reply).map(([k]) => k)).toEqual([
      '0',
      '2',
      '10',
      '4294967294',
      'x',
      '02',
      '-1',
      '4294967295',
    ]);
  });
  it('visits lists by index and scalars not at all', () => {
    expect(members(['a', 'b'])).toEqual([
      ['0', 'a'],
      ['1', 'b'],
    ]);
    expect(members('text')).toEqual([]);
  });
});

describe('device context', () => {
  // `idioma` is a function that `withContext` calls for each record, so the field holds the
  // returned '2'.
  const c = { H: 640, W: 360, hotel: 3, aparato: 12345678, idioma: () => '2' };
  it('is added after the screen fields', () => {
    expect(Object.keys(withContext({ funcion: 'agenda', parametro: '1' }, c))).toEqual([
      'funcion',
      'parametro',
      'h_terminal',
      'w_terminal',
      'hotel',
      'aparato',
      'idioma',
    ]);
  });
  it('keeps the place of a field the screen set itself, with the context value', () => {
    const r = withContext({ funcion: 'ventas', parametro: '1', aparato: 999 }, c);
    expect(Object.entries(r)).toEqual([
      ['funcion', 'ventas'],
      ['parametro', '1'],
      ['aparato', 12345678],
      ['h_terminal', 640],
      ['w_terminal', 360],
      ['hotel', 3],
      ['idioma', '2'],
    ]);
  });
});

describe('reply handling', () => {
  // The order of the checks decides several rows. Status comes first, so an empty 404 is lost,
  // while an empty 204 is within 200 to 299 and ends as an error. An `error` of 0 or '' is not set
  // and goes on to the renderer.
  it.each<[string, number, string, Outcome['kind']]>([
    ['a section', 200, '{"agenda":{}}', 'ok'],
    ['error 0 goes to the renderer', 200, '{"error":0,"a":1}', 'ok'],
    ['error empty text goes to the renderer', 200, '{"error":""}', 'ok'],
    ['error text', 200, '{"error":"no"}', 'error'],
    ['error "0" is set', 200, '{"error":"0"}', 'error'],
    ['JSON null', 200, 'null', 'error'],
    ['JSON false', 200, 'false', 'error'],
    ['JSON 0', 200, '0', 'error'],
    ['JSON empty text', 200, '""', 'error'],
    ['empty body', 200, '', 'error'],
    ['blank body', 200, ' \n', 'error'],
    ['a list holds no section but reaches the renderer', 200, '[1]', 'ok'],
    ['not JSON', 200, '<html>portal</html>', 'lost'],
    ['truncated JSON', 200, '{"agenda":', 'lost'],
    ['HTTP 500', 500, '{"agenda":{}}', 'lost'],
    ['HTTP 404', 404, '', 'lost'],
    ['HTTP 204 with no body', 204, '', 'error'],
  ])('%s', (_l, status, body, kind) => expect(classify(status, body).kind).toBe(kind));
});

describe('post', () => {
  afterEach(() => vi.useRealTimers());

  it('posts the form body to dominio + the API path with the form content type', async () => {
    const transport = vi.fn(async () => ({ status: 200, text: async () => '{"a":1}' }));
    const out = await post('https://h.test/', { funcion: 'x', v: 'a b' }, transport);
    expect(out).toEqual({ kind: 'ok', vuelta: { a: 1 }, body: '{"a":1}' });
    expect(transport).toHaveBeenCalledWith(
      'https://h.test//api_corvandela_movil.php',
      expect.objectContaining({
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'funcion=x&v=a+b',
      }),
    );
  });

  it('a refused connection is a lost connection', async () => {
    const out = await post('https://h.test/', {}, async () => Promise.reject(new TypeError('refused')));
    expect(out.kind).toBe('lost');
  });

  it('gives up after 30 s and takes the lost path', async () => {
    vi.useFakeTimers();
    // Settles only when its signal aborts. The timer in `post` does no more than abort that
    // signal, so the wait ends only because the transport rejects in answer.
    const transport = (_u: string, init: { signal: AbortSignal }) =>
      new Promise<never>((_r, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const p = post('https://h.test/', {}, transport as never);
    let done = false;
    void p.then(() => (done = true));
    // The async form also lets promise callbacks run, so `done` would show a limit that fired
    // early. 29,999 ms plus 1 ms reaches the 30,000 ms default exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ kind: 'lost' });
  });

  describe("through the web view's request object", () => {
    /** A stand-in request object: records what it is asked, answers as the test says. */
    class FakeRequest {
      /**
       * Requests in order of creation, the only way for a test to reach the object `xhrTransport`
       * builds. Emptied after each test, so index 0 is the current test's first.
       */
      static made: FakeRequest[] = [];
      opened: string[] = [];
      headers: [string, string][] = [];
      sent: string | null = null;
      aborted = false;
      status = 0;
      responseText = '';
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      onabort: (() => void) | null = null;
      ontimeout: (() => void) | null = null;
      constructor() {
        FakeRequest.made.push(this);
      }
      open(method: string, url: string) {
        this.opened = [method, url];
      }
      setRequestHeader(name: string, value: string) {
        this.headers.push([name, value]);
      }
      readAs = '';
      overrideMimeType(type: string) {
        this.readAs = type;
      }
      send(body: string) {
        this.sent = body;
      }
      /**
       * `xhrTransport` rejects from `onabort`; without this call a timed-out `post` would never
       * settle.
       */
      abort() {
        this.aborted = true;
        this.onabort?.();
      }
    }
    afterEach(() => {
      vi.unstubAllGlobals();
      FakeRequest.made = [];
    });

    it('sends the form and hands back status and text; a failed request is a lost connection', async () => {
      vi.stubGlobal('XMLHttpRequest', FakeRequest);
      const ok = post('https://h.test/', { funcion: 'x' }, xhrTransport);
      // `post` runs synchronously as far as `send`, so the request can be inspected before
      // anything is awaited.
      const [x] = FakeRequest.made;
      expect([x.opened, x.headers, x.sent, x.readAs]).toEqual([
        ['POST', 'https://h.test//api_corvandela_movil.php'],
        [['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8']],
        'funcion=x',
        'text/plain; charset=utf-8',
      ]);
      Object.assign(x, { status: 200, responseText: '{"a":1}' });
      x.onload!();
      expect(await ok).toEqual({ kind: 'ok', vuelta: { a: 1 }, body: '{"a":1}' });

      const failed = post('https://h.test/', {}, xhrTransport);
      FakeRequest.made[1].onerror!();
      expect(await failed).toEqual({ kind: 'lost' });
    });

    it('giving up after 30 s ends the request itself', async () => {
      vi.useFakeTimers();
      vi.stubGlobal('XMLHttpRequest', FakeRequest);
      const p = post('https://h.test/', {}, xhrTransport);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await p).toEqual({ kind: 'lost' });
      expect(FakeRequest.made[0].aborted).toBe(true);
    });
  });
});
