import type { BuildSettings } from '../../scripts/settings';
import type { Platform } from '../platform/types';
import type { StorageKeys } from '../shell/storage';

export const REGISTRO_PATH = 'push/registro.php';
/** Long enough for a slow mobile network, short enough that a dead server is given up on. */
export const REGISTRO_TIMEOUT_MS = 15_000;

export const ALERT_BUTTON = 'OK';
export const ERROR_TEXT = 'Error';
export const ERROR_TITLE = 'Error en el centro de notificaciones';

/** An HTTP GET whose answer nobody reads; it may reject. */
export type Getter = (url: string, signal: AbortSignal) => Promise<unknown>;

const fetchGet: Getter = (url, signal) =>
  // The reply is ignored, so the request needs no CORS answer and sends no cookies.
  fetch(url, { method: 'GET', mode: 'no-cors', credentials: 'omit', cache: 'no-store', signal });

export interface PushDeps {
  platform: Platform;
  settings: BuildSettings;
  storage: StorageKeys;
  get?: Getter;
  timeoutMs?: number;
}

/** The hotel server's registration address; the query keys go in the order the server reads them. */
export function registroUrl(
  settings: Pick<BuildSettings, 'dominio' | 'id_aparato_hotel' | 'clave_server'>,
  device: { model: string; identifier: string },
  regId: string,
): string {
  const query: [string, string][] = [
    ['name', device.model],
    ['idterminal', device.identifier],
    ['regId', regId],
    ['aparato', String(settings.id_aparato_hotel)],
    ['clave_server', settings.clave_server],
  ];
  return `${settings.dominio}${REGISTRO_PATH}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/**
 * Tells the hotel server about a registration. Sent in the background with a time limit, so a
 * slow or dead server never holds up the guest; how it ends is of no interest to the app.
 */
async function report(d: PushDeps, regId: string): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), d.timeoutMs ?? REGISTRO_TIMEOUT_MS);
  try {
    const device = await d.platform.device().catch(() => ({ model: '', identifier: '' }));
    await (d.get ?? fetchGet)(registroUrl(d.settings, device, regId), abort.signal);
  } catch {
    /* ignored: no retry, nothing shown */
  } finally {
    clearTimeout(timer);
  }
}

/** Push set-up on device ready; where the platform has no push, nothing happens. */
export async function setupPush(d: PushDeps): Promise<void> {
  const push = d.platform.push;
  if (!push) return;
  const alert = (text: string, title: string) => {
    void d.platform.nativeAlert(text, title, ALERT_BUTTON).catch(() => undefined);
  };
  try {
    await push.register({
      registration(regId) {
        if (typeof regId !== 'string' || regId === '') return;
        d.storage.set('regId', regId);
        void report(d, regId);
      },
      notification(n) {
        alert(typeof n?.message === 'string' ? n.message : '', typeof n?.title === 'string' ? n.title : '');
      },
      error() {
        alert(ERROR_TEXT, ERROR_TITLE);
      },
    });
  } catch {
    alert(ERROR_TEXT, ERROR_TITLE);
  }
}
