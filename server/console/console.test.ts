/*
 * Exercises the staff console from password hashes up to whole pages: lock-out, sessions, roles,
 * exports and the split between hotels. Most tests build a complete app over an in-memory SQLite
 * database, send it injected requests through a small cookie-keeping browser, and read the same
 * database directly to see what was really stored. Time comes from a clock object the test holds,
 * so moving its field moves the console's time without waiting. Everything opened goes into one
 * shared list, which is closed after each test, last opened first.
 */
import Database from 'better-sqlite3';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app';
import { areas } from '../areas';
import { configFromEnv } from '../config';
import { openContent } from '../content';
import { SERVER_DIR } from '../http';
import { createPago, settlePago } from '../api/pay/pagos';
import { Hotels, saveHotel } from '../hotels';
import { migrate, openDatabase, storeOver } from '../store';
import { ENGINES, testStore } from '../store/testing';
import { addStaff, checkStaff, hashPassword, removeStaff, staffRole, verifyPassword } from './accounts';
import { listAudit } from './audit';
import { csv, isoDay, moment, money, xlsx } from './format';
import { formFields, MAX_OTHER_FIELDS, surveyReport } from './forms';
import type { ConsoleSection } from './context';
import { area, consoleRoutes } from './index';
import { SECTIONS } from './sections';
import { LOCK_FAILURES, LOCK_MS, Lockout } from './lockout';
import { IDLE_MS } from './sessions';

/**
 * The form bodies below are sent as ready-made strings, and inject sets no content type for a
 * string, so each post has to carry this header.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Shared by every test. Push a database before the app that uses it, because closing runs from the
 * end of the list.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Closing one at a time in reverse stops an app before its database goes away.
  for (const o of open.splice(0).reverse()) await o.close();
});

/** A new store in memory with every table, as the SQLite connection the checks below read. */
const memory = async () => (await openDatabase({ file: ':memory:' })).sqlite!;

/**
 * Gives back the connection as well as the app, so a test can add accounts and look at tables
 * behind the console's back. The clock is read through a closure at each call: changing clock.t
 * later is enough to move time for the running app.
 */
async function server(clock: { t: number }) {
  const db = await memory();
  const config = configFromEnv({}, 8080, false);
  const content = openContent(join(SERVER_DIR, 'content'), { servidor: config.publicUrl });
  // Only the console's area, found by identity, is swapped for one with the test's clock; the
  // other areas are served as they are.
  const list = areas.map((a) => (a === area ? { ...a, routes: consoleRoutes({ now: () => clock.t }) } : a));
  const app = await buildApp({ store: storeOver(db), content, config }, list);
  open.push(db, app);
  return { db, app };
}

/** A browser's cookie jar of one: the console's session cookie. */
class Browser {
  /**
   * The text of the Cookie header, such as "a=1; b=2". Tests read it and overwrite it to replay an
   * old cookie.
   */
  cookie = '';
  constructor(private readonly app: FastifyInstance) {}
  /**
   * Merges a response's cookies into the jar by name. With "a=1; b=2" held, a Set-Cookie of "a=3;
   * Path=/" leaves "a=3; b=2". Attributes are cut off at the first semicolon, so path and expiry
   * have no effect here, and a cookie set to nothing stays in the jar as an empty pair.
   */
  private keep(res: { headers: Record<string, unknown> }) {
    const set = res.headers['set-cookie'];
    const jar = new Map(this.cookie ? this.cookie.split('; ').map((c) => [c.split('=')[0], c] as const) : []);
    // The header is a string for one cookie, an array for several and undefined for none; all
    // three become a list to loop over.
    for (const c of Array.isArray(set) ? set : typeof set === 'string' ? [set] : []) {
      const pair = String(c).split(';')[0];
      jar.set(pair.split('=')[0], pair);
    }
    this.cookie = [...jar.values()].join('; ');
  }
  /**
   * Redirects are not followed, so a test sees the 303 itself and its location.
   */
  async get(url: string) {
    const res = await this.app.inject({ url, headers: this.cookie ? { cookie: this.cookie } : {} });
    this.keep(res);
    return res;
  }
  async post(url: string, form: Record<string, string>) {
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, ...(this.cookie ? { cookie: this.cookie } : {}) },
      payload: new URLSearchParams(form).toString(),
    });
    this.keep(res);
    return res;
  }
  /**
   * Loads a page and reads the token out of its form. The same response may set the cookie the
   * token belongs to, and get has stored it by then. The page must contain a form this browser may
   * open: without a match the lookup throws and the test fails here.
   */
  async token(url = '/gestion/') {
    const res = await this.get(url);
    return /name="_csrf" value="([^"]+)"/.exec(res.body)![1];
  }
  /**
   * The token is awaited while the form object is being built, before post reads the jar, so the
   * cookie set along with the form goes out with the sign-in. The response is returned unchecked,
   * since some tests expect a refusal.
   */
  async signIn(usuario: string, clave: string) {
    return this.post('/gestion/entrar', { _csrf: await this.token(), usuario, clave });
  }
}

