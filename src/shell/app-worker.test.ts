/*
 * Checks when the page registers its service worker and when it lets a waiting version take over.
 * Each test builds a fake window, runs `keepAppOffline` on it, lets the promises settle and reads
 * back what was recorded. The fake page has already loaded and its idle callback runs at once, so
 * registration needs no real delay.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepAppOffline } from './app-worker';

/** A window whose service worker container records what the app asks of it. */
function fakeWindow(opts: { waiting: boolean; controlled: boolean; secure?: boolean; workers?: boolean }) {
  const posted: unknown[] = [];
  const registered: string[] = [];
  const listeners: Record<string, () => void> = {};
  const reload = vi.fn();
  const container = {
    controller: opts.controlled ? {} : null,
    getRegistration: async () => ({
      waiting: opts.waiting ? { postMessage: (m: unknown) => posted.push(m) } : null,
    }),
    register: async (s: string) => void registered.push(s),
    // Keeps the handler instead of calling it, so a test can play the moment the new worker takes
    // control.
    addEventListener: (type: string, f: () => void) => (listeners[type] = f),
  };
  const win = {
    isSecureContext: opts.secure ?? true,
    navigator: opts.workers === false ? {} : { serviceWorker: container },
    document: { readyState: 'complete' },
    location: { reload },
    requestIdleCallback: (f: () => void) => f(),
    addEventListener: () => undefined,
    setTimeout: (f: () => void) => f(),
  } as unknown as Window;
  return { win, posted, registered, listeners, reload };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the `getRegistration` chain has
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the web build keeping its own files', () => {
  it.each([
    ['in a browser', { native: false }, ['sw.js']],
    ['in a native package', { native: true }, []],
    ['on a page that is not secure', { native: false, secure: false }, []],
    ['where the browser has no workers', { native: false, workers: false }, []],
  ])('registers the worker %s as it should', async (_, o, expected) => {
    const w = fakeWindow({ waiting: false, controlled: true, ...o });
    keepAppOffline({ win: w.win, native: o.native, untouched: () => true });
    await settle();
    expect(w.registered).toEqual(expected);
  });

  it.each([
    ['a waiting version, nothing touched yet', { waiting: true, controlled: true }, true, true],
    ['a waiting version once the guest has begun', { waiting: true, controlled: true }, false, false],
    ['no waiting version', { waiting: false, controlled: true }, true, false],
    ['the very first visit', { waiting: true, controlled: false }, true, false],
  ])('takes a new version at the start only: %s', async (_, o, untouched, taken) => {
    const w = fakeWindow(o);
    keepAppOffline({ win: w.win, native: false, untouched: () => untouched });
    await settle();
    expect(w.posted).toEqual(taken ? [{ type: 'SKIP_WAITING' }] : []);
    // Opened again from the new files as soon as the new version is at work.
    w.listeners.controllerchange?.();
    // The reload handler is added only when the waiting version is taken. In the other rows the
    // optional call above finds no handler, so the count stays at 0; on a first visit that is
    // because `controller` is null.
    expect(w.reload).toHaveBeenCalledTimes(taken ? 1 : 0);
  });
});
