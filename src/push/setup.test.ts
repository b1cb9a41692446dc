/*
 * Tests `setupPush` against a fake platform and a fake push service, with an HTTP getter that each
 * test supplies. `rig` starts the set-up, after which a test plays the device by calling the
 * handlers the fake was given, then reads the alerts, the stored identifier and the getter's
 * calls. The first test passes the request on to the server app over an in-memory database, so
 * encoding and decoding are checked together. The others use getters that resolve, hang or reject,
 * since none of these may disturb the guest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/app';
import { area as pushArea } from '../../server/api/push';
import { configFromEnv } from '../../server/config';
import { openContent } from '../../server/content';
import { openDatabase } from '../../server/store';
import { FakePlatform, FakePush } from '../platform/fake';
import { createStorage } from '../shell/storage';
import { settings } from '../shell/settings';
import { REGISTRO_TIMEOUT_MS, setupPush, type Getter } from './setup';

/**
 * `done` is handed back unawaited. `setupPush` runs synchronously as far as its call to
 * `push.register`, so a test can use `push.handlers` straight after `rig`.
 */
function rig(get: Getter) {
  const platform = new FakePlatform();
  const push = new FakePush();
  platform.push = push;
  // The space here, and the slash, plus and umlaut in the identifier, would be altered or misread
  // in a query if sent raw.
  platform.model = 'Galaxy S9 (SM-G960F)';
  platform.identifier = 'dev/01+ä';
  const storage = createStorage(null);
  const done = setupPush({ platform, settings, storage, get });
  return { platform, push, storage, done };
}

