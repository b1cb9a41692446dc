/*
 * Checks push sending at three levels: the sending functions called directly, the console page
 * driven through injected requests, and two apps competing over one store. Local HTTP servers play
 * the token and send endpoints and record what reaches them, and the tests compare that record
 * with the page's text and the registrations left. Whatever a test opens goes on a shared list
 * that is closed in reverse after it, so a thing must be pushed before whatever depends on it. The
 * first suite repeats for each database engine; the last covers error handling that does not vary
 * by engine.
 */
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { saveHotel } from '../hotels';
import type { Db, Engine } from '../store';
import { ENGINES, testStore } from '../store/testing';
import { testDeps } from '../test-deps';
import { addStaff } from './accounts';
import { ABANDONED_MS, startSending } from './push-envios';
import { isUnregistered, readServiceAccount, sendToAll, TokenSource, type ServiceAccount } from './push';

/**
 * Resolves only at the end of the request, so a handler gets the whole body and can parse it in
 * one go.
 */
const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString('utf8')));
    req.on('end', () => resolve(s));
  });

/** A key pair made for this run only: no key is ever committed. */
async function keyPair() {
  // The key must be extractable, or exporting it as PKCS8 would fail.
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return { privatePem: await exportPKCS8(privateKey), publicPem: await exportSPKI(publicKey) };
}

/**
 * For the tests whose token endpoint never checks a signature: there any key that can sign will
 * do. The accounts made in standIns have pairs of their own, because their endpoints do verify.
 */
let privatePem = '';
beforeAll(async () => {
  privatePem = (await keyPair()).privatePem;
});

/**
 * Holds what the current test has opened, in the order it was opened.
 */
const open: { close(): unknown }[] = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so nothing is left to be closed a second time
  // after the next test. Reversed, an app pushed after its deps is closed before them.
  for (const o of open.splice(0).reverse()) await o.close();
});

type Handler = (req: IncomingMessage, body: string) => Promise<{ status: number; json: unknown }>;

/**
 * Port 0 lets the system choose a free port, so the address is known only in the listening
 * callback, which resolves the promise. The path only shapes the returned URL: the server passes
 * requests for any path to the handler. With no path given the URL ends in a slash.
 */