describe('password hashes', () => {
  it('take the right password only, with a salt of their own', async () => {
    const a = await hashPassword('una clave larga');
    const b = await hashPassword('una clave larga');
    // The same password hashed twice gives two different texts because each has its own salt, so
    // equal passwords cannot be spotted by comparing rows.
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('una clave larga', a)).toBe(true);
    // A change of case, a trailing space, an empty text and a very long one must each answer false
    // instead of throwing.
    for (const wrong of ['una clave Larga', 'una clave larga ', '', 'x'.repeat(300)])
      expect(await verifyPassword(wrong, a)).toBe(false);
    // Stored values that cannot be right: empty, too few parts, another algorithm's name, and a
    // hash with its end cut off. A damaged row has to refuse the password, not make sign-in fail
    // with an error.
    for (const broken of ['', 'scrypt$1$1', a.replace('scrypt', 'md5'), a.slice(0, -4)])
      expect(await verifyPassword('una clave larga', broken)).toBe(false);
  });

  it('accounts: one answer for a wrong user or a wrong password; a new password replaces the old', async () => {
    const db = await memory();
    open.push(db);
    // The result tells whether the account is new: true here, and false further down, where the
    // same name only gets another password.
    expect(await addStaff(storeOver(db), 'ana', 'primera clave')).toBe(true);
    expect(await checkStaff(storeOver(db), 'ana', 'primera clave')).toBe('ana');
    expect(await checkStaff(storeOver(db), 'ana', 'otra clave!!')).toBeNull();
    // An unknown name gives the same null as a wrong password, so the caller has nothing from
    // which to tell a visitor which of the two it was.
    expect(await checkStaff(storeOver(db), 'nadie', 'primera clave')).toBeNull();
    expect(await addStaff(storeOver(db), 'ana', 'segunda clave')).toBe(false);
    expect(await checkStaff(storeOver(db), 'ana', 'primera clave')).toBeNull();
    await expect(addStaff(storeOver(db), 'ana', 'corta')).rejects.toThrow(/at least 10/);
    // This password has 14 characters, enough for the rule above, so the space in the name is what
    // is refused.
    await expect(addStaff(storeOver(db), 'a b', 'bastante larga')).rejects.toThrow(/user name/);
    expect(await removeStaff(storeOver(db), 'ana')).toBe(true);
    expect(await checkStaff(storeOver(db), 'ana', 'segunda clave')).toBeNull();
  });
});

// Failures are kept in the store and not in the Lockout object, so the same rules are run against
// each engine.
describe.each(ENGINES)('sign-in lock-out on %s', (engine) => {
  it('locks a key at the 5th failure within 15 minutes, for 15 minutes', async () => {
    const store = await testStore(engine);
    open.push(store);
    const clock = { t: 1_000_000 };
    const l = new Lockout(store, () => clock.t);
    const keys = Lockout.keys('ana', '10.0.0.1');
    // Failures fall at minutes 0, 1, 2 and 3 and the clock stops at minute 4. The fifth, below, is
    // therefore well inside 15 minutes of the first.
    for (let i = 0; i < 4; i++) {
      await l.fail(keys);
      clock.t += 60_000;
    }
    expect(await l.locked(keys)).toBe(false);
    await l.fail(keys);
    expect(await l.locked(keys)).toBe(true);
    // Five failures lock the user name and the address separately, and either one is enough to
    // refuse. The capital letters show that the name is compared without regard to case; only a
    // pair that shares neither, as two lines below, gets through.
    expect(await l.locked(Lockout.keys('ANA', '10.9.9.9'))).toBe(true);
    expect(await l.locked(Lockout.keys('luis', '10.0.0.1'))).toBe(true);
    expect(await l.locked(Lockout.keys('luis', '10.9.9.9'))).toBe(false);
    // The clock has not moved since the fifth failure, so this is the last locked millisecond. One
    // more reaches exactly LOCK_MS and the key is free: the end of the lock is not part of it.
    clock.t += LOCK_MS - 1;
    expect(await l.locked(keys)).toBe(true);
    clock.t += 1;
    expect(await l.locked(keys)).toBe(false);
  });

  it('an attempt the server was too busy to check counts for nothing', async () => {
    const store = await testStore(engine);
    open.push(store);
    const l = new Lockout(store);
    const keys = Lockout.keys('ana', '10.0.0.1');
    // attempt takes a place before the password is checked and gives null when none is left. If
    // withdrawn places still counted, one of these twenty calls would return null and the chained
    // call would throw.
    for (let i = 0; i < 20; i++) await (await l.attempt(keys))!.withdrawn();
    // Attempts that are still open count like failures. With LOCK_FAILURES of them started
    // together and none finished, the next one is already refused; otherwise parallel requests
    // could all pass before the first failure was written.
    const pending = await Promise.all(Array.from({ length: LOCK_FAILURES }, () => l.attempt(keys)));
    expect(await l.attempt(keys)).toBeNull();
    expect(pending.every(Boolean)).toBe(true);
    await pending[0]!.succeeded('ana');
    for (const a of pending.slice(1)) await a!.failed();
    // The right password struck its own attempt out and the user's count; the address keeps four.
    expect(await l.locked(Lockout.keys('ana', '10.0.0.2'))).toBe(false);
    expect(await l.locked(keys)).toBe(false);
    // The address held four failures, so this fifth one locks it. Asking with a different name
    // shows that the address's own key is what refuses.
    await l.fail(keys);
    expect(await l.locked(Lockout.keys('luis', '10.0.0.1'))).toBe(true);
  });

  it('forgets failures older than the window', async () => {
    const store = await testStore(engine);
    open.push(store);
    const clock = { t: 0 };
    const l = new Lockout(store, () => clock.t);
    const keys = Lockout.keys('ana', 'x');
    // Failures come at minutes 0, 4, 8, 12, 16 and so on. The first and fifth of any run are 16
    // minutes apart, so at most four count at once and eight in total never lock.
    for (let i = 0; i < 8; i++) {
      await l.fail(keys);
      clock.t += 4 * 60_000; // 5 failures never fall within one 15-minute window
    }
    expect(await l.locked(keys)).toBe(false);
  });
});

