import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { getPago } from '../api/pay/pagos';
import { putReserva } from '../api/pay/test-helpers';
import { configFromEnv, TEST_MERCHANT } from '../config';
import { encodeParams, signNotification, verify } from '../gateway/signature';
import { getReserva } from '../reservas';
import { ENGINES } from '../store/testing';
import { testDeps, type TestDeps } from '../test-deps';
import { saveHotel } from '.';
import { seal } from './secrets';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
// Hotel 2's own merchant, made up for the test: a key of the gateway's format that is not hotel 1's.
const DOS = { code: '999008882', terminal: '2', key: randomBytes(24).toString('base64') };

describe.each(ENGINES)('a payment of a hotel whose key is kept encrypted, on %s', (engine) => {
  let deps: TestDeps;
  let app: FastifyInstance;
  beforeEach(async () => {
    deps = await testDeps(configFromEnv({}, 8306, false), { engine });
    app = await buildApp(deps);
    await saveHotel(
      deps.store.db,
      2,
      {
        nombre: 'Dos',
        settings: { merchantCode: DOS.code, merchantTerminal: DOS.terminal, merchantKey: DOS.key },
      },
      { key: deps.config.secretsKey },
    );
  });
  afterEach(async () => {
    await app.close();
    await deps.close();
  });

  const post = async (url: string, fields: Record<string, string>) =>
    app.inject({ method: 'POST', url, headers: FORM, payload: new URLSearchParams(fields).toString() });
  const notification = (order: string, key: string) => {
    const params = encodeParams({
      Ds_Amount: '2599',
      Ds_Currency: '978',
      Ds_Order: order,
      Ds_MerchantCode: DOS.code,
      Ds_Terminal: DOS.terminal,
      Ds_Response: '0000',
    });
    return {
      Ds_SignatureVersion: 'HMAC_SHA256_V1',
      Ds_MerchantParameters: params,
      Ds_Signature: signNotification(key, params),
    };
  };

  it('is signed with the hotel’s own key, and only a notification signed with it is taken', async () => {
    const { ajustes } = await deps.store.db
      .selectFrom('hoteles')
      .select('ajustes')
      .where('numero', '=', 2)
      .executeTakeFirstOrThrow();
    expect(ajustes).not.toContain(DOS.key);

    await putReserva(deps.store.db, 'R2', 2599);
    await deps.store.db.updateTable('reservas').set({ hotel: 2 }).where('id', '=', 'R2').execute();
    const form = (
      await post('/api_corvandela_movil.php', { funcion: 'pago', parametro: 'R2', hotel: '2', idioma: '1' })
    ).json().pago;
    expect(verify(TEST_MERCHANT.key, form.redsysParams, form.redsysSignature)).toBeNull();
    const params = verify(DOS.key, form.redsysParams, form.redsysSignature)!;
    expect(params).toMatchObject({
      DS_MERCHANT_MERCHANTCODE: DOS.code,
      DS_MERCHANT_TERMINAL: DOS.terminal,
      DS_MERCHANT_AMOUNT: '2599',
    });
    const order = params.DS_MERCHANT_ORDER as string;

    // Signed with the first hotel's key: refused, nothing changes.
    const forged = await post('/pago/notificacion', notification(order, TEST_MERCHANT.key));
    expect(forged.json()).toEqual({ error: 'notificacion no valida' });
    expect((await getReserva(deps.store.db, 2, 'R2'))?.estado).toBe('pendiente');

    expect((await post('/pago/notificacion', notification(order, DOS.key))).statusCode).toBe(200);
    expect((await getPago(deps.store.db, 2, order))?.estado).toBe('pagado');
    expect((await getReserva(deps.store.db, 2, 'R2'))?.estado).toBe('pagada');
  });

  it('is refused, not signed with a key the server cannot read, when the row was encrypted with another', async () => {
    await deps.store.db
      .updateTable('hoteles')
      .set({
        ajustes: JSON.stringify({
          merchantCode: DOS.code,
          merchantTerminal: DOS.terminal,
          merchantKey: seal(randomBytes(32), 2, 'merchantKey', DOS.key),
        }),
      })
      .where('numero', '=', 2)
      .execute();
    await putReserva(deps.store.db, 'R2', 2599);
    await deps.store.db.updateTable('reservas').set({ hotel: 2 }).where('id', '=', 'R2').execute();
    const reply = await post('/api_corvandela_movil.php', { funcion: 'pago', parametro: 'R2', hotel: '2' });
    expect(reply.json()).toEqual({ error: expect.any(String) });
    expect(reply.body).not.toContain('HOTEL_SECRETS_KEY');
    expect(await deps.store.db.selectFrom('pagos').select('pedido').execute()).toEqual([]);
  });
});
