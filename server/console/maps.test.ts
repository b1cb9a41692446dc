/*
 * Runs a picture map's plan through the whole console, from upload to draft to publishing, against
 * a real app built once per database engine. A small cookie-keeping client signs in, reads the
 * item's page for its CSRF token and version, and sends both back with the next form. The tests
 * share one app and one map item, so each reads the current version afresh and checks how far it
 * moved, not a fixed number. What guests receive is asked separately through the app's public
 * endpoint, without a session.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { ENGINES } from '../store/testing';
import { testDeps, type TestDeps } from '../test-deps';
import { processPicture } from '../media/pictures';
import { addStaff } from './accounts';

/** A browser of one account: its session cookie, and the forms' token of the page it last read. */
class Browser {
  cookie = '';
  constructor(private readonly app: FastifyInstance) {}
  private keep(res: { headers: Record<string, unknown> }) {
    const set = res.headers['set-cookie'];
    // Starts from the cookies already held, keyed by name, so a renewed cookie replaces its old
    // value and the others stay.
    const jar = new Map(this.cookie ? this.cookie.split('; ').map((c) => [c.split('=')[0], c] as const) : []);
    // The header is a string for one cookie, an array for several and absent for none. Only the
    // part before the first semicolon is kept, so path and expiry are not honoured.
    for (const c of Array.isArray(set) ? set : typeof set === 'string' ? [set] : []) {
      const pair = String(c).split(';')[0];
      jar.set(pair.split('=')[0], pair);
    }
    this.cookie = [...jar.values()].join('; ');
  }
  async get(url: string) {
    const res = await this.app.inject({ url, headers: { cookie: this.cookie } });
    this.keep(res);
    return res;
  }
  async post(url: string, payload: string | Buffer, type: string) {
    const res = await this.app.inject({
      method: 'POST',
      url,
      headers: { cookie: this.cookie, 'content-type': type },
      payload,
    });
    this.keep(res);
    return res;
  }
  form = (url: string, fields: Record<string, string>) =>
    this.post(url, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded');
  /** A multipart form: its fields, and a file named `plano`. */
  upload(url: string, fields: Record<string, string>, file?: Buffer) {
    const b = 'limite-de-prueba';
    const parts = Object.entries(fields).map(
      ([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
    );
    // Joined as bytes, since passing the PNG through a string would corrupt it. Without a file the
    // body holds the fields alone.
    const body = Buffer.concat([
      Buffer.from(parts.join('')),
      ...(file
        ? [
            Buffer.from(
              `--${b}\r\nContent-Disposition: form-data; name="plano"; filename="plano.png"\r\nContent-Type: image/png\r\n\r\n`,
            ),
            file,
            Buffer.from('\r\n'),
          ]
        : []),
      Buffer.from(`--${b}--\r\n`),
    ]);
    return this.post(url, body, `multipart/form-data; boundary=${b}`);
  }
  /**
   * Throws when the page has no CSRF field, so an error page fails the test here. A page without a
   * version gives an empty string.
   */
  async page(url: string) {
    const res = await this.get(url);
    return {
      body: res.body,
      csrf: /name="_csrf" value="([^"]+)"/.exec(res.body)![1],
      version: /name="_version" value="(\d+)"/.exec(res.body)?.[1] ?? '',
    };
  }
  /**
   * The form is read first because its token belongs to the session whose cookie that reply sets.
   */
  async signIn(usuario: string, clave: string) {
    const { csrf } = await this.page('/gestion/');
    await this.form('/gestion/entrar', { _csrf: csrf, usuario, clave });
  }
}

/**
 * A different colour gives different picture bytes, so the tests can tell plans apart by their
 * hash.
 */
const plan = (colour: string) =>
  sharp({ create: { width: 520, height: 300, channels: 3, background: colour } })
    .png()
    .toBuffer();

describe.each(ENGINES)('a picture map’s plan from the console, on %s', (engine) => {
  let deps: TestDeps;
  let app: FastifyInstance;
  beforeAll(async () => {
    deps = await testDeps(configFromEnv({}, 8392, false), { engine });
    app = await buildApp(deps);
    await addStaff(deps.store, 'editora', 'clave de la editora', { rol: 'contenido' });
    await addStaff(deps.store, 'recepcion', 'clave de recepción', { rol: 'recepcion' });
  });
  // The app closes before the store it works on.
  afterAll(async () => {
    await app.close();
    await deps.close();
  });

  const ITEM = '/gestion/contenido/map/imagen_1';
  const UPLOAD = '/gestion/contenido-mapa/imagen_1/plano';
  const imagen = async () =>
    (
      await app.inject({
        method: 'POST',
        url: '/api_corvandela_movil.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'funcion=imagen&parametro=1%7Cimagen_9&idioma=1',
      })
    ).json().imagen;

  it('is cut, saved as the draft, published, and the app is given its tiles', async () => {
    const ana = new Browser(app);
    await ana.signIn('editora', 'clave de la editora');
    const { csrf, version } = await ana.page(ITEM);
    const sent = await ana.upload(UPLOAD, { _csrf: csrf, _version: version }, await plan('#6a1b9a'));
    expect([sent.statusCode, sent.headers.location]).toEqual([303, `${ITEM}#plano`]);
    const after = await ana.page(ITEM);
    // Each zoom level has four times the tiles of the one before: 1 + 4 + 16 = 21 for levels 0 to
    // 2.
    expect(after.body).toContain('Plano cortado en 21 teselas (zoom hasta 2)');
    const name = /\/mapas\/tiles\/([0-9a-f]{32})\/0_0-0\.png/.exec(after.body)![1];
    expect(Number(after.version)).toBe(Number(version) + 1);
    // Guests still have the plan they had until it is published.
    expect((await imagen()).imagen).toBe('1');

    // Publishing sends the version read after the upload, as saving the draft raised it by one.
    await ana.form(ITEM, { _csrf: after.csrf, _version: after.version, _accion: 'publicar' });
    expect(await imagen()).toMatchObject({ imagen: name, zoom_max: 2 });
    const tile = await app.inject({ url: `/mapas/tiles/${name}/2_3-2.png` });
    expect([tile.statusCode, tile.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('two plans sent over the same version: one is saved, the other is told and changes nothing', async () => {
    const ana = new Browser(app);
    await ana.signIn('editora', 'clave de la editora');
    const { csrf, version } = await ana.page(ITEM);
    const plans = [await plan('#00838f'), await plan('#ef6c00')];
    // Both uploads carry the same token and version, so neither knows of the other.
    const [a, b] = await Promise.all(
      plans.map((p) => ana.upload(UPLOAD, { _csrf: csrf, _version: version }, p)),
    );
    // Both are redirected, so the status does not show which was saved; the version, up by one and
    // not two, does.
    expect([a.statusCode, b.statusCode]).toEqual([303, 303]);
    const after = await ana.page(ITEM);
    expect(Number(after.version)).toBe(Number(version) + 1);
    const draft = (await deps.contents!.service.get(1, 'map', 'imagen_1'))!.draft;
    // Either plan may win, so the draft's picture need only match one of the two hashes.
    const hashes = await Promise.all(plans.map(async (p) => (await processPicture(p)).hash));
    expect(hashes).toContain((draft.data as unknown as { es: { imagen: string } }).es.imagen);
  });

  it('reception cannot send a plan, and a form without one says what to do', async () => {
    const rosa = new Browser(app);
    await rosa.signIn('recepcion', 'clave de recepción');
    const { csrf } = await rosa.page('/gestion/');
    // The token is genuine and from reception's own session, so the 403 comes from the role.
    const refused = await rosa.upload(UPLOAD, { _csrf: csrf, _version: '1' }, await plan('#000'));
    expect(refused.statusCode).toBe(403);

    const ana = new Browser(app);
    await ana.signIn('editora', 'clave de la editora');
    const form = await ana.page(ITEM);
    // The reply is a redirect; the message appears on the next page read.
    await ana.upload(UPLOAD, { _csrf: form.csrf, _version: form.version });
    expect((await ana.page(ITEM)).body).toContain('Elige un archivo o una foto de la biblioteca.');
    // Here the role is right and only the token is wrong.
    const forged = await ana.upload(UPLOAD, { _csrf: 'x', _version: form.version }, await plan('#111'));
    expect(forged.statusCode).toBe(403);
  });
});