describe('sign-in lock-out in the server', () => {
  it('a burst of parallel sign-ins gets no more passwords checked than the lock-out allows', async () => {
    // The clock stands still during the burst, so all the attempts fall at the same instant and
    // none can age out of the window.
    const { db, app } = await server({ t: Date.now() });
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    const br = new Browser(app);
    const _csrf = await br.token();
    // Calls inject directly instead of br.post, so that one cookie and one token serve all the
    // parallel requests and their responses do not rewrite the jar halfway.
    const post = (clave: string) =>
      app.inject({
        method: 'POST',
        url: '/gestion/entrar',
        headers: { ...FORM, cookie: br.cookie },
        payload: new URLSearchParams({ _csrf, usuario: 'ana', clave }).toString(),
      });
    const wrong = Array.from({ length: 30 }, (_, i) => post(`mala clave ${i}`));
    const right = post('clave de ana 1');
    // Promise.all returns the codes in the order of the array, not of arrival, which keeps the
    // right password's answer in last place.
    const codes = (await Promise.all([...wrong, right])).map((r) => r.statusCode);
    // A 401 means a password was really checked and found wrong, while a 429 was turned away
    // before that. Counting the 401s therefore counts the checks made.
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(LOCK_FAILURES);
    // Every other answer must be a 429, which also rules out a 303: nobody was signed in during
    // the burst.
    expect(codes.filter((c) => c !== 401).every((c) => c === 429)).toBe(true);
    // The right password, sent after the wrong ones, finds the name locked.
    expect(codes.at(-1)).toBe(429);
    expect((await br.signIn('ana', 'clave de ana 1')).statusCode).toBe(429);
  });
});

