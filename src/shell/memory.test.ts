/*
 * Checks the offline memory from the inside out. The pure functions come first: they build keys,
 * choose replies, age and tidy the index, and measure text, each taking plain values and returning
 * new ones. createMemory is then run over mapBackend, a Map standing in for the database, where
 * every reply sits under its key beside the index under 'indice'. Tests of a restart create a
 * second memory on the same backend, since only the backend outlives the first. Clocks and caps
 * are passed in where a result depends on them.
 */
import { describe, expect, it } from 'vitest';
import {
  admit,
  createMemory,
  mapBackend,
  memoryKey,
  readIndex,
  savedWhen,
  tidy,
  touch,
  utf8Bytes,
  worthKeeping,
  type Change,
  type Index,
} from './memory';

describe('the key', () => {
  it('tells apart the call, the parameter and the language, and nothing else', () => {
    // The last two keys would both read "texto","a","b","1" if the parts were merely quoted and
    // joined with commas. JSON escapes the inner quotes, which keeps them apart.
    const keys = [
      memoryKey('texto', '5|texto_12', '1'),
      memoryKey('texto', '5|texto_12', '2'),
      memoryKey('texto', '5|texto_13', '1'),
      memoryKey('agenda', '5|texto_12', '1'),
      // Separators inside the parts cannot make two calls meet.
      memoryKey('texto', 'a","b', '1'),
      memoryKey('texto', 'a', 'b","1'),
    ];
    expect(new Set(keys).size).toBe(keys.length);
    expect(memoryKey('texto', '5|texto_12', '1')).toBe(keys[0]);
  });
});

describe('what is worth keeping', () => {
  // The catalogue's reply is judged by its `actividades` member, so one holding only `ventas` is
  // refused. The rows from the shop step on do carry a section named after their call: what
  // refuses them is their absence from KEPT_CALLS, tested before the reply is looked at.
  it.each<[string, string, unknown, boolean]>([
    ['a text page', 'texto', { texto: { texto: ['<p>x</p>'] } }, true],
    ['the home menu', 'componentes', { componentes: { menu: [] } }, true],
    ['the catalogue, by its own section', 'ventas', { actividades: { 1: {} } }, true],
    ['the catalogue under its call name', 'ventas', { ventas: { 1: {} } }, false],
    ['a map', 'imagen', { imagen: { img: 'a.png' } }, true],
    ['a reply without its section', 'texto', { otra: {} }, false],
    ['an empty section', 'texto', { texto: '' }, false],
    ['an error', 'texto', { texto: { texto: [] }, error: 'x' }, false],
    ['a modal reply', 'agenda', { agenda: { modal_texto: 'Cerrado' } }, false],
    ['not an object', 'texto', [1], false],
    ['a shop step', 'tienda', { tienda: { productos: [] } }, false],
    ['the payment', 'pago', { pago: { formulario: '' } }, false],
    ['a booking form', 'agendareserva', { agendareserva: { x: [] } }, false],
    ['a survey', 'encuestas', { encuestas: { x: [] } }, false],
    ['a survey send', 'encuestaenvio', { encuestaenvio: { x: [] } }, false],
    ['a booking send', 'agendaenvio', { agendaenvio: { x: [] } }, false],
  ])('%s: %s', (_l, funcion, vuelta, kept) => expect(worthKeeping(funcion, vuelta)).toBe(kept));
});

