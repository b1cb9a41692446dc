/*
 * Runs the whole app without a network, once per database engine, to check that what a guest posts
 * to the mobile API reaches the console's agenda and survey pages and their CSV exports, for that
 * guest's hotel alone. Hotel 1's booking and answer go in through HTTP; hotel 2's are written
 * straight to the store. Two reception accounts, one per hotel, then sign in with separate cookies
 * and read the same addresses. What the test opens goes on a shared list, closed after it ends.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { addAgendaBooking } from '../api/info/agenda-reservas';
import { addSurveyAnswer } from '../api/info/encuesta-respuestas';
import { join } from 'node:path';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { readScreenLayout } from '../content/files';
import { SERVER_DIR } from '../http';
import { saveHotel } from '../hotels';
import { ENGINES } from '../store/testing';
import { testDeps } from '../test-deps';
import { addStaff } from './accounts';

const open: { close(): unknown }[] = [];
afterEach(async () => {
  // Emptying the list as it is read keeps a later engine's run from closing these again; reversed,
  // the app closes before the dependencies it was built on.
  for (const o of open.splice(0).reverse()) await o.close();
});

/** One staff member's browser: the session cookie, and the page or file at an address. */
function browser(app: FastifyInstance) {
  let cookie = '';
  const keep = (r: { headers: Record<string, unknown> }) => {
    const c = r.headers['set-cookie'];
    // Keeps the first cookie without its attributes, so "a=b; Path=/" is sent back as "a=b". A
    // reply that sets none leaves the held one in place.
    if (c) cookie = String(Array.isArray(c) ? c[0] : c).split(';')[0];
  };
  const get = async (url: string) => {
    const r = await app.inject({ url, headers: cookie ? { cookie } : {} });
    keep(r);
    // The address sits on both sides so that a failure names the page it came from.
    expect([url, r.statusCode]).toEqual([url, 200]);
    return r;
  };
  return {
    get,
    async signIn(usuario: string, clave: string) {
      // The sign-in page has to be read first: the post needs the hidden token in its form and
      // whatever cookie came with it.
      const token = /name="_csrf" value="([^"]+)"/.exec((await get('/gestion/')).body)![1];
      const r = await app.inject({
        method: 'POST',
        url: '/gestion/entrar',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({ _csrf: token, usuario, clave }).toString(),
      });
      keep(r);
      expect(r.statusCode).toBe(303);
    },
  };
}