describe('console sessions', () => {
  it('a signed-in session lasts while used and ends after 8 hours idle', async () => {
    const clock = { t: Date.now() };
    const { db, app } = await server(clock);
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    const br = new Browser(app);
    const res = await br.signIn('ana', 'clave de ana 1');
    expect(res.statusCode).toBe(303);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/gestion/);
    // The default public address used here is not https, so the cookie goes without Secure. The
    // next test covers the other case.
    expect(cookie).not.toMatch(/Secure/);

    // Each step is a minute short of the idle limit, and each request starts the limit afresh.
    // Without that renewal the second step would fail, at 15 hours 58 minutes after sign-in
    // against a limit of 8.
    for (let i = 0; i < 3; i++) {
      clock.t += IDLE_MS - 60_000;
      expect((await br.get('/gestion/devoluciones')).statusCode).toBe(200);
    }
    // One millisecond past the limit since the last request. The answer is a redirect to the
    // console's front page, which shows the sign-in form to anyone without a session.
    clock.t += IDLE_MS + 1;
    const late = await br.get('/gestion/devoluciones');
    expect(late.statusCode).toBe(303);
    expect(late.headers.location).toBe('/gestion/');
    expect((await br.get('/gestion/')).body).toContain('name="clave"');
  });

  it('marks the cookie Secure when the public address is https', async () => {
    const db = await memory();
    open.push(db);
    // Built by hand because the helper above fixes its own config. Only the public address
    // differs, so the Secure mark must come from it and not from how the request arrived.
    const config = { ...configFromEnv({}, 8080, false), publicUrl: 'https://hotel.example/' };
    const app = await buildApp({
      store: storeOver(db),
      content: openContent(join(SERVER_DIR, 'content')),
      config,
    });
    open.push(app);
    const res = await app.inject({ url: '/gestion/' });
    expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
  });

  it('sign-out ends the session; removing the account ends its sessions', async () => {
    const clock = { t: Date.now() };
    const { db, app } = await server(clock);
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    const a = new Browser(app);
    await a.signIn('ana', 'clave de ana 1');
    const before = a.cookie;
    // An account added without a role is an administrator, which is why this one can open the push
    // page and take its token from there.
    const out = await a.post('/gestion/salir', { _csrf: await a.token('/gestion/push') });
    expect(out.statusCode).toBe(303);
    a.cookie = before; // the cookie replayed after sign-out opens nothing
    expect((await a.get('/gestion/push')).statusCode).toBe(303);

    const b = new Browser(app);
    await b.signIn('ana', 'clave de ana 1');
    expect((await b.get('/gestion/push')).statusCode).toBe(200);
    // The browser keeps its cookie and does nothing itself. The very next request must already be
    // refused, so removal has to reach sessions that are open elsewhere.
    await removeStaff(storeOver(db), 'ana');
    expect((await b.get('/gestion/push')).statusCode).toBe(303);
  });

  it('a visitor who has not signed in leaves no stored session, and still signs in and picks a language', async () => {
    const { db, app } = await server({ t: Date.now() });
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    // None of these requests carries a cookie, so each is a new visitor. A row stored per visit
    // would let the table grow with plain page loads.
    for (let i = 0; i < 50; i++) await app.inject({ url: '/gestion/' });
    const br = new Browser(app);
    const token = await br.token();
    // Sent without the Browser helper so the raw cookie can be checked; it is then joined to the
    // jar by hand.
    const lang = await app.inject({
      method: 'POST',
      url: '/gestion/idioma',
      headers: { ...FORM, cookie: br.cookie },
      payload: new URLSearchParams({ _csrf: token, idioma: 'en', volver: '/gestion/push' }).toString(),
    });
    expect(lang.headers.location).toBe('/gestion/push');
    const chosen = String(lang.headers['set-cookie']).split(';')[0];
    expect(chosen).toBe('gestion_idioma=en');
    // Still no row, although a token was handed out and a language chosen. Both have to work from
    // what the browser itself sends back.
    expect(db.prepare('SELECT COUNT(*) AS n FROM staff_sesiones').get()).toEqual({ n: 0 });
    br.cookie = `${br.cookie}; ${chosen}`;
    const page = await br.get('/gestion/');
    expect(page.body).toContain('Sign in');
    // The token is the one fetched before the language was picked, and it still holds. Only this
    // sign-in writes a session row.
    expect(
      (await br.post('/gestion/entrar', { _csrf: token, usuario: 'ana', clave: 'clave de ana 1' }))
        .statusCode,
    ).toBe(303);
    expect(db.prepare('SELECT usuario FROM staff_sesiones').all()).toEqual([{ usuario: 'ana' }]);
  });

  it('sends the browser back only to a page of the console', async () => {
    const { app } = await server({ t: Date.now() });
    const br = new Browser(app);
    const _csrf = await br.token();
    // The first case is a plain console path and is kept with its query. The others fall back to
    // the front page: line breaks that would start a new header, a letter outside ASCII, an
    // address with no scheme, backslashes that browsers read as slashes, and a full address.
    const cases: [string, string][] = [
      ['/gestion/reservas?q=1', '/gestion/reservas?q=1'],
      ['/gestion/x\r\nSet-Cookie: a=b', '/gestion/'],
      ['/gestion/\u00e9', '/gestion/'],
      ['//otro.example/gestion/', '/gestion/'],
      ['/gestion/\\\\otro.example', '/gestion/'],
      ['https://otro.example/gestion/', '/gestion/'],
    ];
    for (const [volver, want] of cases) {
      const res = await br.post('/gestion/idioma', {
        _csrf,
        idioma: 'es',
        volver,
      });
      // The input is put on both sides of the comparison so that a failure message names the case
      // that broke. Other loops in these tests do the same.
      expect([volver, res.statusCode, res.headers.location]).toEqual([volver, 303, want]);
    }
  });

  it('an account removed while one of its requests runs is signed out when that request ends', async () => {
    // Filled in by the page's handler once a request reaches it; calling it lets that request
    // finish.
    let release!: () => void;
    // An extra console section with one page that waits until the test lets it go, which holds a
    // request open for as long as needed.
    const slow: ConsoleSection = {
      name: 'slow',
      routes(scope) {
        scope.get('/lenta', { config: { rol: 'recepcion' } }, async () => {
          await new Promise<void>((r) => (release = r));
          return 'hecho';
        });
      },
    };
    const db = await memory();
    const config = configFromEnv({}, 8080, false);
    const content = openContent(join(SERVER_DIR, 'content'), { servidor: config.publicUrl });
    // The sections are passed in full, the real ones plus the slow one, because the pages visited
    // later must still exist. No clock is given, as this test depends on order and not on time.
    const list = areas.map((a) =>
      a === area ? { ...a, routes: consoleRoutes({ sections: [...SECTIONS, slow] }) } : a,
    );
    const app = await buildApp({ store: storeOver(db), content, config }, list);
    open.push(db, app);
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    const br = new Browser(app);
    await br.signIn('ana', 'clave de ana 1');
    // Deliberately not awaited. The wait below ends only when the handler has set release, so the
    // account is removed while the request is truly in progress.
    const inFlight = br.get('/gestion/lenta');
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await removeStaff(storeOver(db), 'ana');
    release();
    // The request was allowed when it began, so it completes. What matters is the empty table
    // after it: if the end of the request saved its session again, the row deleted with the
    // account would come back.
    expect((await inFlight).statusCode).toBe(200);
    expect(db.prepare('SELECT COUNT(*) AS n FROM staff_sesiones').get()).toEqual({ n: 0 });
    // Even once an account of the same name is made again, the old cookie opens nothing.
    await addStaff(storeOver(db), 'ana', 'otra clave de ana');
    expect((await br.get('/gestion/devoluciones')).statusCode).toBe(303);
  });

  it('a session id from before sign-in is not the one after it', async () => {
    const { db, app } = await server({ t: Date.now() });
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    const br = new Browser(app);
    await br.get('/gestion/');
    // The cookie a visitor holds before signing in. Signing in has to issue a new one, since
    // otherwise whoever knew the earlier value would share the signed-in session.
    const planted = br.cookie;
    await br.signIn('ana', 'clave de ana 1');
    expect(br.cookie).not.toBe(planted);
    br.cookie = planted;
    expect((await br.get('/gestion/push')).statusCode).toBe(303);
  });

  it('refuses a state change without the CSRF token, or with another session’s', async () => {
    const { db, app } = await server({ t: Date.now() });
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    const a = new Browser(app);
    const other = new Browser(app);
    await a.signIn('ana', 'clave de ana 1');
    // A genuine token, but issued to another browser's cookie. It must fail as the missing and the
    // made-up ones do, which shows that a token is tied to its session and not merely checked for
    // its form.
    const foreign = await other.token();
    for (const form of [{}, { _csrf: 'x' }, { _csrf: foreign }] as Record<string, string>[]) {
      const res = await a.post('/gestion/salir', form);
      expect(res.statusCode).toBe(403);
    }
    // The refused form was the sign-out, so a page that still opens proves that the refusal came
    // before anything was done.
    expect((await a.get('/gestion/push')).statusCode).toBe(200);
    // The sign-in form is guarded too, so a forged form cannot sign someone in as another.
    expect(
      (await new Browser(app).post('/gestion/entrar', { usuario: 'ana', clave: 'clave de ana 1' }))
        .statusCode,
    ).toBe(403);
  });

  it('sends a strict CSP of its own on every console page', async () => {
    const { app } = await server({ t: Date.now() });
    const res = await app.inject({ url: '/gestion/' });
    // Compared as a whole and not by parts, so adding or loosening any directive fails here. The
    // check-in test further down repeats the same text for other pages.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    // With no-store, neither the browser nor a proxy keeps a copy of a console page, so nothing is
    // left to reopen after sign-out.
    expect(res.headers['cache-control']).toBe('no-store');
    // The guest API keeps the server's own policy, not the console's.
    const api = await app.inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: FORM,
      payload: 'funcion=x',
    });
    // The console's policy names form-action and the server's own does not, so this directive
    // tells the two apart.
    expect(api.headers['content-security-policy']).not.toContain('form-action');
  });

  it('keeps its own CSP where the server sets security headers for every route', async () => {
    const db = await memory();
    open.push(db);
    const config = configFromEnv({}, 8080, false);
    // A bare Fastify without buildApp, to put the console beside a plugin that sets headers on
    // every route.
    const app = Fastify();
    open.push(app);
    // Awaited so that the plugin's hooks are in place before the routes below are added.
    await app.register(fastifyHelmet);
    app.get('/otra', async () => 'x');
    // The function is called on the root instance itself and not through register, so the
    // console's routes sit next to /otra. Its headers must win on its own pages and must not spill
    // over to that neighbour, which the two requests below check.
    await consoleRoutes()(app, {
      store: storeOver(db),
      hotels: new Hotels(storeOver(db).db, config),
      content: openContent(join(SERVER_DIR, 'content')),
      config,
    });
    const own = await app.inject({ url: '/gestion/' });
    expect(own.headers['content-security-policy']).toMatch(/^default-src 'none'; .*frame-ancestors 'none'/);
    const other = await app.inject({ url: '/otra' });
    expect(other.headers['content-security-policy']).toMatch(/default-src 'self'/);
  });

  it('escapes what guests wrote', async () => {
    const { db, app } = await server({ t: Date.now() });
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    // Written straight into the table. The name holds markup as it is, while the extra data is
    // URL-encoded: %3Cimg%20src%3Dx%3E becomes <img src=x> only when the page decodes it, so
    // escaping has to come after decoding.
    db.prepare(
      `INSERT INTO agenda_reservas (evento, fecha, nombre, habitacion, personas, datos, idioma, aparato)
       VALUES ('1', '2030-01-01', '<script>alert(1)</script>', '12', 2, 'comentarios=%3Cimg%20src%3Dx%3E', 'es', '1')`,
    ).run();
    const br = new Browser(app);
    await br.signIn('ana', 'clave de ana 1');
    const body = (await br.get('/gestion/agenda')).body;
    expect(body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(body).toContain('&lt;img src=x&gt;');
    expect(body).not.toContain('<script>');
  });
});