/**
 * Lets pending promise callbacks run first. It needs real timers; under fake ones it would wait
 * until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('push registration', () => {
  it('reaches the reference server percent-encoded and is read back unchanged', async () => {
    const store = await openDatabase({ file: ':memory:' });
    const server = await buildApp(
      { store, content: openContent('server/content'), config: configFromEnv({}, 8080, false) },
      [pushArea],
    );
    const urls: string[] = [];
    const statuses: number[] = [];
    const get: Getter = async (url) => {
      urls.push(url);
      // Cuts the address down to a path but keeps the slash that ends `dominio`: with 20
      // characters there, `slice(19)` leaves `/push/registro.php?...`.
      const res = await server.inject({ method: 'GET', url: url.slice(settings.dominio.length - 1) });
      statuses.push(res.statusCode);
    };
    const { push, storage } = rig(get);
    const regId = 'APA91b:x/y+z==';
    push.handlers!.registration(regId);
    // The handler does not wait for its request, so the test polls until the server has answered.
    await vi.waitFor(() => expect(statuses).toEqual([200]));

    expect(storage.get('regId')).toBe(regId);
    expect(urls[0]).toBe(
      `${settings.dominio}push/registro.php?name=Galaxy%20S9%20(SM-G960F)&idterminal=dev%2F01%2B%C3%A4` +
        `&regId=APA91b%3Ax%2Fy%2Bz%3D%3D&aparato=${settings.id_aparato_hotel}&clave_server=${settings.clave_server}`,
    );
    expect(
      await store.db
        .selectFrom('push_registros')
        .select(['name', 'idterminal', 'reg_id', 'aparato'])
        .execute(),
    ).toEqual([
      {
        name: 'Galaxy S9 (SM-G960F)',
        idterminal: 'dev/01+ä',
        reg_id: regId,
        aparato: String(settings.id_aparato_hotel),
      },
    ]);
    await server.close();
    await store.close();
  });

  it('neither stores nor sends an empty identifier', async () => {
    const get = vi.fn<Getter>(async () => undefined);
    const { push, storage } = rig(get);
    // An earlier value is planted so that overwriting it with the empty text would show.
    storage.set('regId', 'earlier');
    push.handlers!.registration('');
    await flush();
    expect(get).not.toHaveBeenCalled();
    expect(storage.get('regId')).toBe('earlier');
  });

  it('sends again at every registration event, changed or not', async () => {
    const get = vi.fn<Getter>(async () => undefined);
    const { push } = rig(get);
    push.handlers!.registration('same');
    push.handlers!.registration('same');
    // Each report awaits the device's details before it calls `get`, so neither call has happened
    // when the handler returns.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
  });
});

describe('a registration request that fails or hangs', () => {
  // Installed before `rig`, so the time limit set inside `report` runs on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is given up after 15 s without a retry, while notifications keep being shown', async () => {
    const signals: AbortSignal[] = [];
    // Settles only when the signal aborts, as a fetch to a silent server would.
    const get = vi.fn<Getter>(
      (_url, signal) =>
        new Promise((_resolve, reject) => {
          signals.push(signal);
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const { platform, push, storage, done } = rig(get);
    // Set-up itself does not wait for the request.
    await done;
    push.handlers!.registration('tok');
    // Moves no time, but lets the device lookup finish so that the request starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(get).toHaveBeenCalledTimes(1);

    push.notify({ title: 'Piscina', message: 'Abierta hasta las 22:00' });
    expect(platform.nativeAlerts).toEqual([
      { text: 'Abierta hasta las 22:00', title: 'Piscina', button: 'OK' },
    ]);

    // Checks both sides of the limit: still running at 14,999 ms, aborted at 15,000 ms.
    await vi.advanceTimersByTimeAsync(REGISTRO_TIMEOUT_MS - 1);
    expect(signals[0].aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signals[0].aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(get).toHaveBeenCalledTimes(1);
    // The identifier is stored before the request starts, so a failed request does not lose it.
    expect(storage.get('regId')).toBe('tok');
    expect(platform.nativeAlerts).toHaveLength(1);
    expect(platform.alerts).toEqual([]);
  });

  it('ends quietly when the request is refused', async () => {
    const get = vi.fn<Getter>(async () => {
      throw new TypeError('Failed to fetch');
    });
    const { platform, push, storage } = rig(get);
    push.handlers!.registration('tok');
    await vi.advanceTimersByTimeAsync(REGISTRO_TIMEOUT_MS);
    expect(get).toHaveBeenCalledTimes(1);
    expect(storage.get('regId')).toBe('tok');
    expect(platform.nativeAlerts).toEqual([]);
    expect(platform.alerts).toEqual([]);
    // `report` clears its timer however the request ends, and a zero count also rules out a
    // scheduled retry.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('alerts', () => {
  // A title of 7 and a null message both fail the `typeof` checks in `setupPush` and become empty
  // texts, so the alert still appears.
  it.each([
    ['a notification', { title: 'Spa', message: '2x1 hoy' }, { text: '2x1 hoy', title: 'Spa', button: 'OK' }],
    ['one without a title', { message: 'Hola' }, { text: 'Hola', title: '', button: 'OK' }],
    ['one of an odd shape', { title: 7, message: null } as never, { text: '', title: '', button: 'OK' }],
  ])('shows %s as a native alert', async (_why, n, alert) => {
    const { platform, push, done } = rig(async () => undefined);
    await done;
    push.notify(n);
    expect(platform.nativeAlerts).toEqual([alert]);
  });

  it('shows a push error without its detail', async () => {
    const { platform, push, done } = rig(async () => undefined);
    await done;
    push.handlers!.error(new Error('SERVICE_NOT_AVAILABLE'));
    expect(platform.nativeAlerts).toEqual([
      { text: 'Error', title: 'Error en el centro de notificaciones', button: 'OK' },
    ]);
  });

  it('does nothing and says nothing where the platform has no push', async () => {
    const platform = new FakePlatform();
    const storage = createStorage(null);
    const get = vi.fn<Getter>();
    await setupPush({ platform, settings, storage, get });
    expect(platform.nativeAlerts).toEqual([]);
    expect(platform.alerts).toEqual([]);
    expect(get).not.toHaveBeenCalled();
  });

  it('a closed or failing alert changes nothing further', async () => {
    const { platform, push, done } = rig(async () => undefined);
    await done;
    // Swapping the method after set-up works because `setupPush` looks up `nativeAlert` on the
    // platform at each alert.
    platform.nativeAlert = vi.fn(async () => {
      throw new Error('dialog gone');
    });
    expect(() => push.notify({ title: 'a', message: 'b' })).not.toThrow();
    // A rejected alert surfaces only after `notify` has returned, so the test stays long enough
    // for an unhandled rejection to show.
    await flush();
    expect(platform.nativeAlert).toHaveBeenCalledWith('b', 'a', 'OK');
  });
});
