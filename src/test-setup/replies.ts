// Records the reference server's replies to every screen's start call once per test run, so that
// tests in a browser-like environment can start from real replies.
import type { TestProject } from 'vitest/node';
import { join } from 'node:path';
import { buildApp } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { openContent } from '../../server/content';
import { openDatabase } from '../../server/store';
import { START_CALLS } from './start-calls';

/**
 * Merging these keys into Vitest's own interface lets provide, called at the end of the setup,
 * check each name and its value against the types given here.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    replySamples: Record<string, unknown>;
    /** The shop's step replies for product "1", in the order a booking asks for them. */
    shopSamples: Record<string, unknown>;
  }
}

export default async function setup(project: TestProject) {
  // Nothing listens at this address: app.inject hands each request to the app in-process, so the
  // base only feeds the configuration and the content.
  const base = 'http://127.0.0.1:9/';
  const store = await openDatabase({ file: ':memory:' });
  const app = await buildApp({
    store,
    config: configFromEnv({ HOTEL_PUBLIC_URL: base }, 9, false),
    content: openContent(join(process.cwd(), 'server', 'content'), { servidor: base }),
  });
  const samples: Record<string, unknown> = {};
  // Samples are stored under the screen key, not the function name: imagen, imagen_Quindo and maps
  // all call imagen and would otherwise overwrite one another.
  for (const [key, [funcion, parametro]] of Object.entries(START_CALLS)) {
    const res = await app.inject({
      method: 'POST',
      url: '/api_corvandela_movil.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        funcion,
        parametro,
        idioma: '1',
        aparato: '10000001',
        hotel: '1',
      }).toString(),
    });
    samples[key] = res.json();
  }
  const call = async (fields: Record<string, string>) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api_corvandela_movil.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, idioma: '1', aparato: '10000001', hotel: '1' }).toString(),
      })
    ).json() as Record<string, Record<string, unknown>>;
  const shop: Record<string, unknown> = { tienda: samples.tienda };
  const producto = String(
    (samples.tienda as { tienda: { datos: { producto: string } } }).tienda.datos.producto,
  );
  // Looks for the first day with sessions, from today (n = 0) to 59 days ahead, counted in UTC.
  // The loop ends once tiendasesiones is set; if no day has sessions, shop holds only tienda.
  for (let n = 0; n < 60 && !shop.tiendasesiones; n++) {
    const dia = new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
    const r = await call({ funcion: 'tiendasesiones', producto, dia, parametro: '1|tienda_6' });
    const datos = r.tiendasesiones?.datos;
    if (Array.isArray(datos) && datos.length) {
      shop.tiendasesiones = r;
      const sesion = String((datos[0] as { id: string }).id);
      // These calls need a session, so they use the id of the first one found, and run one after
      // another.
      for (const funcion of [
        'tiendacantidad',
        'tiendacomplementos',
        'tiendalocalizaciones',
        'tiendaobligatorios',
      ]) {
        shop[funcion] = await call({ funcion, producto, sesion, parametro: '1|tienda_6' });
      }
    }
  }
  // The app goes first because it works on the store. The samples are parsed JSON by now and
  // outlive both.
  await app.close();
  await store.close();
  project.provide('replySamples', samples);
  project.provide('shopSamples', shop);
}