describe('CSV', () => {
  it('writes for a Spanish spreadsheet: ";" between cells, decimal commas, one date format', () => {
    // Months count from 0, so 11 is December. The date is built in local time and printed in local
    // time, so the expected hour holds in any time zone.
    const at = new Date(2026, 11, 24, 9, 5).getTime();
    const text = csv([
      ['a', 'b;c', 'say "hi"', 'x,y'],
      [money(2350), money(5), isoDay('2026-12-24'), moment(at), 1.5],
    ]);
    expect(text).toBe('\ufeffa;"b;c";"say ""hi""";x,y\r\n23,50;0,05;24/12/2026;24/12/2026 09:05;1,5\r\n');
  });

  it('defuses cells a spreadsheet would run, but keeps a phone number as it was written', () => {
    // A leading =, @, - or + gets an apostrophe so that the cell is read as text. A plus is let
    // through when the rest looks like a phone number, with digits, spaces, brackets and hyphens;
    // in "+1+1" the second plus already spoils that.
    const cases: [string, string][] = [
      ['=SUM(A1)', "'=SUM(A1)"],
      ['@cmd', "'@cmd"],
      ['-2+3', "'-2+3"],
      ['+cmd|x', "'+cmd|x"],
      ['+1+1', "'+1+1"],
      ['+34 600 000 000', '+34 600 000 000'],
      ['+44 (20) 7946-0958', '+44 (20) 7946-0958'],
      ['line\nbreak', '"line\nbreak"'],
    ];
    for (const [value, want] of cases) expect([value, csv([[value]])]).toEqual([value, `\ufeff${want}\r\n`]);
  });
});

describe('form fields read from the hotel’s markup', () => {
  it('names choice questions with their options and free-text fields with their labels', () => {
    const markup =
      '<form><input type="hidden" name="encuesta" value="1"><p class="pregunta">¿Qué tal?</p>' +
      '<label><input type="radio" name="v" value="5"><span>Bien</span></label>' +
      '<label><input type="radio" name="v" value="1"><span>Mal</span></label>' +
      '<label><input type="checkbox" name="s[]" value="spa"><span>Spa &amp; baño</span></label>' +
      '<div><select id="q" name="q"><option value="" disabled>Elige</option><option value="si">Sí</option></select><label for="q">¿Volverías? *</label></div>' +
      '<textarea id="c" name="c"></textarea><label for="c">Comentarios</label></form>';
    // The hidden input is left out. One question paragraph serves both choice groups after it,
    // because no newer one comes between them. The name "s[]" loses its brackets, the entity is
    // decoded, the disabled placeholder option is dropped and the " *" at the end of a label is
    // removed. Free text has null for options, not an empty list.
    expect(formFields(markup)).toEqual([
      {
        name: 'v',
        label: '¿Qué tal?',
        options: [
          { value: '5', label: 'Bien' },
          { value: '1', label: 'Mal' },
        ],
      },
      { name: 's', label: '¿Qué tal?', options: [{ value: 'spa', label: 'Spa & baño' }] },
      { name: 'q', label: '¿Volverías?', options: [{ value: 'si', label: 'Sí' }] },
      { name: 'c', label: 'Comentarios', options: null },
    ]);
  });
});

describe('survey report', () => {
  it('with hundreds of made-up names per answer stays quick and shows only a few of them', async () => {
    const store = await testStore('sqlite');
    open.push(store);
    const content = openContent(join(SERVER_DIR, 'content'));
    // Answers as an older server kept them, every one with 200 names of its own.
    const rows = Array.from({ length: 510 }, (_, a) => {
      // Each of the 510 answers brings 200 names found in no other, which makes 102,000 names that
      // occur once.
      const form: Record<string, string> = { encuesta: '1', valoracion: '5' };
      for (let i = 0; i < 200; i++) form[`n${a}_${i}`] = 'x';
      // Carried by every second answer, 255 in all, so this name outnumbers the ones that occur
      // once and must head the list.
      if (a % 2) form.vieja = 'de la versión anterior';
      return {
        hotel: 1,
        encuesta: '1',
        respuestas: JSON.stringify(form),
        datos: '',
        idioma: 'es',
        aparato: '1',
      };
    });
    // Inserted directly into the table, so the answers arrive in this shape whatever the survey's
    // own form would accept.
    await store.db.insertInto('encuesta_respuestas').values(rows).execute();
    const started = performance.now();
    const report = (await surveyReport(store.db, content, 'es', '1', 1))!;
    // A generous limit in real time: it is there to catch work that grows with names times
    // answers, not to measure speed.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(report.total).toBe(510);
    // Reads the survey's own questions from the same content the report uses. They come first in
    // the report, so cutting off that many leaves just the names the form does not have.
    const own = formFields(
      Object.values(
        content.json<{ encuestas: Record<string, Record<string, string[]>> }>('es', 'encuestas').encuestas[
          '1'
        ],
      )
        .flat()
        .join(''),
    );
    const others = report.fields.slice(own.length);
    // Out of more than 102,000 candidates only the capped number is listed, which keeps the page
    // readable however many names the answers contain.
    expect(others).toHaveLength(MAX_OTHER_FIELDS);
    // The name most answers carry comes first.
    expect(others[0]).toEqual({ name: 'vieja', label: 'vieja', options: null });
  });
});