describe('the cap', () => {
  const caps = { replies: 3, bytes: 100 };
  /** Admits keys of the given sizes in turn; returns what stays and what each admission dropped. */
  function fill(sizes: [string, number][]) {
    let index: Index = { tick: 0, entries: {} };
    const dropped: string[][] = [];
    for (const [k, b] of sizes) {
      // Each admission starts from the index the previous one returned, so ticks rise by one per
      // key and a key's `used` is its place in the sequence.
      const r = admit(index, k, b, caps);
      index = r.index;
      dropped.push(r.drop);
    }
    return { index, dropped };
  }

  it('drops the least recently used once there are too many replies', () => {
    const { index, dropped } = fill([
      ['a', 1],
      ['b', 1],
      ['c', 1],
      ['d', 1],
      ['e', 1],
    ]);
    expect(dropped).toEqual([[], [], [], ['a'], ['b']]);
    expect(Object.keys(index.entries).sort()).toEqual(['c', 'd', 'e']);
  });

  it('drops as many of the oldest as it takes to get under the size', () => {
    const { dropped } = fill([
      ['a', 30],
      ['b', 30],
      ['c', 30],
      ['d', 60],
    ]);
    // The total reaches 150 with d. Dropping a leaves 120, still over 100; dropping b leaves 90,
    // and c stays.
    expect(dropped.at(-1)).toEqual(['a', 'b']);
  });

  it('a reply kept again or read becomes the newest', () => {
    const { index } = fill([
      ['a', 1],
      ['b', 1],
      ['c', 1],
      ['a', 1],
    ]);
    // Admitting a again moved it to tick 4, so b at tick 2 is the oldest. Touching b lifts it to
    // tick 5 and leaves c, at tick 3, as the next to go. Both lines can start from the same index
    // because neither function changes it.
    expect(admit(index, 'd', 1, caps).drop).toEqual(['b']);
    expect(admit(touch(index, 'b'), 'd', 1, caps).drop).toEqual(['c']);
  });

  it('a kept key replaced by a larger reply counts once, at its new size', () => {
    const { index, dropped } = fill([
      ['a', 40],
      ['b', 40],
      ['a', 50],
    ]);
    // The old 40 bytes of a are replaced, not added to: 50 + 40 = 90 fits. With c the total is
    // 110, and b is now older than a.
    expect(dropped.at(-1)).toEqual([]);
    expect(index.entries.a.bytes).toBe(50);
    expect(admit(index, 'c', 20, caps).drop).toEqual(['b']);
  });

  it('leaves the index it was given as it was', () => {
    const { index } = fill([['a', 1]]);
    // The copy has to be deep: a shallow one would share `entries` with the original and change
    // along with it, hiding the very thing tested.
    const copy = structuredClone(index);
    admit(index, 'b', 1, caps);
    touch(index, 'a');
    expect(index).toEqual(copy);
  });
});

describe('the tidy at start', () => {
  const index = { tick: 7, entries: { a: { bytes: 1, used: 3 }, b: { bytes: 1, used: 5 } } };

  // 'indice' is among the stored keys but is never taken for a stray reply. The index is written
  // back only when it lost an entry, and it keeps its tick of 7. Without a readable index the
  // store is cleared, unless it holds no keys at all.
  it.each<[string, unknown, string[], Change]>([
    ['a whole store is left alone', index, ['a', 'b', 'indice'], { put: [], del: [] }],
    ['replies no index knows of go', index, ['a', 'b', 'x', 'indice'], { put: [], del: ['x'] }],
    [
      'entries whose reply is gone leave the index',
      index,
      ['a', 'indice'],
      { put: [['indice', { tick: 7, entries: { a: { bytes: 1, used: 3 } } }]], del: [] },
    ],
    ['without an index everything goes', undefined, ['a', 'x'], { put: [], del: [], clear: true }],
    ['an index of another shape counts as none', { entries: [1] }, ['a'], { put: [], del: [], clear: true }],
    ['an empty store needs nothing', undefined, [], { put: [], del: [], clear: false }],
  ])('%s', (_l, stored, keys, change) => expect(tidy(stored, keys).change).toEqual(change));

  it('reads entries of a wrong shape as absent', () => {
    // Each entry is judged on its own, so a bad one does not cost the good one its place. A tick
    // that is not a number restarts at 0.
    expect(readIndex({ tick: 'x', entries: { a: { bytes: 'many' }, b: { bytes: 2, used: 1 } } })).toEqual({
      tick: 0,
      entries: { b: { bytes: 2, used: 1 } },
    });
  });
});

