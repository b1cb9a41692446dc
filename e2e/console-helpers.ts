import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import { randomBytes, randomUUID } from 'node:crypto';
import { allProducts, dayRange, sessionId } from '../server/api/shop/catalog';
import { createPago, settlePago } from '../server/api/pay/pagos';
import { insertReserva } from '../server/api/pay/test-helpers';
import { addStaff } from '../server/console/accounts';
import { storeOver } from '../server/store';
import type { Rol } from '../server/console/roles';
import { expect } from './fixtures';

export const DESKTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

function store(file = process.env.E2E_DB!): Database.Database {
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  return db;
}

/** A staff account of its own for each test, made by the same code as `npm run staff -- add`. */
export async function newStaff(rol?: Rol, dbFile?: string): Promise<{ usuario: string; clave: string }> {
  const usuario = `e2e-${randomBytes(5).toString('hex')}`;
  const clave = randomBytes(12).toString('base64url');
  const db = store(dbFile);
  try {
    await addStaff(storeOver(db), usuario, clave, { rol });
  } finally {
    db.close();
  }
  return { usuario, clave };
}

export async function signIn(page: Page, who: { usuario: string; clave: string }, url = '/gestion/') {
  await page.goto(url);
  await page.getByLabel(/Usuario|User/).fill(who.usuario);
  await page.getByLabel(/Contraseña|Password/).fill(who.clave);
  await page.getByRole('button', { name: /^(Entrar|Sign in)$/ }).click();
  await expect(page.locator('#salir')).toBeVisible();
}

/**
 * The last day of the next seven on which the boat trip runs: the shop's own tests book the first.
 * `back` days earlier, and its session `time` (0 the morning one), keep a test's places its own.
 */
export function bookableDay(back = 0, time = 1): { dia: string; sesion: string } {
  const p = allProducts()[0];
  const today = new Date();
  const r = dayRange(p, today);
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7);
  let d = new Date(end);
  const iso = (x: Date) =>
    `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  for (let left = back; ; left--) {
    while (r.dias.includes(iso(d))) d = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
    if (left === 0) break;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
  }
  return { dia: iso(d), sesion: sessionId(p, iso(d), p.times[time]) };
}

const api = (request: APIRequestContext, form: Record<string, string>) =>
  request.post('/api_corvandela_movil.php', { form: { hotel: '1', idioma: '1', ...form } });

/**
 * A boat-trip booking as the app sends it: two adults with their names, a pickup place and the
 * guest's details, and a towel when asked. Answers the reference the `reserva` reply gave.
 */
export async function bookThroughApi(
  request: APIRequestContext,
  guest: {
    nombre: string;
    pasajeros: [string, string];
    toalla?: boolean;
    at?: { dia: string; sesion: string };
  },
): Promise<{ id: string; dia: string; sesion: string }> {
  const { dia, sesion } = guest.at ?? bookableDay();
  // The towel's stock is 2 a session, so only one test asks for it.
  const towel: Record<string, string> = guest.toalla
    ? {
        'datos_fin[complementos][2][complementos]': '2',
        'datos_fin[complementos][2][cantidad]': '1',
        'datos_fin[complementos][2][precio]': '2.25',
      }
    : {};
  const res = await api(request, {
    ...towel,
    funcion: 'reserva',
    parametro: '1',
    'datos_fin[producto]': '1',
    'datos_fin[fecha]': dia,
    'datos_fin[sesion]': sesion,
    'datos_fin[total_precio]': guest.toalla ? '49.25' : '47',
    'datos_fin[detalles][1_1][cantidad]': '2',
    'datos_fin[detalles][1_1][obligatorios][0][obligatoriosinternos]': '11',
    'datos_fin[detalles][1_1][obligatorios][0][valor]': guest.pasajeros[0],
    'datos_fin[detalles][1_1][obligatorios][2][obligatoriosinternos]': '11',
    'datos_fin[detalles][1_1][obligatorios][2][valor]': guest.pasajeros[1],
    'datos_fin[localizaciones][0][localizaciones]': '1',
    'datos_fin[obligatorios][1][obligatorios]': '1',
    'datos_fin[obligatorios][1][valor]': guest.nombre,
    'datos_fin[obligatorios][6][obligatorios]': '6',
    'datos_fin[obligatorios][6][valor]': 'ana@example.com',
    'datos_fin[obligatorios][3][obligatorios]': '3',
    'datos_fin[obligatorios][3][valor]': '+34 600 000 000',
  });
  const body = (await res.json()) as { reserva?: { prereserva?: string; modal_texto?: string } };
  expect(body.reserva?.prereserva, JSON.stringify(body)).toBeTruthy();
  return { id: body.reserva!.prereserva!, dia, sesion };
}

/** Places left per price group of a session, as the app's quantity step reads them. */
export async function placesLeft(
  request: APIRequestContext,
  sesion: string,
): Promise<Record<string, number>> {
  const res = await api(request, { funcion: 'tiendacantidad', producto: '1', sesion });
  const body = (await res.json()) as {
    tiendacantidad: { datos: { precios: Record<string, { stock: number }> } };
  };
  return Object.fromEntries(Object.entries(body.tiendacantidad.datos.precios).map(([k, v]) => [k, v.stock]));
}

/** Pays a reservation through the gateway simulator with its test card, form post by form post. */
export async function payThroughSimulator(request: APIRequestContext, id: string): Promise<void> {
  const res = await api(request, { funcion: 'pago', parametro: id, aparato: '10000001' });
  const { pago } = (await res.json()) as {
    pago: { redsysUrl: string; redsysVersion: string; redsysParams: string; redsysSignature: string };
  };
  const signed = {
    Ds_SignatureVersion: pago.redsysVersion,
    Ds_MerchantParameters: pago.redsysParams,
    Ds_Signature: pago.redsysSignature,
  };
  const form = await request.post(pago.redsysUrl, { form: signed });
  expect(form.status()).toBe(200);
  const paid = await request.post(new URL('pagar', pago.redsysUrl).href, {
    form: { ...signed, tarjeta: '4548 8120 4940 0004', caducidad: '12/49', cvv: '123', accion: 'pagar' },
    maxRedirects: 0,
  });
  expect(paid.status()).toBe(303);
}

/** A payment the gateway took after the hold had run out: the hotel owes it back. */
export async function storeLatePayment(): Promise<{ reserva: string; pedido: string }> {
  const reserva = `e2e-${randomUUID()}`;
  const db = store();
  try {
    insertReserva(db, reserva, 2350, { estado: 'caducada' });
    const q = storeOver(db).db;
    const { pedido } = await createPago(q, 1, reserva, 2350);
    await settlePago(q, 1, pedido, 'devolver', '0000', '654321');
    return { reserva, pedido };
  } finally {
    db.close();
  }
}
