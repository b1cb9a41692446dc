/*
 * Starts real server processes as children and drives them over HTTP, `api` making the guests'
 * calls and `consoleClient` the staff's. A separate connection, `store`, prepares rows and reads
 * the tables without going through either server. The tests share one database and run in order:
 * the payment test takes a reservation that the race before it left pending. The test that kills a
 * process starts its own, so that the two shared ones live on for the tests after it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { freePort } from './free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type FieldValue } from '../src/shell/encode';
import { configFromEnv, DEMO_PUSH_KEY, TEST_MERCHANT } from './config';
import { encodeParams, signNotification } from './gateway/signature';
import { addStaff } from './console/accounts';
import { LOCK_FAILURES } from './console/lockout';
import { openDatabase, type Store } from './store';
import { Window } from 'happy-dom';
import { PREVIEW_COOKIE } from './content/model';
import { testDatabaseUrl } from './store/testing';

// Two server processes on one PostgreSQL, as behind a proxy: what one sells the other cannot sell
// again, and what one has settled the other does not settle again; a receptionist signed in
// through one stays signed in through the other, and sign-in failures count across both.

const work = mkdtempSync(join(tmpdir(), 'hotel-several-'));
const START_MS = 60_000;

interface Server {
  base: string;
  child: ChildProcess;
}

/**
 * Resolves once the process has printed that it listens; the caller owns the child and has to stop
 * it. The script's path is relative, so the tests must run from the project's root.
 */