describe('staff roles', () => {
  it('each page and action checks the role: reception, content and admin', async () => {
    const { db, app } = await server({ t: Date.now() });
    // Adds an account with the given role and returns a browser already signed in as it.
    const as = async (rol: 'recepcion' | 'contenido' | 'admin') => {
      await addStaff(storeOver(db), `u-${rol}`, 'clave bastante larga', { rol });
      const br = new Browser(app);
      await br.signIn(`u-${rol}`, 'clave bastante larga');
      return br;
    };
    const browsers = {
      recepcion: await as('recepcion'),
      contenido: await as('contenido'),
      admin: await as('admin'),
    };
    // Status expected for each page and role. A 403 means signed in but not allowed; a 303 sends
    // the user on to another page.
    const pages: [string, Record<keyof typeof browsers, number>][] = [
      // The home page sends the content editor to the first page its role opens.
      ['/gestion/', { recepcion: 200, contenido: 303, admin: 200 }],
      ['/gestion/devoluciones', { recepcion: 200, contenido: 403, admin: 200 }],
      ['/gestion/agenda', { recepcion: 200, contenido: 403, admin: 200 }],
      ['/gestion/encuestas', { recepcion: 200, contenido: 403, admin: 200 }],
      ['/gestion/reservas.csv', { recepcion: 200, contenido: 403, admin: 200 }],
      ['/gestion/push', { recepcion: 403, contenido: 403, admin: 200 }],
      ['/gestion/cuentas', { recepcion: 403, contenido: 403, admin: 200 }],
    ];
    for (const [url, want] of pages)
      for (const [rol, br] of Object.entries(browsers))
        expect([url, rol, (await br.get(url)).statusCode]).toEqual([
          url,
          rol,
          want[rol as keyof typeof want],
        ]);
    expect((await browsers.contenido.get('/gestion/')).headers.location).toBe('/gestion/contenido');
    // The menu shows only what the role opens.
    const menu = (await browsers.recepcion.get('/gestion/')).body;
    expect(menu).toContain('href="/gestion/devoluciones"');
    expect(menu).not.toContain('href="/gestion/push"');
    // An action is refused as its page is, with a valid token.
    const r = browsers.recepcion;
    // The token is the receptionist's own and valid, so the 403 can only come from the role. The
    // form would have raised another account to administrator.
    const res = await r.post('/gestion/cuentas/u-contenido/rol', { _csrf: await r.token(), rol: 'admin' });
    expect(res.statusCode).toBe(403);
    // A refused action leaves no trace in the list, and neither did the three sign-ins above.
    expect(await listAudit(storeOver(db).db)).toEqual([]);
  });

  it('a role change takes effect at the next request and is in the audit list', async () => {
    // A fixed time makes the audit entry's moment an exact value to compare with at the end.
    const clock = { t: 1_700_000_000_000 };
    const { db, app } = await server(clock);
    await addStaff(storeOver(db), 'jefa', 'clave de la jefa', { rol: 'admin' });
    await addStaff(storeOver(db), 'luis', 'clave de luis 1', { rol: 'admin' });
    const luis = new Browser(app);
    await luis.signIn('luis', 'clave de luis 1');
    expect((await luis.get('/gestion/push')).statusCode).toBe(200);
    const jefa = new Browser(app);
    await jefa.signIn('jefa', 'clave de la jefa');
    const token = await jefa.token('/gestion/cuentas');
    await jefa.post('/gestion/cuentas/luis/rol', { _csrf: token, rol: 'recepcion' });
    // Nobody takes the administrator role from themselves.
    await jefa.post('/gestion/cuentas/jefa/rol', { _csrf: token, rol: 'recepcion' });
    // 403 and not 303: the session opened as administrator is still alive, but the role is looked
    // up again for each request instead of being remembered from sign-in.
    expect((await luis.get('/gestion/push')).statusCode).toBe(403);
    expect((await jefa.get('/gestion/push')).statusCode).toBe(200);
    expect(
      (await listAudit(storeOver(db).db)).map((e) => [e.usuario, e.accion, e.objeto, e.detalle, e.cuando]),
    ).toEqual([['jefa', 'cuenta.rol', 'luis', 'recepcion', clock.t]]);
  });

  it('accounts made before roles, and a password changed without a role, stay administrators', async () => {
    // The tables as an earlier version made them, before there were roles.
    const db = new Database(':memory:');
    open.push(db);
    db.exec(`CREATE TABLE staff (usuario TEXT PRIMARY KEY, hash TEXT NOT NULL, creado INTEGER NOT NULL,
      demo INTEGER NOT NULL DEFAULT 0); CREATE TABLE staff_sesiones (clave TEXT PRIMARY KEY, usuario TEXT,
      datos TEXT NOT NULL, expira INTEGER NOT NULL);`);
    // This row has no role, as its table has no such column yet. The hash need not be valid
    // because nobody signs in here.
    db.prepare("INSERT INTO staff VALUES ('vieja', 'x', 1, 0)").run();
    // Adds what the old tables lack and must give existing accounts a role that keeps them
    // working.
    await migrate(storeOver(db));
    expect(await staffRole(storeOver(db), 'vieja')).toBe('admin');
    await addStaff(storeOver(db), 'vieja', 'nueva clave larga');
    expect(await staffRole(storeOver(db), 'vieja')).toBe('admin');
    await addStaff(storeOver(db), 'vieja', 'nueva clave larga', { rol: 'contenido' });
    // The role was just set to contenido and no role is passed now. It has to stay, not return to
    // the administrator role a new account would get.
    await addStaff(storeOver(db), 'vieja', 'otra clave larga');
    expect(await staffRole(storeOver(db), 'vieja')).toBe('contenido');
    // A role the code does not know gives null, so a bad value in the table opens nothing instead
    // of being passed on as a role.
    db.prepare("UPDATE staff SET rol = 'jefe' WHERE usuario = 'vieja'").run();
    expect(await staffRole(storeOver(db), 'vieja')).toBeNull();
  });
});

