import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { areas } from '../areas';
import { configFromEnv } from '../config';
import { openContent } from '../content';
import { SERVER_DIR } from '../http';
import { openStore, storeOver } from '../store';
import { addStaff } from './accounts';
import { isUnregistered, readServiceAccount, sendToAll, TokenSource, type ServiceAccount } from './push';

const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString('utf8')));
    req.on('end', () => resolve(s));
  });

let privatePem = '';
let publicPem = '';
beforeAll(async () => {
  // A key made for this run only: no key is ever committed.
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  privatePem = await exportPKCS8(privateKey);
  publicPem = await exportSPKI(publicKey);
});

const open: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

type Handler = (req: IncomingMessage, body: string) => Promise<{ status: number; json: unknown }>;

function listen(handler: Handler, path = ''): Promise<string> {
  const server: Server = createServer(async (req, res) => {
    const out = await handler(req, await read(req));
    res.writeHead(out.status, { 'content-type': 'application/json' }).end(JSON.stringify(out.json));
  });
  open.push({ close: () => new Promise((r) => server.close(r)) });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/${path}`),
    ),
  );
}

const ACCESS = 'ya29.access-for-test';
const EMAIL = 'push@hotel-demo.iam.example';

/**
 * Stand-ins of the service's token and send endpoints on loopback. The token endpoint verifies the
 * JWT with the account's public key; the send endpoint checks the bearer token and the message,
 * answers UNREGISTERED for "gone-token" and 503 for "busy-token".
 */
async function standIns() {
  const key = await importSPKI(publicPem, 'RS256');
  const seen = { tokenRequests: 0, sends: [] as unknown[] };
  let tokenUri = '';
  tokenUri = await listen(async (req, body) => {
    seen.tokenRequests++;
    const form = new URLSearchParams(body);
    try {
      if (req.method !== 'POST') throw new Error('method');
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
      const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', key, {
        issuer: EMAIL,
        audience: tokenUri,
      });
      if (protectedHeader.alg !== 'RS256') throw new Error('alg');
      if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
      if ((payload.exp ?? 0) - (payload.iat ?? 0) > 3600) throw new Error('too long');
      return { status: 200, json: { access_token: ACCESS, expires_in: 3599, token_type: 'Bearer' } };
    } catch (e) {
      return { status: 400, json: { error: 'invalid_grant', why: String(e) } };
    }
  }, 'token');
  const sendBase = await listen(async (req, body) => {
    if (req.headers.authorization !== `Bearer ${ACCESS}`)
      return { status: 401, json: { error: { status: 'UNAUTHENTICATED' } } };
    if (req.method !== 'POST' || req.url !== '/v1/projects/hotel-demo/messages:send')
      return { status: 404, json: { error: { status: 'NOT_FOUND', message: 'no such path' } } };
    const msg = (JSON.parse(body) as { message: { token: string } }).message;
    seen.sends.push(msg);
    if (msg.token === 'gone-token')
      return {
        status: 404,
        json: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
      };
    if (msg.token === 'busy-token') return { status: 503, json: { error: { status: 'UNAVAILABLE' } } };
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
    return { status: 200, json: { name: `projects/hotel-demo/messages/${seen.sends.length}` } };
  });
  const file = join(mkdtempSync(join(tmpdir(), 'push-account-')), 'cuenta.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'hotel-demo',
      client_email: EMAIL,
      private_key: privatePem,
      token_uri: tokenUri,
    }),
  );
  return { seen, sendBase, file };
}

function store() {
  const db = openStore(
    ':memory:',
    areas.flatMap((a) => a.schema ?? []),
  );
  open.push(db);
  const put = db.prepare(
    "INSERT INTO push_registros (name, idterminal, reg_id, aparato) VALUES ('m', 'i', ?, '10000001')",
  );
  for (const t of ['tok-a', 'gone-token', 'tok:b/+c', 'busy-token', 'bad-token']) put.run(t);
  return db;
}

const regIds = (db: ReturnType<typeof store>) =>
  db
    .prepare('SELECT reg_id FROM push_registros ORDER BY id')
    .all()
    .map((r) => (r as { reg_id: string }).reg_id);

describe('push notices through the HTTP v1 API', () => {
  it('signs the token request, sends one message per registration, drops the unregistered', async () => {
    const { seen, sendBase, file } = await standIns();
    const account: ServiceAccount = readServiceAccount(file);
    const db = store();
    const tokens = new TokenSource(account);
    const notice = { title: 'Cena de gala', message: 'Hoy a las 21:00 en la terraza' };
    expect(await sendToAll(db, account, sendBase, notice, tokens)).toEqual({
      enviados: 2,
      fallidos: 3,
      bajas: 2,
    });
    expect(seen.sends).toHaveLength(5);
    expect(seen.sends).toContainEqual({
      token: 'tok:b/+c',
      notification: { title: 'Cena de gala', body: 'Hoy a las 21:00 en la terraza' },
      data: { title: 'Cena de gala', message: 'Hoy a las 21:00 en la terraza' },
    });
    expect(regIds(db)).toEqual(['tok-a', 'tok:b/+c', 'busy-token']);

    // The token is kept while it is valid: a second notice asks for no new one.
    expect(await sendToAll(db, account, sendBase, notice, tokens)).toEqual({
      enviados: 2,
      fallidos: 1,
      bajas: 0,
    });
    expect(seen.tokenRequests).toBe(1);
  });

  it('tells a registration the service refuses from a message it refuses', () => {
    const token = [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.token' }] }];
    const other = [{ errorCode: 'INVALID_ARGUMENT' }, { fieldViolations: [{ field: 'message.data' }] }];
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
    const elsewhere = await listen(async () => {
      followed++;
      return { status: 200, json: { access_token: 'stolen', expires_in: 3600 } };
    }, 'token');
    const server: Server = createServer((_req, res) => res.writeHead(307, { location: elsewhere }).end());
    open.push({ close: () => new Promise((r) => server.close(r)) });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const account: ServiceAccount = {
      project_id: 'p',
      client_email: 'x@y',
      private_key: privatePem,
      token_uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/token`,
    };
    await expect(new TokenSource(account).token()).rejects.toThrow(/token refused \(307\)/);
    expect(followed).toBe(0);
  });

  it('the console page sends to every device and reports the counts', async () => {
    const { seen, sendBase, file } = await standIns();
    const db = store();
    const config = {
      ...configFromEnv({}, 8080, false),
      pushAccountFile: file,
      pushSendUrl: sendBase,
    };
    const app = await buildApp({ db, content: openContent(join(SERVER_DIR, 'content')), config });
    open.push(app);
    await addStaff(storeOver(db), 'ana', 'clave de ana 1');
    let cookie = '';
    const keep = (r: { headers: Record<string, unknown> }) => {
      const c = r.headers['set-cookie'];
      if (c) cookie = String(Array.isArray(c) ? c[0] : c).split(';')[0];
    };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const csrf = async (url: string) => {
      const r = await app.inject({ url, headers: cookie ? { cookie } : {} });
      keep(r);
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
      return { body: r.body, token: /name="_csrf" value="([^"]+)"/.exec(r.body)![1] };
    };
    const { token } = await csrf('/gestion/');
    const signedIn = await app.inject({
      method: 'POST',
      url: '/gestion/entrar',
      headers: { ...form, cookie },
      payload: new URLSearchParams({ _csrf: token, usuario: 'ana', clave: 'clave de ana 1' }).toString(),
    });
    expect(signedIn.statusCode).toBe(303);
    keep(signedIn);
    const page = await csrf('/gestion/push');
    expect(page.body).toContain('<strong id="dispositivos">5</strong>');
    expect(page.body).not.toContain('HOTEL_PUSH_CUENTA');

    const sent = await app.inject({
      method: 'POST',
      url: '/gestion/push',
      headers: { ...form, cookie },
      payload: new URLSearchParams({
        _csrf: page.token,
        titulo: 'Cena <b>',
        mensaje: 'Hoy a las 21:00',
      }).toString(),
    });
    expect(sent.statusCode).toBe(303);
    // The notice goes out in the background; the page follows it until it has gone to every device.
    let after = await csrf('/gestion/push');
    while (after.body.includes('id="progreso"')) {
      expect(after.body).toMatch(/Enviando el aviso: \d de 5 dispositivos\./);
      expect(after.body).toContain('http-equiv="refresh"');
      await new Promise((r) => setTimeout(r, 20));
      after = await csrf('/gestion/push');
    }
    expect(after.body).toContain('Enviados: 2. Fallidos: 3. Registros dados de baja: 2.');
    expect(after.body).toContain('<strong id="dispositivos">3</strong>');
    // Reloading the page sends nothing again.
    await csrf('/gestion/push');
    expect(seen.sends).toContainEqual(
      expect.objectContaining({ data: { title: 'Cena <b>', message: 'Hoy a las 21:00' } }),
    );

    const empty = await app.inject({
      method: 'POST',
      url: '/gestion/push',
      headers: { ...form, cookie },
      payload: new URLSearchParams({ _csrf: page.token, titulo: ' ', mensaje: 'x' }).toString(),
    });
    expect(empty.statusCode).toBe(400);
    expect(seen.sends).toHaveLength(5);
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
    await expect(sendToAll(store(), account, sendBase, { title: 'a', message: 'b' })).rejects.toThrow(
      /token refused \(400\)/,
    );
    expect(sent).toBe(0);
  });

  it('names what is wrong with a service-account file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'push-account-'));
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
      const file = join(dir, 'cuenta.json');
      writeFileSync(file, text);
      expect(() => readServiceAccount(file)).toThrow(why);
    }
  });
});
