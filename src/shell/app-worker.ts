// The web build's service worker, which keeps the app's own files so that the app opens without a
// connection. Plain navigator.serviceWorker calls: the library's window helper would add to what a
// guest loads before the home menu for two calls' worth of help.

export interface AppWorkerDeps {
  win: Window;
  /** A native package opens its bundled files and has no use for a worker. */
  native: boolean;
  /** False from the guest's first touch: from then on a booking or a payment may be under way. */
  untouched: () => boolean;
  /** The worker script, beside the host page. */
  script?: string;
}

/** Lets the page finish its start first: installing the worker fetches every file of the app. */
function afterStart(win: Window, then: () => void): void {
  const idle = () =>
    typeof win.requestIdleCallback === 'function'
      ? win.requestIdleCallback(then, { timeout: 5000 })
      : win.setTimeout(then, 1000);
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

/**
 * Registers the worker, in a browser only. A version found while the app is in use is installed
 * beside the one at work and waits: it is taken at the next start, when nothing has begun yet (the
 * page is opened once more from the new files), never in the middle of a booking or a payment.
 */
export function keepAppOffline(d: AppWorkerDeps): void {
  const workers = d.win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (d.native || !workers || !d.win.isSecureContext) return;
  const script = d.script ?? 'sw.js';
  void workers
    .getRegistration()
    .then((reg) => {
      const waiting = reg?.waiting;
      if (!waiting || !workers.controller || !d.untouched()) return;
      workers.addEventListener('controllerchange', () => d.win.location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    .catch(() => undefined);
  afterStart(d.win, () => {
    workers.register(script, { scope: './' }).catch(() => undefined);
  });
}