describe('sizes', () => {
  // Apart from 'abc', which returns early as plain text, these strings are too short for the
  // one-in-sixteen test and go through the character loop. A surrogate pair is 4 bytes; in the
  // wrong order, its halves count as two lone ones of 3 bytes each.
  it.each([
    ['abc', 3],
    ['ñ', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800', 3],
    ['\ud800€', 6],
    ['\udc00\ud83d', 6],
  ])('%s is %i bytes', (s, n) => expect(utf8Bytes(s)).toBe(n));

  it('counts long texts as the encoder does, whether most of their characters are plain or not', () => {
    const plain = 'Actividad <b>1</b>, descripción del panel. '.repeat(2000);
    const other = 'Экскурсия 😀 по острову, €15. '.repeat(2000);
    // `plain` has one accented letter in 43 characters and takes the regular expression branch,
    // even with a lone surrogate in the middle. Joined to `other`, the text passes one in sixteen
    // and takes the loop. TextEncoder writes a lone surrogate as U+FFFD, also three bytes.
    for (const s of [plain, other, plain + '\ud800' + plain, plain + '\ud800' + other])
      expect(utf8Bytes(s)).toBe(new TextEncoder().encode(s).length);
  });
});

describe('the memory', () => {
  it('gives back what it kept, with when; others are not there', async () => {
    const m = createMemory(mapBackend(), () => Date.UTC(2026, 6, 4, 9, 5));
    await m.keep('k', '{"texto":{}}');
    expect(await m.recall('k')).toEqual({ body: '{"texto":{}}', savedAt: Date.UTC(2026, 6, 4, 9, 5) });
    expect(await m.recall('other')).toBe(null);
  });

  it('keeps at most the cap, dropping the reply read longest ago', async () => {
    const backend = mapBackend();
    const m = createMemory(backend, Date.now, { replies: 2, bytes: 1000 });
    await m.keep('a', '1');
    await m.keep('b', '2');
    // Reading a gives it tick 3, ahead of b at tick 2, so keeping c drops b although a was stored
    // first.
    await m.recall('a');
    await Promise.resolve();
    await m.keep('c', '3');
    expect(
      [await m.recall('a'), await m.recall('b'), await m.recall('c')].map((s) => s?.body ?? null),
    ).toEqual(['1', null, '3']);
  });

  it('never keeps a reply larger than the whole memory, and keeps the older one of that key', async () => {
    const m = createMemory(mapBackend(), Date.now, { replies: 5, bytes: 10 });
    await m.keep('a', 'short');
    await m.keep('b', 'x');
    // Twelve bytes exceed the cap of 10, so keep returns before it touches the index or the store,
    // and the earlier 'short' stays readable.
    await m.keep('a', 'far too long');
    expect([(await m.recall('a'))?.body, (await m.recall('b'))?.body]).toEqual(['short', 'x']);
  });

  it('outlives a restart, and at start drops what its index cannot account for', async () => {
    const backend = mapBackend();
    const first = createMemory(backend);
    await first.keep('a', '1');
    // Another window wrote a reply of its own, and the index without it.
    backend.map.set('b', { body: '2', savedAt: 1 });
    // Creating the second memory tidies the shared backend. The index knows only a, so b is
    // deleted, while the index's own key is exempt.
    const again = createMemory(backend);
    expect([(await again.recall('a'))?.body, await again.recall('b')]).toEqual(['1', null]);
    expect([...backend.map.keys()].sort()).toEqual(['a', 'indice']);
  });

  it('reads back what this run kept or read without waiting for the store', async () => {
    const backend = mapBackend();
    const gets: string[] = [];
    // A store whose reads never end (a blocking alert holds its answer back) and are counted.
    const stuck = { ...backend, get: (k: string) => (gets.push(k), new Promise<never>(() => undefined)) };
    const first = createMemory(stuck, () => 7);
    await first.keep('a', '1');
    // This could not resolve if recall turned to the store, whose reads never end here; the answer
    // comes from the replies held since keep.
    expect(await first.recall('a')).toEqual({ body: '1', savedAt: 7 });
    expect(gets).toEqual([]);
    // After a restart only the store has it; once read, it is held again.
    const counted = { ...backend, get: (k: string) => (gets.push(k), backend.get(k)) };
    const again = createMemory(counted);
    expect((await again.recall('a'))?.body).toBe('1');
    // The first recall read the store and, as the index knows the key, held the reply again. The
    // second therefore adds nothing to `gets`.
    expect((await again.recall('a'))?.body).toBe('1');
    expect(gets).toEqual(['a']);
  });

  it('a damaged entry reads as none', async () => {
    const backend = mapBackend(new Map<string, unknown>([['k', { body: 5 }]]));
    expect(await createMemory(backend).recall('k')).toBe(null);
  });

  it('says when, as dd/mm a las hh:mm in local time', () => {
    // The dates are built from local parts, so the expected text holds in whatever time zone the
    // test runs. Months count from 0 in Date: 0 is printed as 01 and 11 as 12.
    expect(savedWhen(new Date(2026, 0, 5, 7, 3).getTime())).toBe('05/01 a las 07:03');
    expect(savedWhen(new Date(2026, 11, 24, 23, 59).getTime())).toBe('24/12 a las 23:59');
  });
});
