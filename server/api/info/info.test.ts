import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app';
import { SERVER_DIR } from '../../http';
import { areas } from '../../areas';
import { configFromEnv } from '../../config';
import { openContent } from '../../content';
import { openStore } from '../../store';
import { fillDates, isoDay, keyOf, MAX_OTHER_NAMES } from './index';

const config = configFromEnv({}, 8080, false);
const db = openStore(
  ':memory:',
  areas.flatMap((a) => a.schema ?? []),
);
const content = openContent(join(SERVER_DIR, 'content'), { servidor: config.publicUrl });
let app: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  app = await buildApp({ db, content, config });
});
afterAll(async () => {
  await app.close();
});

async function call(fields: Record<string, string>): Promise<Record<string, any>> {
  const res = await app.inject({
    method: 'POST',
    url: '/api_corvandela_movil.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ hotel: '1', aparato: '12345678', ...fields }).toString(),
  });
  return res.json();
}

describe('info area of the hotel server', () => {
  it('reads the key before the first "|" and writes agenda dates relative to today', () => {
    expect(keyOf('1|agenda_2')).toBe('1');
    expect(keyOf('inicio_0|opciones_0')).toBe('inicio_0');
    const today = new Date(2030, 0, 31);
    expect(fillDates('{{fecha:+1}} {{dia:+0}}', 'es', today)).toBe('2030-02-01 Jueves, 31 de enero');
    expect(fillDates('{{dia:+1}}', 'en', today)).toBe('Friday 1 February');
  });

  it.each(['1', '2'])('answers every screen in language %s with its own section', async (idioma) => {
    const screens: [string, string, string][] = [
      ['agenda', '1|agenda_2', 'agenda'],
      ['agendadetalle', '1', 'agendadetalle'],
      ['avisos', '1|avisos_3', 'avisos'],
      ['galeria', '1|galeria_4', 'galeria'],
      ['opciones', 'inicio_0|opciones_0', 'opciones'],
      ['texto', 'bienvenida|texto_1', 'texto'],
      ['texto', 'actividad_3', 'texto'],
      ['agendareserva', '1', 'agendareserva'],
      ['encuestas', '1|encuestas_8', 'encuestas'],
      ['ventas', '1|ventas_5', 'actividades'],
    ];
    for (const [funcion, parametro, section] of screens) {
      const r = await call({ funcion, parametro, idioma });
      expect(r.error, funcion).toBeUndefined();
      expect(Object.keys(r[section]).length, funcion).toBeGreaterThan(0);
    }
    const agenda = await call({ funcion: 'agenda', parametro: '1', idioma });
    expect(JSON.stringify(agenda)).toContain(`fecha=\\"${isoDay(new Date())}\\"`);
    expect(JSON.stringify(agenda)).not.toContain('{{');
    const ventas = (await call({ funcion: 'ventas', parametro: '1', idioma })).actividades;
    expect(Object.keys(ventas.actividades).length).toBeGreaterThanOrEqual(12);
    expect(Object.keys(ventas.actividades).some((k) => k.startsWith('n'))).toBe(true);
    const opciones = JSON.stringify(
      await call({ funcion: 'opciones', parametro: 'inicio_0|opciones_0', idioma }),
    );
    expect(opciones).toContain('cargar=\\"inicio1\\" parametro=\\"1\\"');
    expect(opciones).toContain('cargar=\\"inicio1\\" parametro=\\"2\\"');
  });

  it('refuses a booking without its required fields or date, and keeps a complete one', async () => {
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM agenda_reservas').get() as { n: number }).n;
    for (const datos of [
      'evento=1&nombre=&habitacion=12&personas=2',
      'evento=1&nombre=Ana&habitacion=12',
      'evento=99&nombre=Ana&habitacion=1&personas=1',
    ]) {
      const r = await call({ funcion: 'agendaenvio', parametro: '1', datos, fecha: '2030-05-04' });
      expect(r.agendaenvio.modal_texto[0]).toContain('Faltan datos');
      expect(r.agendaenvio.agendareserva).toBeUndefined();
    }
    const noDate = await call({
      funcion: 'agendaenvio',
      parametro: '1',
      datos: 'evento=1&nombre=Ana&habitacion=1&personas=1',
      fecha: '',
    });
    expect(noDate.agendaenvio.modal_texto[0]).toContain('agenda');
    expect(count()).toBe(0);

    const ok = await call({
      funcion: 'agendaenvio',
      parametro: '1',
      datos: 'evento=2&nombre=%3Cb%3EAna%3C%2Fb%3E&habitacion=12&personas=3&comentarios=a%0D%0Ab',
      fecha: '2030-05-04',
    });
    expect(ok.agendaenvio.modal_texto[0]).toContain('Excursión en kayak');
    expect(ok.agendaenvio.agendareserva[0]).toContain('&lt;b&gt;Ana');
    expect(db.prepare('SELECT evento, fecha, nombre, personas FROM agenda_reservas').all()).toEqual([
      { evento: '2', fecha: '2030-05-04', nombre: '<b>Ana</b>', personas: 3 },
    ]);
  });

  it('keeps a survey answer sent as form text and confirms it', async () => {
    const r = await call({
      funcion: 'encuestaenvio',
      parametro: 'encuesta=1&valoracion=5&servicios%5B%5D=spa&servicios%5B%5D=piscina&comentarios=bien',
      idioma: '2',
    });
    expect(r.encuestaenvio.modal_texto[0]).toContain('received');
    const row = db.prepare('SELECT encuesta, respuestas, idioma FROM encuesta_respuestas').get() as Record<
      string,
      string
    >;
    expect(row.encuesta).toBe('1');
    expect(row.idioma).toBe('en');
    expect(JSON.parse(row.respuestas).servicios).toEqual(['spa', 'piscina']);
    expect((await call({ funcion: 'encuestaenvio', parametro: 'valoracion=5' })).error).toBeTruthy();
  });

  it('keeps the names of the survey’s form and only a few made-up ones', async () => {
    db.prepare('DELETE FROM encuesta_respuestas').run();
    const made = Array.from({ length: 150 }, (_, i) => `campo${i}=x`).join('&');
    await call({ funcion: 'encuestaenvio', parametro: `encuesta=1&valoracion=5&${made}&comentarios=bien` });
    const { respuestas } = db.prepare('SELECT respuestas FROM encuesta_respuestas').get() as {
      respuestas: string;
    };
    const kept = JSON.parse(respuestas) as Record<string, unknown>;
    expect(kept).toMatchObject({ encuesta: '1', valoracion: '5', comentarios: 'bien' });
    expect(Object.keys(kept).filter((k) => k.startsWith('campo'))).toHaveLength(MAX_OTHER_NAMES);
  });
});
