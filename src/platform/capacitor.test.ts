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