describe('the workbook export', () => {
  it('keeps text as text (a phone’s "+" without a guard), amounts as numbers and days as dates', async () => {
    // Imported inside the test so that the library is loaded only when this one runs.
    const ExcelJS = (await import('exceljs')).default;
    const at = new Date(2026, 11, 24, 9, 5).getTime();
    const file = await xlsx('Reservas', [
      ['Teléfono', 'Total', 'Día', 'Creada', 'Nombre'],
      ['+34 600 000 000', money(4925), isoDay('2026-12-24'), moment(at), '=HYPERLINK("x")'],
    ]);
    // The bytes are read back by the library, so the checks see the cell types a spreadsheet would
    // get and not how they were written.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file as unknown as ArrayBuffer);
    // Rows and cells are counted from 1; row 1 holds the headings.
    const row = wb.getWorksheet('Reservas')!.getRow(2);
    expect(row.getCell(1).value).toBe('+34 600 000 000');
    expect(row.getCell(2).value).toBe(49.25);
    expect((row.getCell(3).value as Date).toISOString()).toBe('2026-12-24T00:00:00.000Z');
    // The moment was built as 09:05 local time and comes back as 09:05 UTC. Workbook dates carry
    // no time zone, so the local clock reading is stored as it stands and shows the same hour
    // wherever the file is opened.
    expect((row.getCell(4).value as Date).toISOString()).toBe('2026-12-24T09:05:00.000Z');
    expect(row.getCell(4).numFmt).toBe('dd/mm/yyyy hh:mm');
    // A string cell is never a formula in a workbook, whatever it begins with.
    expect(row.getCell(5).value).toBe('=HYPERLINK("x")');
  });
});

describe('the check-in page', () => {
  it('alone may run a script, its own; every other console page stays script-free', async () => {
    const { db, app } = await server({ t: Date.now() });
    await addStaff(storeOver(db), 'ana', 'clave de ana 1', { rol: 'recepcion' });
    const br = new Browser(app);
    await br.signIn('ana', 'clave de ana 1');
    const page = await br.get('/gestion/entrada');
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.body).toContain('<script src="/gestion/entrada.js" defer></script>');
    // The script is fetched with the signed-in browser. Checking a word from its body as well as
    // its type shows that the real script was served and not an error page.
    const script = await br.get('/gestion/entrada.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('BarcodeDetector');
    // These policies have no script-src, so default-src 'none' applies to scripts and blocks them.
    for (const url of ['/gestion/', '/gestion/devoluciones', '/gestion/reservas/nueva'])
      expect([url, (await br.get(url)).headers['content-security-policy']]).toEqual([
        url,
        "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      ]);
  });
});

describe('signing in again', () => {
  it('leads back to the console page asked for, and never elsewhere', async () => {
    const { db, app } = await server({ t: Date.now() });
    await addStaff(storeOver(db), 'ana', 'clave de ana 1', { rol: 'recepcion' });
    const br = new Browser(app);
    // The redirect itself goes to the front page; the page that was asked for, with its query,
    // travels in a cookie set beside it.
    const asked = await br.get('/gestion/devoluciones?x=1');
    expect(asked.headers.location).toBe('/gestion/');
    const back = String(asked.headers['set-cookie']).split(';')[0];
    // Only the return cookie is sent. The form must turn it into a hidden field, which the sign-in
    // then posts back.
    const form = await app.inject({ url: '/gestion/', headers: { cookie: back } });
    expect(form.body).toContain('name="volver" value="/gestion/devoluciones?x=1"');
    const token = /name="_csrf" value="([^"]+)"/.exec(form.body)![1];
    // The form's response may or may not set a cookie of its own; a missing one becomes an empty
    // text and is filtered out, leaving a valid header.
    const cookies = [back, String(form.headers['set-cookie'] ?? '').split(';')[0]].filter(Boolean).join('; ');
    // The same cookies and token serve all three sign-ins because the header is built by hand. The
    // return cookie still names a good page in the last two cases, yet they lead to the front
    // page, so the posted field decides and is checked itself.
    for (const [volver, want] of [
      ['/gestion/devoluciones?x=1', '/gestion/devoluciones?x=1'],
      ['https://elsewhere.example/', '/gestion/'],
      ['/gestion//elsewhere.example', '/gestion/'],
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/gestion/entrar',
        headers: { ...FORM, cookie: cookies },
        payload: new URLSearchParams({
          _csrf: token,
          usuario: 'ana',
          clave: 'clave de ana 1',
          volver,
        }).toString(),
      });
      expect([volver, res.statusCode, res.headers.location]).toEqual([volver, 303, want]);
    }
  });
});

