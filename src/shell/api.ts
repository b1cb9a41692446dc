import { encodeForm, type FieldValue } from './encode';
import { isRecord, isSet } from './order';

/** How a call ended: no usable answer, a failure the server reported (or nothing), or a reply. */
export type Outcome = { kind: 'lost' } | { kind: 'error' } | { kind: 'ok'; vuelta: unknown; body: string };

export const API_PATH = '/api_corvandela_movil.php';
export const CALL_TIMEOUT_MS = 30_000;

export interface DeviceContext {
  H: number;
  W: number;
  hotel: number;
  aparato: number;
  idioma: () => string;
}

/**
 * Puts the five device fields into the record. A field the screen already set keeps its place and
 * takes the context value, which is what assignment to an existing key does.
 */
export function withContext(
  record: Record<string, FieldValue>,
  c: DeviceContext,
): Record<string, FieldValue> {
  const r: Record<string, FieldValue> = { ...record };
  r.h_terminal = c.H;
  r.w_terminal = c.W;
  r.hotel = c.hotel;
  r.aparato = c.aparato;
  r.idioma = c.idioma();
  return r;
}

/** Sorts an HTTP answer into the three outcomes. */
export function classify(status: number, body: string): Outcome {
  if (status < 200 || status > 299) return { kind: 'lost' };
  if (body.trim() === '') return { kind: 'error' };
  let vuelta: unknown;
  try {
    vuelta = JSON.parse(body);
  } catch {
    return { kind: 'lost' };
  }
  if (!isSet(vuelta)) return { kind: 'error' };
  if (isRecord(vuelta) && isSet(vuelta.error)) return { kind: 'error' };
  return { kind: 'ok', vuelta, body };
}

export interface Transport {
  (
    url: string,
    init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
  ): Promise<{
    status: number;
    text(): Promise<string>;
  }>;
}

/**
 * The web view's request object rather than `fetch`: it hands the whole reply over in one event
 * once the reply is in, where `fetch` takes a turn for the headers and another for the body, each
 * a millisecond or more on a slow phone between the reply's end and the screen's renderer.
 */
export const xhrTransport: Transport = (url, init) =>
  new Promise((resolve, reject) => {
    const x = new XMLHttpRequest();
    x.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) x.setRequestHeader(name, value);
    // Read as UTF-8 whatever character set the reply's header names, as the app always has.
    x.overrideMimeType('text/plain; charset=utf-8');
    x.onload = () => {
      const text = x.responseText;
      resolve({ status: x.status, text: () => Promise.resolve(text) });
    };
    x.onerror = x.onabort = x.ontimeout = () => reject(new Error('no reply'));
    if (init.signal.aborted) return reject(new Error('aborted'));
    init.signal.addEventListener('abort', () => x.abort(), { once: true });
    x.send(init.body);
  });

/** One form-encoded POST to the hotel server's API; never rejects. */
export async function post(
  dominio: string,
  record: Record<string, FieldValue>,
  transport: Transport = xhrTransport,
  timeoutMs = CALL_TIMEOUT_MS,
): Promise<Outcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await transport(dominio + API_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeForm(record),
      signal: abort.signal,
    });
    const body = await res.text();
    return classify(res.status, body);
  } catch {
    return { kind: 'lost' };
  } finally {
    clearTimeout(timer);
  }
}