describe.each(ENGINES)('what guests sent, in the console, on %s', (engine) => {
  it('an agenda booking and a survey answer sent through the API show in their pages and exports, to their hotel only', async () => {
    const config = configFromEnv({}, 8080, false);
    const deps = await testDeps(config, { engine });
    open.push(deps);
    const app = await buildApp(deps);
    open.push(app);
    // The given fields are spread last, so a call may replace the defaults, hotel 1 among them.
    const api = async (fields: Record<string, string>) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api_corvandela_movil.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            hotel: '1',
            aparato: '12345678',
            idioma: '1',
            ...fields,
          }).toString(),
        })
      ).json() as Record<string, Record<string, string[]>>;

    // Here datos is a form encoded inside the outer form: its own "&" travels as "%26" and is
    // split only on a second decoding.
    const booked = await api({
      funcion: 'agendaenvio',
      parametro: '2',
      datos: new URLSearchParams({
        evento: '2',
        nombre: 'Ana Uno',
        habitacion: '101',
        personas: '2',
        comentarios: 'Llevamos chalecos',
      }).toString(),
      fecha: '2030-05-04',
    });
    expect(booked.agendaenvio.modal_texto[0]).toContain('Excursión en kayak');
    // The answers travel in parametro instead, where "servicios%5B%5D" stands for "servicios[]"
    // and each "+" for a space.
    const answered = await api({
      funcion: 'encuestaenvio',
      parametro: 'encuesta=1&valoracion=5&servicios%5B%5D=spa&comentarios=Todo+muy+bien+en+el+uno',
    });
    expect(answered.error).toBeUndefined();

    // Hotel 2's own, kept as its guests' calls keep them, with content of its own where event 1
    // is another.
    await saveHotel(deps.store.db, 2, { nombre: 'Dos' });
    const items = readScreenLayout(join(SERVER_DIR, 'content')).map((i) =>
      i.kind === 'eventBooking'
        ? { ...i, data: JSON.parse(JSON.stringify(i.data).replaceAll('Yoga al amanecer', 'Paseo a caballo')) }
        : i,
    );
    // A replacement that finds nothing changes nothing silently, so this proves the rename
    // happened before the export is checked for it.
    expect(JSON.stringify(items)).toContain('Paseo a caballo');
    await deps.contents!.importItems(2, items, { publish: true, user: 'prueba', screenLayout: true });
    await addAgendaBooking(deps.store.db, {
      hotel: 2,
      evento: '1',
      fecha: '2030-05-04',
      nombre: 'Berta Dos',
      habitacion: '202',
      personas: 1,
      datos: 'evento=1&nombre=Berta+Dos&habitacion=202&personas=1',
      idioma: 'es',
      aparato: '1',
    });
    await addSurveyAnswer(deps.store.db, {
      hotel: 2,
      encuesta: '1',
      respuestas: JSON.stringify({ encuesta: '1', valoracion: '1', comentarios: 'Frio en el dos' }),
      datos: '',
      idioma: 'es',
      aparato: '1',
    });

    // The addresses read below name no hotel; the account's own hotel is what tells the two
    // readers apart.
    await addStaff(deps.store, 'uno', 'clave de recepcion uno', { rol: 'recepcion', hotel: 1 });
    await addStaff(deps.store, 'dos', 'clave de recepcion dos', { rol: 'recepcion', hotel: 2 });
    const uno = browser(app);
    await uno.signIn('uno', 'clave de recepcion uno');
    const dos = browser(app);
    await dos.signIn('dos', 'clave de recepcion dos');

    const agenda = (await uno.get('/gestion/agenda?dia=2030-05-04')).body;
    expect(agenda).toContain('Ana Uno');
    expect(agenda).toContain('Excursión en kayak');
    expect(agenda).toContain('Llevamos chalecos');
    const agendaCsv = await uno.get('/gestion/agenda.csv?dia=2030-05-04');
    expect(agendaCsv.headers['content-disposition']).toBe('attachment; filename="agenda.csv"');
    // The day 2030-05-04 is exported as 04/05/2030, and "[^\r]*" keeps the match within the
    // booking's own row.
    expect(agendaCsv.body).toMatch(/04\/05\/2030;Excursión en kayak;Ana Uno;101;2;[^\r]*Llevamos chalecos/);
    const surveys = (await uno.get('/gestion/encuestas?encuesta=1')).body;
    expect(surveys).toContain('Todo muy bien en el uno');
    const surveyCsv = (await uno.get('/gestion/encuestas.csv?encuesta=1')).body;
    expect(surveyCsv).toContain('Todo muy bien en el uno');
    // Two lines are the heading and hotel 1's single answer.
    expect(surveyCsv.trim().split('\r\n')).toHaveLength(2);

    // Each hotel's bookings under the names its own content gives its events.
    expect((await dos.get('/gestion/agenda.csv')).body).toMatch(
      /04\/05\/2030;Paseo a caballo;Berta Dos;202;1;/,
    );

    // Each hotel's staff see their own hotel's, and nothing of the other's.
    const pages = [
      '/gestion/agenda?dia=2030-05-04',
      '/gestion/agenda.csv',
      '/gestion/encuestas?encuesta=1',
      '/gestion/encuestas.csv?encuesta=1',
    ];
    for (const url of pages) {
      const mine = (await dos.get(url)).body;
      const theirs = (await uno.get(url)).body;
      expect([url, mine.includes('Ana Uno') || mine.includes('en el uno')]).toEqual([url, false]);
      // Without this, an empty page would pass the check above.
      expect([url, mine.includes('Berta Dos') || mine.includes('Frio en el dos')]).toEqual([url, true]);
      expect([url, theirs.includes('Berta Dos') || theirs.includes('Frio en el dos')]).toEqual([url, false]);
    }
  }, 30_000);
});