describe('one hotel’s staff and another’s data', () => {
  it('a hotel’s account gets nothing of another hotel from any page or export; a chain account picks', async () => {
    const clock = { t: Date.now() };
    const { db, app } = await server(clock);
    await saveHotel(storeOver(db).db, 2, { nombre: 'Segundo' });
    const dia = new Date(clock.t).toISOString().slice(0, 10);
    // Hotel 1's booking, its late payment to refund, a guest's agenda booking, a survey answer.
    db.prepare(
      `INSERT INTO reservas (hotel, id, producto, dia, sesion, total_cents, estado, idioma, datos, creada, actualizada, hasta)
       VALUES (1, 'aaaaaaaa-1111-4111-8111-111111111111', '2', ?, ?, 850, 'pagada', 'es', ?, ?, ?, ?)`,
    ).run(
      dia,
      `2-${dia}-1000`,
      JSON.stringify({ obligatorios: { '1': { valor: 'Secreto Uno' } } }),
      clock.t,
      clock.t,
      clock.t,
    );
    // Records a payment for the booking and then settles it as one to be refunded, so hotel 1 has
    // an entry in its refund list. The order number that comes back serves as one more mark to
    // search for.
    const { pedido } = await createPago(
      storeOver(db).db,
      1,
      'aaaaaaaa-1111-4111-8111-111111111111',
      850,
      clock.t,
    );
    await settlePago(storeOver(db).db, 1, pedido, 'devolver', '0000', '999999', clock.t);
    db.prepare(
      `INSERT INTO agenda_reservas (hotel, evento, fecha, nombre, habitacion, personas, datos, idioma, aparato)
       VALUES (1, 'cena', ?, 'Secreto Uno', '101', 2, '{}', 'es', '1')`,
    ).run(dia);
    // Three administrators that differ only in their hotel: 2, none, and 1. A null hotel makes a
    // chain account. With equal roles, any refusal below must come from the hotel.
    await addStaff(storeOver(db), 'dos', 'clave de dos 1', { rol: 'admin', hotel: 2 });
    await addStaff(storeOver(db), 'cadena', 'clave de cadena', { rol: 'admin', hotel: null });
    await addStaff(storeOver(db), 'uno-jefe', 'clave de uno 1', { rol: 'admin', hotel: 1 });
    const dos = new Browser(app);
    expect((await dos.signIn('dos', 'clave de dos 1')).statusCode).toBe(303);
    // Covers lists, a search, exports and single records asked for by their exact reference, since
    // a filter on the lists alone would not protect the pages opened by reference.
    const pages = [
      `/gestion/?dia=${dia}`,
      `/gestion/?q=uno`,
      `/gestion/reservas.csv?dia=${dia}`,
      `/gestion/reservas.xlsx?dia=${dia}`,
      '/gestion/devoluciones',
      `/gestion/devoluciones/${pedido}`,
      '/gestion/reservas/aaaaaaaa-1111-4111-8111-111111111111',
      `/gestion/sesiones/2-${dia}-1000`,
      `/gestion/agenda?dia=${dia}`,
      `/gestion/agenda.csv?dia=${dia}`,
      '/gestion/encuestas',
      '/gestion/auditoria',
    ];
    for (const url of pages) {
      // The status is not checked: an empty list and a refusal are both acceptable, as long as
      // none of hotel 1's marks appears in the body.
      const res = await dos.get(url);
      const text = res.rawPayload.toString('latin1');
      expect([url, text.includes('Secreto'), text.includes('aaaaaaaa'), text.includes(pedido)]).toEqual([
        url,
        false,
        false,
        false,
      ]);
    }
    // Nor can it act on it by its reference.
    const t = await dos.token();
    // The three posts try to cancel the booking, refund its payment and switch to hotel 1. The
    // token is valid, so it cannot be the reason they fail.
    await dos.post('/gestion/reservas/aaaaaaaa-1111-4111-8111-111111111111/anular', { _csrf: t });
    await dos.post(`/gestion/devoluciones/${pedido}`, { _csrf: t });
    await dos.post('/gestion/hotel', { _csrf: t, hotel: '1' });
    expect((await dos.get('/gestion/devoluciones')).body).not.toContain(pedido);
    // Asked of the database and not of the pages, which would hide hotel 1's rows from this
    // account even if they had changed.
    expect(db.prepare('SELECT estado FROM reservas WHERE hotel = 1').all()).toEqual([{ estado: 'pagada' }]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM devoluciones').get()).toEqual({ n: 0 });
    // Nor list or change another hotel's accounts, or the chain's.
    const cuentas = (await dos.get('/gestion/cuentas')).body;
    // Searched with its angle brackets because "dos" on its own would also match inside longer
    // words on the page.
    expect([cuentas.includes('uno-jefe'), cuentas.includes('cadena'), cuentas.includes('>dos<')]).toEqual([
      false,
      false,
      true,
    ]);
    for (const who of ['uno-jefe', 'cadena'])
      await dos.post(`/gestion/cuentas/${who}/rol`, { _csrf: t, rol: 'recepcion' });
    expect(
      db.prepare("SELECT usuario, rol FROM staff WHERE usuario <> 'dos' ORDER BY usuario").all(),
    ).toEqual([
      { usuario: 'cadena', rol: 'admin' },
      { usuario: 'uno-jefe', rol: 'admin' },
    ]);

    // A chain account works on the hotel it picks, and sees the list to pick from.
    const chain = new Browser(app);
    await chain.signIn('cadena', 'clave de cadena');
    // No hotel has been picked yet, and the page shows hotel 1's booking, so that is where this
    // chain account starts.
    const home = await chain.get(`/gestion/?dia=${dia}`);
    expect(home.body).toContain('aaaaaaaa');
    expect(home.body).toMatch(/<option value="2"[^>]*>2 · Segundo/);
    expect((await chain.get('/gestion/cuentas')).body).toContain('uno-jefe');
    await chain.post('/gestion/hotel', { _csrf: await chain.token(), hotel: '2' });
    expect((await chain.get(`/gestion/?dia=${dia}`)).body).not.toContain('aaaaaaaa');
    // There is no hotel 9. The choice must be ignored and hotel 2 kept; falling back to hotel 1
    // would bring the booking into view again.
    await chain.post('/gestion/hotel', { _csrf: await chain.token(), hotel: '9' });
    expect((await chain.get(`/gestion/?dia=${dia}`)).body).not.toContain('aaaaaaaa');
  }, 30_000);
});
