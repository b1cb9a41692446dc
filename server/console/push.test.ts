import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { areas } from '../areas';
import { openStore } from '../store';
import { readServiceAccount, sendToAll, TokenSource, type ServiceAccount } from './push';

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

const servers: Server[] = [];
const dbs: { close(): unknown }[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dbs.splice(0)) d.close();
});

function listen(handler: (req: IncomingMessage, body: string) => { status: number; json: unknown }) {
  const server = createServer(async (req, res) => {
    const out = handler(req, await read(req));
    res.writeHead(out.status, { 'content-type': 'application/json' }).end(JSON.stringify(out.json));
  });
  servers.push(server);
  return new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    ),
  );
}

describe('push notices through the HTTP v1 API', () => {
  it('signs the token request, sends one message per registration, drops the unregistered', async () => {
    const key = await importSPKI(publicPem, 'RS256');
    const ACCESS = 'ya29.access-for-test';
    let tokenRequests = 0;
    // The token endpoint verifies the JWT with the account's public key, as the service does.
    const tokenServer = createServer(async (req, res) => {
      tokenRequests++;
      const form = new URLSearchParams(await read(req));
      try {
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          throw new Error('grant');
        const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', key, {
          issuer: 'push@hotel-demo.iam.example',
          audience: tokenAddress,
        });
        if (protectedHeader.alg !== 'RS256') throw new Error('alg');
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        if ((payload.exp ?? 0) - (payload.iat ?? 0) > 3600) throw new Error('too long');
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ access_token: ACCESS, expires_in: 3599, token_type: 'Bearer' }));
      } catch (e) {
        res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: String(e) }));
      }
    });
    servers.push(tokenServer);
    const tokenAddress = await new Promise<string>((resolve) =>
      tokenServer.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(tokenServer.address() as AddressInfo).port}/token`),
      ),
    );

    const sends: unknown[] = [];
    const sendBase = await listen((req, body) => {
      if (req.headers.authorization !== `Bearer ${ACCESS}`)
        return { status: 401, json: { error: { status: 'UNAUTHENTICATED' } } };
      if (req.method !== 'POST' || req.url !== '/v1/projects/hotel-demo/messages:send')
        return { status: 404, json: { error: { status: 'NOT_FOUND', message: 'no such path' } } };
      const msg = (JSON.parse(body) as { message: { token: string; notification: unknown; data: unknown } })
        .message;
      sends.push(msg);
      if (msg.token === 'gone-token')
        return {
          status: 404,
          json: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
        };
      if (msg.token === 'busy-token') return { status: 503, json: { error: { status: 'UNAVAILABLE' } } };
      return { status: 200, json: { name: `projects/hotel-demo/messages/${sends.length}` } };
    });

    const dir = mkdtempSync(join(tmpdir(), 'push-account-'));
    const file = join(dir, 'cuenta.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'hotel-demo',
        client_email: 'push@hotel-demo.iam.example',
        private_key: privatePem,
        token_uri: tokenAddress,
      }),
    );
    const account: ServiceAccount = readServiceAccount(file);
    const db = openStore(
      ':memory:',
      areas.flatMap((a) => a.schema ?? []),
    );
    dbs.push(db);
    const put = db.prepare(
      "INSERT INTO push_registros (name, idterminal, reg_id, aparato) VALUES ('m', 'i', ?, '1')",
    );
    for (const t of ['tok-a', 'gone-token', 'tok:b/+c', 'busy-token']) put.run(t);

    const tokens = new TokenSource(account);
    const notice = { title: 'Cena de gala', message: 'Hoy a las 21:00 en la terraza' };
    expect(await sendToAll(db, account, sendBase, notice, tokens)).toEqual({
      enviados: 2,
      fallidos: 2,
      bajas: 1,
    });
    expect(sends).toHaveLength(4);
    expect(sends).toContainEqual({
      token: 'tok:b/+c',
      notification: { title: 'Cena de gala', body: 'Hoy a las 21:00 en la terraza' },
      data: { title: 'Cena de gala', message: 'Hoy a las 21:00 en la terraza' },
    });
    const left = db.prepare('SELECT reg_id FROM push_registros ORDER BY id').all();
    expect(left).toEqual([{ reg_id: 'tok-a' }, { reg_id: 'tok:b/+c' }, { reg_id: 'busy-token' }]);

    // The token is kept while it is valid: a second notice asks for no new one.
    expect(await sendToAll(db, account, sendBase, notice, tokens)).toEqual({
      enviados: 2,
      fallidos: 1,
      bajas: 0,
    });
    expect(tokenRequests).toBe(1);
  });

  it('a token refused by the service sends nothing', async () => {
    const tokenUri = await listen(() => ({ status: 400, json: { error: 'invalid_grant' } }));
    let sent = 0;
    const sendBase = await listen(() => {
      sent++;
      return { status: 200, json: {} };
    });
    const account: ServiceAccount = {
      project_id: 'p',
      client_email: 'x@y',
      private_key: privatePem,
      token_uri: `${tokenUri}token`,
    };
    const db = openStore(
      ':memory:',
      areas.flatMap((a) => a.schema ?? []),
    );
    dbs.push(db);
    db.prepare(
      "INSERT INTO push_registros (name, idterminal, reg_id, aparato) VALUES ('m', 'i', 't', '1')",
    ).run();
    await expect(sendToAll(db, account, sendBase, { title: 'a', message: 'b' })).rejects.toThrow(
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