function listen(handler: Handler, path = ''): Promise<string> {
  const server: Server = createServer(async (req, res) => {
    const out = await handler(req, await read(req));
    res.writeHead(out.status, { 'content-type': 'application/json' }).end(JSON.stringify(out.json));
  });
  // Wrapped in a promise so that afterEach waits until the server has really closed.
  open.push({ close: () => new Promise((r) => server.close(r)) });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/${path}`),
    ),
  );
}

/**
 * A received message together with the project from its URL, so one comparison covers both where
 * it went and what it said.
 */
interface Sent {
  project: string;
  token: string;
  notification: unknown;
  data: unknown;
}

/**
 * A stand-in of the service's send endpoint on loopback, and of one token endpoint per push
 * project. A token endpoint verifies the JWT with its account's public key and hands out an
 * access token of its project; the send endpoint takes a message for a project only with that
 * project's access token, and answers UNREGISTERED for "gone-token", 503 for "busy-token" and
 * INVALID_ARGUMENT on the token for "bad-token"; it answers once `hold` (when given) is done.
 */
async function standIns(hold?: Promise<void>) {
  // The access token accepted for each project id, filled in by project() below. A project not
  // created there is refused with 401, as a wrong token is.
  const access = new Map<string, string>();
  // Returned by reference, so a test sees the counts move while the servers run.
  const seen = { tokenRequests: 0, sends: [] as Sent[] };
  const sendBase = await listen(async (req, body) => {
    // /v1/projects/hotel-demo/messages:send gives hotel-demo; a path of another shape gives
    // undefined and is answered 404.
    const project = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '')?.[1];
    if (req.method !== 'POST' || !project)
      return { status: 404, json: { error: { status: 'NOT_FOUND', message: 'no such path' } } };
    // The has() check is needed as well: for an unknown project the comparison alone would accept
    // the header "Bearer undefined".
    if (!access.has(project) || req.headers.authorization !== `Bearer ${access.get(project)}`)
      return { status: 401, json: { error: { status: 'UNAUTHENTICATED' } } };
    const msg = (JSON.parse(body) as { message: Omit<Sent, 'project'> }).message;
    // Recorded before the hold and before the answer is chosen, so messages that then fail are
    // counted too. Those refused above with 404 or 401 are not.
    seen.sends.push({ project, ...msg });
    // A service slow to answer, for as long as the test holds it.
    await hold;
    if (msg.token === 'gone-token')
      return {
        status: 404,
        json: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
      };
    if (msg.token === 'busy-token') return { status: 503, json: { error: { status: 'UNAVAILABLE' } } };
    // The violation on message.token is what marks the registration itself as bad;
    // INVALID_ARGUMENT alone could equally mean a fault elsewhere in the message.
    if (msg.token === 'bad-token')
      return {
        status: 400,
        json: {
          error: {
            code: 400,
            status: 'INVALID_ARGUMENT',
            details: [
              { errorCode: 'INVALID_ARGUMENT' },
              { fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
            ],
          },
        },
      };
    return { status: 200, json: { name: `projects/${project}/messages/${seen.sends.length}` } };
  });

  /** A push project with a service account of its own: its JSON text, and a file holding it. */
  const project = async (id: string, email = `push@${id}.iam.example`) => {
    // With a pair for each project, a request signed with one account's key fails verification at
    // another's endpoint.
    const pair = await keyPair();
    const key = await importSPKI(pair.publicPem, 'RS256');
    // The id is part of the token, so a message sent with another project's token gets a 401.
    access.set(id, `ya29.access-for-${id}`);
    // Declared apart from its assignment because the handler needs this URL as the expected
    // audience, and the URL exists only once listen has resolved. It is set before the account
    // text that leads anyone here is written.
    let tokenUri = '';
    tokenUri = await listen(async (req, body) => {
      // Counted before any check, so a refused request would show in the number too.
      seen.tokenRequests++;
      const form = new URLSearchParams(body);
      try {
        if (req.method !== 'POST') throw new Error('method');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          throw new Error('grant');
        // Throws on a wrong signature, issuer or audience and on an expired token; the catch below
        // turns that into the same 400 as the checks thrown by hand.
        const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', key, {
          issuer: email,
          audience: tokenUri,
        });
        if (protectedHeader.alg !== 'RS256') throw new Error('alg');
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        // Both claims are in seconds: a lifetime of 3600 passes and 3601 does not. If iat alone is
        // missing, exp is counted from zero and is far over the limit.
        if ((payload.exp ?? 0) - (payload.iat ?? 0) > 3600) throw new Error('too long');
        return {
          status: 200,
          json: { access_token: access.get(id), expires_in: 3599, token_type: 'Bearer' },
        };
      } catch (e) {
        return { status: 400, json: { error: 'invalid_grant', why: String(e) } };
      }
    }, 'token');
    // token_uri is this project's own endpoint, so whoever reads the account is led to the server
    // that knows its public key.
    const text = JSON.stringify({
      type: 'service_account',
      project_id: id,
      client_email: email,
      private_key: pair.privatePem,
      token_uri: tokenUri,
    });
    // A new directory for each account, so the fixed file name cannot collide between projects or
    // runs.
    const file = join(mkdtempSync(join(tmpdir(), 'push-account-')), 'cuenta.json');
    writeFileSync(file, text);
    return { text, file };
  };
  // One project is ready from the start. Tests add more through the returned function, and these
  // share the same send endpoint and access map.
  const demo = await project('hotel-demo');
  return { seen, sendBase, file: demo.file, project };
}

/**
 * One registration for each way the send endpoint answers, plus a second accepted one whose colon,
 * slash and plus would show if a token were encoded on its way. The store goes on the open list
 * because the caller gets only its db.
 */
async function registrations(engine: Engine) {
  const store = await testStore(engine);
  open.push(store);
  await put(store.db, 1, ['tok-a', 'gone-token', 'tok:b/+c', 'busy-token', 'bad-token']);
  return store.db;
}

const put = (db: Db, hotel: number, tokens: string[]) =>
  db
    .insertInto('push_registros')
    .values(tokens.map((reg_id) => ({ hotel, name: 'm', idterminal: 'i', reg_id, aparato: '10000001' })))
    .execute();

/**
 * Ordered by id, so the result can be compared with a plain list.
 */
const regIds = async (db: Db, hotel = 1) =>
  (
    await db.selectFrom('push_registros').select('reg_id').where('hotel', '=', hotel).orderBy('id').execute()
  ).map((r) => r.reg_id);

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A browser of one staff member on the console of `app`. */
function staff(app: Awaited<ReturnType<typeof buildApp>>) {
  let cookie = '';
  // Keeps a single cookie, the first one of an answer, without its attributes. An answer that sets
  // none leaves the current cookie in place.
  const keep = (r: { headers: Record<string, unknown> }) => {
    const c = r.headers['set-cookie'];
    if (c) cookie = String(Array.isArray(c) ? c[0] : c).split(';')[0];
  };
  const page = async (url: string) => {
    const r = await app.inject({ url, headers: cookie ? { cookie } : {} });
    keep(r);
    // A redirect counts as a failure here, since it is not followed; the body in the message helps
    // to tell why.
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    return { body: r.body, token: /name="_csrf" value="([^"]+)"/.exec(r.body)![1] };
  };
  // Returns the answer without judging it, because the tests expect 303 in some cases and 400 or
  // 409 in others.
  const post = async (url: string, fields: Record<string, string>) => {
    const r = await app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, cookie },
      payload: new URLSearchParams(fields).toString(),
    });
    keep(r);
    return r;
  };
  return {
    page,
    post,
    // The sign-in page comes first: it supplies the token, and its cookie goes out with the post.
    async signIn(usuario: string, clave: string) {
      const { token } = await page('/gestion/');
      const r = await post('/gestion/entrar', { _csrf: token, usuario, clave });
      expect(r.statusCode).toBe(303);
    },
    /** The push page once the notice under way has gone to every device. */
    async whenSent() {
      // Polls every 20 ms while the progress element is on the page. It returns at once when
      // nothing is under way, so the post that starts a notice must have been answered first.
      // There is no limit of its own: a notice that never ends shows as the test's timeout.
      let after = await page('/gestion/push');
      while (after.body.includes('id="progreso"')) {
        await new Promise((r) => setTimeout(r, 20));
        after = await page('/gestion/push');
      }
      return after;
    },
  };
}

describe.each(ENGINES)('push notices on %s', (engine) => {
  it('signs the token request, sends one message per registration, drops the unregistered', async () => {
    const { seen, sendBase, file } = await standIns();
    const account: ServiceAccount = readServiceAccount(file);
    const db = await registrations(engine);
    // Another hotel's devices get nothing of this one's notice, and lose nothing.
    await put(db, 2, ['otro-hotel', 'gone-token-2']);
    // Shared by both sends below; a new source for the second one would have no token kept and
    // would ask again.
    const tokens = new TokenSource(account);
    const notice = { title: 'Cena de gala', message: 'Hoy a las 21:00 en la terraza' };
    // Of five registrations tok-a and tok:b/+c are accepted, which makes 2 sent, and the other
    // three fail. Of those three gone-token and bad-token are also removed, so bajas is a part of
    // fallidos and not added to it: 2 + 3 is already the total.
    expect(await sendToAll(db, 1, account, sendBase, notice, tokens)).toEqual({
      enviados: 2,
      fallidos: 3,
      bajas: 2,
    });
    expect(seen.sends).toHaveLength(5);
    // Title and text travel twice, in notification as title and body and in data as title and
    // message. The registration token must arrive unencoded.
    expect(seen.sends).toContainEqual({
      project: 'hotel-demo',
      token: 'tok:b/+c',
      notification: { title: 'Cena de gala', body: 'Hoy a las 21:00 en la terraza' },
      data: { title: 'Cena de gala', message: 'Hoy a las 21:00 en la terraza' },
    });
    // busy-token stays: a 503 says that the service is unavailable and nothing about the
    // registration.
    expect(await regIds(db)).toEqual(['tok-a', 'tok:b/+c', 'busy-token']);
    expect(await regIds(db, 2)).toEqual(['otro-hotel', 'gone-token-2']);

    // The token is kept while it is valid: a second notice asks for no new one.
    expect(await sendToAll(db, 1, account, sendBase, notice, tokens)).toEqual({
      enviados: 2,
      fallidos: 1,
      bajas: 0,
    });
    // Two notices and one token request. The second notice went to the three registrations left,
    // hence its 2 sent and 1 failed.
    expect(seen.tokenRequests).toBe(1);
  });

  it('the console page sends to every device and reports the counts', async () => {
    const { seen, sendBase, file } = await standIns();
    // The push settings are spread in last, so they replace whatever the defaults hold.
    const config = { ...configFromEnv({}, 8080, false), pushAccountFile: file, pushSendUrl: sendBase };
    const deps = await testDeps(config, { engine });
    open.push(deps);
    await put(deps.store.db, 1, ['tok-a', 'gone-token', 'tok:b/+c', 'busy-token', 'bad-token']);
    const app = await buildApp(deps);
    open.push(app);
    await addStaff(deps.store, 'ana', 'clave de ana 1');
    const ana = staff(app);
    await ana.signIn('ana', 'clave de ana 1');
    const page = await ana.page('/gestion/push');
    expect(page.body).toContain('<strong id="dispositivos">5</strong>');
    expect(page.body).not.toContain('HOTEL_PUSH_CUENTA');

    // The markup in the title must reach the send endpoint as typed, not escaped as it would be
    // for a page.
    const sent = await ana.post('/gestion/push', {
      _csrf: page.token,
      titulo: 'Cena <b>',
      mensaje: 'Hoy a las 21:00',
    });
    expect(sent.statusCode).toBe(303);
    // The notice goes out in the background; the page follows it until it has gone to every device.
    let after = await ana.page('/gestion/push');
    // A quick send may be over before the first look, so the progress checks apply only while the
    // element is there. The counts after the loop must hold either way.
    while (after.body.includes('id="progreso"')) {
      expect(after.body).toMatch(/Enviando el aviso: \d de 5 dispositivos\./);
      expect(after.body).toContain('http-equiv="refresh"');
      await new Promise((r) => setTimeout(r, 20));
      after = await ana.page('/gestion/push');
    }
    expect(after.body).toContain('Enviados: 2. Fallidos: 3. Registros dados de baja: 2.');
    // Five devices less the two registrations dropped.
    expect(after.body).toContain('<strong id="dispositivos">3</strong>');
    // Reloading the page sends nothing again.
    await ana.page('/gestion/push');
    expect(seen.sends).toContainEqual(
      expect.objectContaining({ data: { title: 'Cena <b>', message: 'Hoy a las 21:00' } }),
    );

    // A title of spaces alone counts as empty. The number of sends checked next is still the first
    // notice's five, so neither this post nor the reload added one.
    const empty = await ana.post('/gestion/push', { _csrf: page.token, titulo: ' ', mensaje: 'x' });
    expect(empty.statusCode).toBe(400);
    expect(seen.sends).toHaveLength(5);
  });

  it('each hotel sends with its own push account to its own devices; one without an account sends nothing', async () => {
    const { seen, sendBase, file, project } = await standIns();
    const config = { ...configFromEnv({}, 8080, false), pushAccountFile: file, pushSendUrl: sendBase };
    const deps = await testDeps(config, { engine });
    open.push(deps);
    const dos = await project('hotel-dos');
    // The three hotels cover the three cases: hotel 1 uses the file from the configuration, hotel
    // 2 an account text in its own settings, and hotel 3 has neither.
    await saveHotel(
      deps.store.db,
      2,
      { nombre: 'Dos', settings: { pushAccount: dos.text } },
      { key: deps.config.secretsKey },
    );
    await saveHotel(deps.store.db, 3, { nombre: 'Tres' });
    // Three, two and one devices: the numbers differ so that the count on a page tells which hotel
    // it is showing.
    await put(deps.store.db, 1, ['uno-a', 'uno-b', 'uno-c']);
    await put(deps.store.db, 2, ['dos-a', 'dos-b']);
    await put(deps.store.db, 3, ['tres-a']);
    const app = await buildApp(deps);
    open.push(app);
    await addStaff(deps.store, 'admin-dos', 'clave de admin dos', { rol: 'admin', hotel: 2 });
    // A null hotel ties the account to no single one, which is what lets it switch to hotel 3
    // further down.
    await addStaff(deps.store, 'cadena', 'clave de la cadena', { rol: 'admin', hotel: null });

    const two = staff(app);
    await two.signIn('admin-dos', 'clave de admin dos');
    const page = await two.page('/gestion/push');
    expect(page.body).toContain('<strong id="dispositivos">2</strong>');
    expect(page.body).not.toContain('id="sin-ajuste"');
    const r = await two.post('/gestion/push', {
      _csrf: page.token,
      titulo: 'Spa',
      mensaje: 'Abierto hasta las 22:00',
    });
    expect(r.statusCode).toBe(303);
    expect((await two.whenSent()).body).toContain('Enviados: 2. Fallidos: 0. Registros dados de baja: 0.');
    // Sorted, so the check does not rest on the order of arrival. Both messages carry hotel 2's
    // project, and the send endpoint accepts that only with the same project's access token.
    expect(seen.sends.map((m) => [m.project, m.token]).sort()).toEqual([
      ['hotel-dos', 'dos-a'],
      ['hotel-dos', 'dos-b'],
    ]);

    // A chain account sends for the hotel it works on: the first hotel, through the settings' file.
    const chain = staff(app);
    await chain.signIn('cadena', 'clave de la cadena');
    const own = await chain.page('/gestion/push');
    expect(own.body).toContain('<strong id="dispositivos">3</strong>');
    await chain.post('/gestion/push', { _csrf: own.token, titulo: 'Cena', mensaje: 'A las 21:00' });
    expect((await chain.whenSent()).body).toContain('Enviados: 3.');

    // Hotel 3 has no account of its own, and the server's file is the first hotel's alone.
    expect((await chain.post('/gestion/hotel', { _csrf: own.token, hotel: '3' })).statusCode).toBe(303);
    // Loaded again after the switch: a count of 1 shows that the page now stands for hotel 3.
    const none = await chain.page('/gestion/push');
    expect(none.body).toContain('<strong id="dispositivos">1</strong>');
    expect(none.body).toContain('<code>npm run hotel -- set 3 --cuenta-push &lt;archivo&gt;</code>');
    expect(none.body).toMatch(/<fieldset disabled>/);
    // A disabled fieldset only holds back a browser's form, so the post is made directly to see
    // that the route refuses by itself.
    const refused = await chain.post('/gestion/push', { _csrf: none.token, titulo: 'a', mensaje: 'b' });
    expect(refused.statusCode).toBe(409);
    expect(
      seen.sends
        .filter((m) => m.project === 'hotel-demo')
        .map((m) => m.token)
        .sort(),
    ).toEqual(['uno-a', 'uno-b', 'uno-c']);
    expect(seen.sends.some((m) => m.token === 'tres-a')).toBe(false);
    // Two for hotel 2 and three for hotel 1; the refused post added none.
    expect(seen.sends).toHaveLength(5);
  }, 60_000);

  it('one notice at a time for a hotel, whichever process is asked; each process shows how it goes', async () => {
    let release = () => {};
    // The executor runs at once, so release is already the real resolver when standIns gets the
    // promise. Until it is called, the send endpoint records each message but does not answer it.
    const { seen, sendBase, file } = await standIns(new Promise<void>((r) => (release = r)));
    const config = {
      ...configFromEnv({}, 8080, false),
      pushAccountFile: file,
      pushSendUrl: sendBase,
      // As a proxy's processes have: each takes the other's cookies.
      consoleSecret: 'a console secret both test processes share',
    };
    const a = await testDeps(config, { engine });
    open.push(a);
    // Takes the first one's store, so the two apps share their tables while each has its own deps.
    // Pushed later, it is also closed before the store's owner.
    const b = await testDeps(config, { engine, store: a.store });
    open.push(b);
    await put(a.store.db, 1, ['t1', 't2', 't3']);
    const apps = [await buildApp(a), await buildApp(b)];
    open.push(...apps);
    await addStaff(a.store, 'ana', 'clave de ana 1');
    // Two separate browsers for one account, each signed in through its own app.
    const [viaA, viaB] = apps.map((app) => staff(app));
    await viaA.signIn('ana', 'clave de ana 1');
    await viaB.signIn('ana', 'clave de ana 1');

    // Asked through both processes at once: one of them sends.
    const pages = [await viaA.page('/gestion/push'), await viaB.page('/gestion/push')];
    // The pages were loaded beforehand so that the two posts start together. Which one wins is not
    // fixed, so the statuses are sorted and the refused answer is looked up by its code.
    const both = await Promise.all(
      [viaA, viaB].map((br, i) =>
        br.post('/gestion/push', { _csrf: pages[i].token, titulo: 'Cena', mensaje: 'A las 21:00' }),
      ),
    );
    expect(both.map((r) => r.statusCode).sort()).toEqual([303, 409]);
    const refused = both.find((r) => r.statusCode === 409)!;
    expect(refused.body).toContain('Ya se está enviando un aviso; espera a que termine.');
    // The send endpoint is still holding its answers, so the count must be 0 of 3. Both apps have
    // to show it, including the one whose post was refused.
    for (const br of [viaA, viaB])
      expect((await br.page('/gestion/push')).body).toMatch(
        /id="progreso">Enviando el aviso: 0 de 3 dispositivos\./,
      );
    // Must come before whenSent, which would otherwise poll for a notice that cannot finish.
    release();
    expect((await viaA.whenSent()).body).toContain('Enviados: 3. Fallidos: 0. Registros dados de baja: 0.');
    expect((await viaB.page('/gestion/push')).body).toContain('Enviados: 3.');
    // One message per device: the refused post sent nothing.
    expect(seen.sends).toHaveLength(3);
    // However close together, of several starts one alone takes the hotel's turn.
    const starts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        startSending(a.store.db, 7, { id: `s${i}`, usuario: 'x', total: 0 }),
      ),
    );
    // No earlier step here gives hotel 7 a row, so the six inserts compete for a new one. The
    // winner leaves it as enviando with a fresh time, which makes the update condition false for
    // the other five, and they return false.
    expect(starts.filter(Boolean)).toHaveLength(1);

    // A sending whose process stopped writes nothing more: a minute on, it is taken as ended.
    await a.store.db
      .updateTable('push_envios')
      .set({ estado: 'enviando', enviados: 1, actualizado: Date.now() - 2 * ABANDONED_MS })
      .execute();
    // The row now says enviando with one sent and a last write 120,000 ms ago, twice the limit.
    // Its total of 3 is left from the notice that really went out, hence "1 de 3" below.
    const stopped = await viaB.page('/gestion/push');
    expect(stopped.body).toContain(
      'El envío del último aviso se interrumpió al llegar a 1 de 3 dispositivos',
    );
    // The state is still enviando, so it is the old time alone that lets startSending replace the
    // row. Otherwise a stopped process would block the hotel's notices for good.
    const resent = await viaB.post('/gestion/push', { _csrf: stopped.token, titulo: 'Cena', mensaje: 'Bis' });
    expect(resent.statusCode).toBe(303);
    expect((await viaB.whenSent()).body).toContain('Enviados: 3.');
    // Three from the first notice and three from this one; the interrupted one was only written
    // into the table.
    expect(seen.sends).toHaveLength(6);
  }, 60_000);
});

describe('push notices through the HTTP v1 API', () => {
  it('tells a registration the service refuses from a message it refuses', () => {
    // The two differ only in the field named, so the status and error code cannot be what decides
    // between them.
    const token = [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.token' }] }];
    const other = [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.data' }] }];
    // Each case is a status, a parsed body and whether the registration is to be dropped. A 404 is
    // enough without a body, while NOT_FOUND or UNREGISTERED in the body counts under another
    // status too. The plain string in the last case must give false and not throw.
    const cases: [number, unknown, boolean][] = [
      [404, null, true],
      [400, { error: { status: 'INVALID_ARGUMENT', details: token } }, true],
      [400, { error: { status: 'NOT_FOUND' } }, true],
      [403, { error: { details: [{ errorCode: 'UNREGISTERED' }] } }, true],
      [400, { error: { status: 'INVALID_ARGUMENT', details: other } }, false],
      [400, { error: { status: 'INVALID_ARGUMENT' } }, false],
      [503, { error: { status: 'UNAVAILABLE' } }, false],
      [500, 'not json', false],
    ];
    for (const [status, body, gone] of cases)
      expect([status, body, isUnregistered(status, body)]).toEqual([status, body, gone]);
  });

  it('does not follow a redirect from the token address', async () => {
    let followed = 0;
    // Answers with a usable token, so following the redirect would make token() succeed and the
    // test fail.
    const elsewhere = await listen(async () => {
      followed++;
      return { status: 200, json: { access_token: 'stolen', expires_in: 3600 } };
    }, 'token');
    // Built by hand because listen sends no location header. A 307 keeps the method and body, so a
    // client that followed it would pass the signed request on to the other address.
    const server: Server = createServer((_req, res) => res.writeHead(307, { location: elsewhere }).end());
    open.push({ close: () => new Promise((r) => server.close(r)) });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const account: ServiceAccount = {
      project_id: 'p',
      client_email: 'x@y',
      private_key: privatePem,
      token_uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`,
    };
    // The 307 in the message shows that the redirect itself was taken as the refusal.
    await expect(new TokenSource(account).token()).rejects.toThrow(/token refused \(307\)/);
    expect(followed).toBe(0);
  });

  it('a token refused by the service sends nothing', async () => {
    const tokenUri = await listen(async () => ({ status: 400, json: { error: 'invalid_grant' } }), 'token');
    let sent = 0;
    const sendBase = await listen(async () => {
      sent++;
      return { status: 200, json: {} };
    });
    const account: ServiceAccount = {
      project_id: 'p',
      client_email: 'x@y',
      private_key: privatePem,
      token_uri: tokenUri,
    };
    // There are registrations to send to, so a count of zero comes from the refused token and not
    // from an empty list.
    const db = await registrations('sqlite');
    // No token source is passed here; the 400 in the error shows that sendToAll still asked the
    // account's own token endpoint.
    await expect(sendToAll(db, 1, account, sendBase, { title: 'a', message: 'b' })).rejects.toThrow(
      /token refused \(400\)/,
    );
    expect(sent).toBe(0);
  });

  it('names what is wrong with a service-account file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-account-'));
    // Each faulty text is paired with what the error must say: the file's name, the missing field
    // or the address rule. The last has all four fields and fails only for plain http to an
    // outside host; the loopback http addresses of the accounts above are accepted by the same
    // function.
    const cases: [string, RegExp][] = [
      ['not json', /cuenta\.json: /],
      [
        JSON.stringify({ project_id: 'p', client_email: 'e', token_uri: 'https://t/' }),
        /"private_key" is missing/,
      ],
      [
        JSON.stringify({
          project_id: 'p',
          client_email: 'e',
          private_key: 'k',
          token_uri: 'http://example.org/t',
        }),
        /must be https/,
      ],
    ];
    for (const [text, why] of cases) {
      // The same file is overwritten for each case, so its name in the first pattern holds
      // throughout.
      const file = join(dir, 'cuenta.json');
      writeFileSync(file, text);
      expect(() => readServiceAccount(file)).toThrow(why);
    }
  });
});
