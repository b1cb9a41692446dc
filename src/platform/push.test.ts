/*
 * Runs the push service against a plugin made of mocks, so no device is needed. Registering binds
 * the service's listeners in the fake, and the tests then fire plugin events by name and look at
 * which handlers were called. Refused permission, a failing registration and the reading of odd
 * notifications are covered as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorPush, notificationOf, type PushPlugin } from './push';

/**
 * The permission answer and the outcome of registering are the two things a test can vary. The
 * same object is returned twice: once with its mocks open to assertions, once cast to the type the
 * service takes.
 */
function fakePlugin(receive = 'granted', register: () => Promise<void> = async () => undefined) {
  const listeners = new Map<string, (arg: never) => void>();
  const plugin = {
    addListener: vi.fn(async (event: string, fn: (arg: never) => void) => {
      listeners.set(event, fn);
      return { remove: async () => undefined };
    }),
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(register),
  };
  // Throws when nothing was bound under that name, so a test must register before it fires.
  const fire = (event: string, arg: unknown) => listeners.get(event)!(arg as never);
  return { plugin, fire, asPlugin: plugin as unknown as PushPlugin };
}

const handlers = () => ({ registration: vi.fn(), notification: vi.fn(), error: vi.fn() });

describe('the push service over the plugin', () => {
  it('is absent where the platform has no push', () => {
    expect(createCapacitorPush(fakePlugin().asPlugin, false)).toBeNull();
  });

  it('listens before it registers and hands the events on', async () => {
    const { plugin, fire, asPlugin } = fakePlugin();
    const h = handlers();
    await createCapacitorPush(asPlugin, true)!.register(h);
    // Vitest numbers calls across all mocks in one sequence, so the two can be compared. Only the
    // first listener is checked against the first registration.
    expect(plugin.addListener.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.register.mock.invocationCallOrder[0],
    );

    fire('registration', { value: 'tok+1' });
    fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // This one carries its text in data, the tapped one below in title and body; both must reach
    // the handler in the same shape.
    fire('pushNotificationReceived', { id: '1', data: { title: 'Cena', message: 'Hoy a las 21:00' } });
    fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '2', title: 'T', body: 'B' },
    });
    expect(h.registration).toHaveBeenCalledWith('tok+1');
    expect(h.error).toHaveBeenCalledTimes(1);
    expect(h.notification.mock.calls).toEqual([
      [{ title: 'Cena', message: 'Hoy a las 21:00' }],
      [{ title: 'T', message: 'B' }],
    ]);
  });

  it('leaves a guest who refused notifications alone', async () => {
    const { plugin, asPlugin } = fakePlugin('denied');
    const h = handlers();
    await createCapacitorPush(asPlugin, true)!.register(h);
    expect(plugin.register).not.toHaveBeenCalled();
    // A refusal is not an error: neither handler nor plugin hears of it.
    expect(h.error).not.toHaveBeenCalled();
  });

  it('reports a registration that the plugin refuses as a push error', async () => {
    const { asPlugin } = fakePlugin('granted', async () => {
      throw new Error('no push project');
    });
    const h = handlers();
    // The plugin's rejection must end in the error handler, not in the returned promise.
    await expect(createCapacitorPush(asPlugin, true)!.register(h)).resolves.toBeUndefined();
    expect(h.error).toHaveBeenCalledTimes(1);
  });
});

describe('notificationOf', () => {
  it.each([
    [
      'data fields first',
      { id: '', title: 'x', body: 'y', data: { title: 'T', message: 'M' } },
      { title: 'T', message: 'M' },
    ],
    ['title and body otherwise', { id: '', title: 'T', body: 'M', data: {} }, { title: 'T', message: 'M' }],
    ['nothing usable', { id: '', data: { title: 3 } }, { title: undefined, message: undefined }],
    ['no notification at all', undefined, { title: undefined, message: undefined }],
  ])('%s', (_why, n, want) => {
    // The cast lets through inputs the type forbids, such as a numeric title or undefined. toEqual
    // treats an undefined field and an absent one as equal.
    expect(notificationOf(n as never)).toEqual(want);
  });
});