async function startServer(url: string, name: string): Promise<Server> {
  const port = await freePort();
  // `env` replaces the parent's environment instead of adding to it: PATH alone is passed on, so
  // settings in the shell of whoever runs the tests cannot change what the servers do.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOTEL_DB: join(work, `${name}.sqlite`),
      HOTEL_DATABASE_URL: url,
      // The same secret on both, as a proxy's processes have: each signs the other's cookies.
      HOTEL_CONSOLE_SECRET: 'a console secret both test processes share',
      // One test client sends every call: the limits per address are not what is tried here.
      HOTEL_API_PER_MINUTE: '100000',
      HOTEL_HOLDS_PER_ADDRESS: '100000',
      HOTEL_HOLDS_PER_DEVICE: '100000',
      HOTEL_PLACES_PER_ADDRESS: '100000',
      HOTEL_PUSH_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, searched for the start message and shown when the start fails.
  // The message may arrive split over two chunks, so the whole text is searched. The listeners
  // stay on after the start, as a pipe nobody reads fills up and can block the child.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  // Gives up after 55 s, 5 s before START_MS, so that the error with the server's output comes
  // before the test runner's own timeout. Two starts in a row take at most 110 s of the 120 s that
  // `beforeAll` has.
  const until = Date.now() + START_MS - 5_000;
  while (!out.includes('listening on')) {
    // A child that has already exited fails the start at once instead of using up the wait.
    if (child.exitCode !== null || Date.now() > until) throw new Error(`${name} did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base: `http://127.0.0.1:${port}`, child };
}

/**
 * One call of the app's API, its reply keyed by the name of the function called. `rec` is spread
 * last, so a test can replace a default, as the one with `hotel: '7'` does.
 */
const api = async (s: Server, rec: Record<string, FieldValue>) =>
  (
    await fetch(`${s.base}/api_corvandela_movil.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm({ idioma: '1', aparato: '10000001', hotel: '1', ...rec }),
    })
  ).json() as Promise<Record<string, Record<string, unknown>>>;

/** A staff member's browser: keeps the console's cookies from one reply to the next, whichever process sent them. */
function consoleClient() {
  // Keyed by cookie name, but the value is the whole `name=value` pair, ready to be joined into a
  // `cookie` header. A later cookie of the same name takes the place of the earlier one.
  const jar = new Map<string, string>();
  // With a form it is a POST, without one a GET. The form may also be a list of pairs, which keeps
  // fields that share a name; a record could hold just one of them.
  const go = async (s: Server, path: string, form?: Record<string, string> | [string, string][]) => {
    // Redirects are not followed: the tests check the 303 itself, and the cookies sent along with
    // it would be lost if fetch went on to the next page.
    const res = await fetch(`${s.base}/gestion${path}`, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: [...jar.values()].join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    // Everything after the first `;` (path, expiry and the like) is dropped. Expiry is therefore
    // not acted on: a cookie stays in the jar until it is replaced or `forget` is called.
    for (const c of res.headers.getSetCookie()) {
      const pair = c.split(';')[0];
      jar.set(pair.split('=')[0], pair);
    }
    return { status: res.status, body: await res.text() };
  };
  return { go, forget: () => jar.clear(), cookie: (name: string) => jar.get(name) };
}

/**
 * A page without the token makes this throw, so a test stops here rather than sending a form that
 * would be refused for another reason.
 */
const csrf = (body: string) => /name="_csrf" value="([^"]+)"/.exec(body)![1];

describe('two server processes on one PostgreSQL', () => {
  let a: Server;
  let b: Server;
  let store: Store;
  let at: { fecha: string; sesion: string };
  let url: string;

  beforeAll(async () => {
    url = await testDatabaseUrl();
    // The first start makes the tables; the second finds them made.
    a = await startServer(url, 'a');
    b = await startServer(url, 'b');
    // The tests' own way into the database, used to add staff and bookings and to check what the
    // servers wrote.
    store = await openDatabase({ url, poolSize: 2 });
    // The shop's first day comes from one process and that day's sessions from the other. The
    // first session becomes `at`, which the bookings spread into their data.
    const { inicio } = (await api(a, { funcion: 'tienda', parametro: '2' })).tienda.datos as {
      inicio: string;
    };
    const s = await api(b, { funcion: 'tiendasesiones', producto: '2', dia: inicio });
    at = { fecha: inicio, sesion: (s.tiendasesiones.datos as { id: string }[])[0].id };
  }, 2 * START_MS);

  afterAll(async () => {
    // `a` or `b` is undefined when `beforeAll` failed before it was set, and the one that did
    // start must still be stopped.
    for (const s of [a, b]) s?.child.kill('SIGTERM');
    await store?.close();
  });

  // One ticket, so each booking takes one place. Its total, 8.5, is the amount of 850 cents that
  // the payment test later notifies.
  const museum = {
    producto: '2',
    detalles: { '1_1': { producto: '1_1', cantidad: '1', precio: '8' } },
    total_precio: '8.5',
  };

  it('keep nothing in a file of their own, whatever HOTEL_DB says', () => {
    // (The mail outbox may be made beside where HOTEL_DB points: it is not a database.)
    const files = ['a', 'b'].flatMap((n) => ['', '-wal', '-shm'].map((x) => join(work, `${n}.sqlite${x}`)));
    // Six names: for each process the database file and the `-wal` and `-shm` files SQLite keeps
    // beside one.
    expect(files.filter((f) => existsSync(f))).toEqual([]);
  });

  it('sell exactly 3 of 3 places to 200 racing reservations', async () => {
    // Paid bookings fill the session but for 3 places.
    const stock = async () =>
      (
        (
          await api(a, {
            funcion: 'tiendacantidad',
            producto: '2',
            sesion: at.sesion,
            parametro: '1|tienda_6',
          })
        ).tiendacantidad.datos as { precios: Record<string, { stock: number }> }
      ).precios['1'].stock;
    // Read from the server instead of written down here, so the test holds whatever the session's
    // size and whatever is already taken.
    const free = await stock();
    // Paid, so its places count with no regard to `hasta`, which is left out here. A pending one
    // would count only until its hold ran out.
    await store.db
      .insertInto('reservas')
      .values({
        hotel: 1,
        id: 'lleno',
        producto: '2',
        dia: at.fecha,
        sesion: at.sesion,
        total_cents: 100,
        estado: 'pagada',
        idioma: 'es',
        datos: '{}',
        creada: Date.now(),
        actualizada: Date.now(),
      })
      .execute();
    // Takes all places but 3: with 20 free, for example, it would hold 17.
    await store.db
      .insertInto('retenciones')
      .values({ hotel: 1, reserva: 'lleno', sesion: at.sesion, grupo: '1', linea: '1_1', cantidad: free - 3 })
      .execute();
    expect(await stock()).toBe(3);

    // 100 calls go to each process, all started before any is awaited, so that their stock checks
    // overlap both within a process and between the two.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        api(i % 2 ? b : a, { funcion: 'reserva', datos_fin: { ...museum, ...at } }).then((r) => r.reserva),
      ),
    );
    const sold = replies.filter((r) => typeof r.prereserva === 'string');
    expect(sold).toHaveLength(3);
    // Every other one was told the places are gone, none failed.
    expect(replies.filter((r) => typeof r.modal_texto === 'string')).toHaveLength(197);
    // Sums the holds themselves, whatever the state of their reservations: the `free - 3` of the
    // filling one and 3 of one place each make `free`. A refused booking that had left a hold
    // behind would push the sum above it.
    const { n } = await store.db
      .selectFrom('retenciones')
      .select((eb) => eb.fn.sum<number>('cantidad').as('n'))
      .where('sesion', '=', at.sesion)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(free);
    expect(await stock()).toBe(0);
  }, 120_000);

  it('settle a payment once, however often and to whichever process its notification comes', async () => {
    // Any pending reservation but the filling one will do: the race left three. Run alone, this
    // test finds none and throws here.
    const other = await store.db
      .selectFrom('reservas')
      .select('id')
      .where('id', '<>', 'lleno')
      .where('estado', '=', 'pendiente')
      .executeTakeFirstOrThrow();
    // Beginning the payment writes the row in `pagos` whose order number the notification has to
    // carry, so this call must come before that row is read.
    const paid = (await api(a, { funcion: 'pago', parametro: other.id })).pago as { redsysParams: string };
    expect(paid.redsysParams).toBeTruthy();
    const pedido = (
      await store.db
        .selectFrom('pagos')
        .select('pedido')
        .where('reserva', '=', other.id)
        .executeTakeFirstOrThrow()
    ).pedido;
    // The gateway's notification is made here and signed with the test merchant's key. The body is
    // built once, so that each send is an exact duplicate of the others.
    const params = encodeParams({
      Ds_Amount: '850',
      Ds_Currency: '978',
      Ds_Order: pedido,
      Ds_MerchantCode: TEST_MERCHANT.code,
      Ds_Terminal: '001',
      Ds_Response: '0000',
      Ds_AuthorisationCode: '123456',
    });
    const form = new URLSearchParams({
      Ds_SignatureVersion: 'HMAC_SHA256_V1',
      Ds_MerchantParameters: params,
      Ds_Signature: signNotification(TEST_MERCHANT.key, params),
    }).toString();
    const notify = (s: Server) =>
      fetch(`${s.base}/pago/notificacion`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
      }).then((r) => r.status);
    // At once to both, then again to the other.
    expect(await Promise.all([notify(a), notify(b), notify(a), notify(b)])).toEqual([200, 200, 200, 200]);
    // Taken after the first four sends, to be compared with the row after a fifth. `notificado` is
    // part of it, so a second settlement that writes a new time shows even though `estado` would
    // read the same.
    const settledAt = await store.db
      .selectFrom('pagos')
      .select(['estado', 'notificado'])
      .where('pedido', '=', pedido)
      .executeTakeFirstOrThrow();
    expect(settledAt.estado).toBe('pagado');
    expect(await notify(b)).toBe(200);
    expect(
      await store.db
        .selectFrom('pagos')
        .select(['estado', 'notificado'])
        .where('pedido', '=', pedido)
        .executeTakeFirstOrThrow(),
    ).toEqual(settledAt);
    const r = await store.db
      .selectFrom('reservas')
      .select(['estado', 'actualizada'])
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(r.estado).toBe('pagada');
  }, 60_000);

  it(
    'lose no acknowledged reservation when a process is killed mid-burst',
    async () => {
      // A third process on the same database, there to be killed.
      const c = await startServer(url, 'c');
      // A session of another day, with places enough for the whole burst.
      let free: { fecha: string; sesion: string } | null = null;
      // Tries the 29 days after `at.fecha` and stops at the first that has a session, since the
      // session in `at` is sold out. Days are added in UTC from noon, where each lasts 86,400,000
      // ms: from 2030-01-31, `d` = 1 gives 2030-02-01.
      for (let d = 1; d < 30 && !free; d++) {
        const dia = new Date(Date.parse(`${at.fecha}T12:00:00Z`) + d * 86_400_000).toISOString().slice(0, 10);
        const s = await api(c, { funcion: 'tiendasesiones', producto: '2', dia });
        const datos = s.tiendasesiones?.datos;
        if (Array.isArray(datos) && datos.length)
          free = { fecha: dia, sesion: (datos[0] as { id: string }).id };
      }
      expect(free).not.toBeNull();
      const acknowledged: string[] = [];
      let killed = false;
      const burst = Array.from({ length: 60 }, () =>
        api(c, { funcion: 'reserva', datos_fin: { ...museum, ...free! } })
          .then((r) => {
            const id = r.reserva?.prereserva;
            if (typeof id === 'string') acknowledged.push(id);
            // The tenth acknowledged booking sets off the kill while others are still under way.
            // SIGKILL cannot be caught, so the process gets no chance to finish or save anything.
            // Replies read after it are still added to the list, as their guests were told yes
            // too.
            if (acknowledged.length >= 10 && !killed) {
              killed = true;
              c.child.kill('SIGKILL');
            }
          })
          .catch(() => {}),
      );
      // Calls cut off by the kill reject, and each one's own `catch` absorbs that, so this waits
      // for all 60 instead of failing at the first.
      await Promise.all(burst);
      // Without this the test could pass on an empty or short list; `killed` is true only once ten
      // bookings were acknowledged.
      expect(killed).toBe(true);
      // Looks up the acknowledged references alone. A booking that was written but whose reply was
      // lost in the kill may be in the table as well, and that is no failure.
      const kept = await store.db
        .selectFrom('reservas')
        .select('id')
        .where('id', 'in', acknowledged)
        .execute();
      expect(kept.map((r) => r.id).sort()).toEqual([...acknowledged].sort());
    },
    2 * START_MS,
  );

  it('answer a call for a hotel neither serves with the error reply', async () => {
    for (const s of [a, b])
      expect(await api(s, { funcion: 'tienda', parametro: '2', hotel: '7' })).toEqual({
        error: 'hotel desconocido',
      });
  });
  it('keep what guests send where both see it, and count push registrations a day across both', async () => {
    // `datos` is itself a form-encoded text inside the form, hence the `+` for spaces and the `&`
    // between its fields.
    const booked = await api(a, {
      funcion: 'agendaenvio',
      parametro: '2',
      datos: 'evento=2&nombre=Nora+Varios&habitacion=33&personas=2',
      fecha: '2030-06-07',
    });
    expect(booked.agendaenvio.modal_texto).toBeTruthy();
    const answered = await api(b, {
      funcion: 'encuestaenvio',
      parametro: 'encuesta=1&valoracion=4&comentarios=Respuesta+por+el+otro+proceso',
    });
    expect(answered.error).toBeUndefined();

    // The account is written straight to the database while both servers run, so signing in works
    // only if they look it up there.
    await addStaff(store, 'luz', 'clave de luz 12', { rol: 'recepcion' });
    const { go: visit } = consoleClient();
    const go = async (s: Server, path: string, form?: Record<string, string>) =>
      (await visit(s, path, form)).body;
    // The token has to be fetched first, with the same client that then signs in, so that the
    // cookies set along with it go back with the form.
    const token = /name="_csrf" value="([^"]+)"/.exec(await go(b, '/'))![1];
    await go(b, '/entrar', { _csrf: token, usuario: 'luz', clave: 'clave de luz 12' });
    // Each read by the process the guest did not send it to.
    expect(await go(b, '/agenda?dia=2030-06-07')).toContain('Nora Varios');
    expect(await go(b, '/agenda.csv?dia=2030-06-07')).toContain('Nora Varios');
    expect(await go(a, '/encuestas?encuesta=1')).toContain('Respuesta por el otro proceso');
    expect(await go(a, '/encuestas.csv?encuesta=1')).toContain('Respuesta por el otro proceso');

    // New registrations from one address, side by side to both processes: no more are kept than
    // the day's cap, as one process alone would keep.
    const register = (s: Server, i: number) =>
      fetch(
        `${s.base}/push/registro.php?${new URLSearchParams({
          name: 'Pixel',
          idterminal: 'x',
          regId: `varios-${i}`,
          aparato: '10000001',
          clave_server: DEMO_PUSH_KEY,
        })}`,
      ).then((r) => r.status);
    // 20 registrations go to each process, each with a `regId` of its own, so none is a repeat of
    // another. The limit per minute was raised in `startServer`, which leaves the day's cap as the
    // one to refuse them.
    const codes = await Promise.all(Array.from({ length: 40 }, (_, i) => register(i % 2 ? b : a, i)));
    // The default cap, which the children use too, as `startServer` sets no other. The counts
    // below work only while it is no higher than 40.
    const perDay = configFromEnv({}, 8080, false).limits.pushPerDay;
    expect(codes.filter((c) => c === 200)).toHaveLength(perDay);
    expect(codes.filter((c) => c === 429)).toHaveLength(40 - perDay);
    // The replies alone could agree while more rows were kept, so the table is counted too, by the
    // prefix these registrations share.
    const kept = await store.db
      .selectFrom('push_registros')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reg_id', 'like', 'varios-%')
      .executeTakeFirstOrThrow();
    expect(Number(kept.n)).toBe(perDay);
  }, 60_000);

  it('serve a publish made through one process’s editor at the other’s next call, and its preview', async () => {
    await addStaff(store, 'edi', 'clave de edi 1', { rol: 'contenido' });
    const { go, cookie } = consoleClient();
    const entered = await go(a, '/entrar', {
      _csrf: csrf((await go(a, '/')).body),
      usuario: 'edi',
      clave: 'clave de edi 1',
    });
    expect(entered.status).toBe(303);
    // The editor's form as a browser sends it, with the title changed.
    const send = async (s: Server, titulo: string, accion: 'guardar' | 'publicar') => {
      // The page is fetched anew for each send, so the form goes back with the values and hidden
      // fields that this process gives at that moment.
      const page = await go(s, '/contenido/menu/inicio');
      expect(page.status).toBe(200);
      const w = new Window();
      // Cuts the page down to what follows its `<body>` tag, as that is what the body's
      // `innerHTML` takes.
      w.document.body.innerHTML = page.body.replace(/^[\s\S]*<body[^>]*>/, '');
      const form = w.document.querySelector('form#formulario');
      // The other fields go back just as the page gave them. FormData made from a form alone
      // leaves out its buttons, so `_accion`, which tells saving from publishing, is added by hand
      // below.
      const fields = [...new w.FormData(form as never).entries()].map(([k, v]) =>
        k === 'es.titulo' ? [k, titulo] : [k, String(v)],
      ) as [string, string][];
      await w.happyDOM.close();
      return go(s, '/contenido/menu/inicio', [...fields, ['_accion', accion]]);
    };
    // The menu's title as a guest gets it. The staff client's cookies are not used: a cookie goes
    // along only when it is passed in.
    const title = async (s: Server, cookie?: string) => {
      const res = await fetch(`${s.base}/api_corvandela_movil.php`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(cookie ? { cookie } : {}),
        },
        body: encodeForm({
          idioma: '1',
          aparato: '10000001',
          hotel: '1',
          funcion: 'componentes',
          parametro: '1',
        }),
      });
      return ((await res.json()) as { componentes: { titulo: string } }).componentes.titulo;
    };
    // Both processes have served the menu once, and keep it composed.
    expect([await title(a), await title(b)]).toEqual(['Hotel Demo · Bienvenido', 'Hotel Demo · Bienvenido']);
    expect((await send(a, 'Publicado desde A', 'publicar')).status).toBe(303);
    // `b` is asked first, as it was not the one that published: a menu it still kept from the
    // earlier call would show the old title here.
    expect([await title(b), await title(a)]).toEqual(['Publicado desde A', 'Publicado desde A']);

    // A draft saved through B; the preview cookie its editor page set (for an account that is in the
    // database alone) opens the draft on either process, and guests still get what is published.
    expect((await send(b, 'Borrador desde B', 'guardar')).status).toBe(303);
    // The jar gives the whole `name=value` pair, so it can be sent as the header as it is.
    const preview = cookie(PREVIEW_COOKIE);
    expect(preview).toMatch(new RegExp(`^${PREVIEW_COOKIE}=.+`));
    expect([await title(a, preview), await title(b, preview)]).toEqual([
      'Borrador desde B',
      'Borrador desde B',
    ]);
    expect(await title(b)).toBe('Publicado desde A');
  }, 60_000);

  it('share console sessions and count sign-in failures across both', async () => {
    await addStaff(store, 'ana', 'clave de ana 1', { rol: 'recepcion' });
    const { go, forget } = consoleClient();
    // A page is taken as signed in when it has the form for signing out.
    const signedIn = (body: string) => body.includes('action="/gestion/salir"');

    // The sign-in form comes from one process and is sent to the other; the next pages alternate.
    const form = await go(a, '/');
    expect(signedIn(form.body)).toBe(false);
    // `b` has to accept a token that `a` issued, which rests on the console secret they share.
    const entered = await go(b, '/entrar', {
      _csrf: csrf(form.body),
      usuario: 'ana',
      clave: 'clave de ana 1',
    });
    expect(entered.status).toBe(303);
    for (const s of [a, b, a]) expect(signedIn((await go(s, '/agenda')).body)).toBe(true);
    // Signed out through one, the session opens nothing through the other.
    const page = await go(b, '/agenda');
    // Signing out is a POST with a token as well, taken here from a page of the session it ends.
    expect((await go(b, '/salir', { _csrf: csrf(page.body) })).status).toBe(303);
    expect(signedIn((await go(a, '/agenda')).body)).toBe(false);

    // Wrong passwords sent side by side to both processes: no more are checked than one
    // process alone would check, and the name stays locked on both.
    forget();
    // One token serves the twelve wrong attempts and the two right ones after them, so that
    // nothing but the password and the lock decides the replies.
    const token = csrf((await go(a, '/')).body);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        go(i % 2 ? b : a, '/entrar', { _csrf: token, usuario: 'ana', clave: `mala clave ${i}` }),
      ),
    );
    const codes = replies.map((r) => r.status);
    // The attempts overlap, so each has to be counted before its password is checked; counting
    // afterwards would let more than LOCK_FAILURES through to a 401.
    expect(codes.filter((c) => c === 401).length).toBe(LOCK_FAILURES);
    // `every` is true of an empty list, so this says something only while LOCK_FAILURES is below
    // the twelve attempts.
    expect(codes.filter((c) => c !== 401).every((c) => c === 429)).toBe(true);
    // Even the right password gets 429 while the name is locked, and from both processes.
    for (const s of [a, b])
      expect((await go(s, '/entrar', { _csrf: token, usuario: 'ana', clave: 'clave de ana 1' })).status).toBe(
        429,
      );
  });
});
