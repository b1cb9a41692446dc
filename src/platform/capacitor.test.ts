import { beforeEach, describe, expect, it, vi } from 'vitest';

const env = vi.hoisted(() => ({ native: true, platform: 'android', addListener: vi.fn() }));
vi.mock('@capacitor/core', async (orig) => ({
  ...(await orig<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => env.native, getPlatform: () => env.platform },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: env.addListener } }));

const { createCapacitorPlatform } = await import('./capacitor');

describe('device keys', () => {
  beforeEach(() => env.addListener.mockReset());

  it('swallows the back key on Android with a listener that does nothing', async () => {
    Object.assign(env, { native: true, platform: 'android' });
    env.addListener.mockResolvedValue({ remove: async () => undefined });
    createCapacitorPlatform().swallowKeys();
    expect(env.addListener).toHaveBeenCalledTimes(1);
    const [event, fn] = env.addListener.mock.calls[0];
    expect(event).toBe('backButton');
    expect(fn({ canGoBack: true })).toBeUndefined();
  });

  it.each([
    ['a desktop browser', false, 'web'],
    ['iOS, which has no back key', true, 'ios'],
  ])('binds nothing in %s', (_why, native, platform) => {
    Object.assign(env, { native, platform });
    createCapacitorPlatform().swallowKeys();
    expect(env.addListener).not.toHaveBeenCalled();
  });
});

describe('resume', () => {
  beforeEach(() => env.addListener.mockReset());

  it('on a phone, hears the app come back and stops hearing when asked', async () => {
    Object.assign(env, { native: true, platform: 'android' });
    const remove = vi.fn(async () => undefined);
    env.addListener.mockResolvedValue({ remove });
    const heard = vi.fn();
    const stop = createCapacitorPlatform().onResume!(heard);
    const [event, fn] = env.addListener.mock.calls[0];
    expect(event).toBe('resume');
    fn();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });

  it('in a browser, binds nothing', () => {
    Object.assign(env, { native: false, platform: 'web' });
    createCapacitorPlatform().onResume!(() => undefined)();
    expect(env.addListener).not.toHaveBeenCalled();
  });
});
