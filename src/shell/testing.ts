import type { BuildSettings } from '../../scripts/settings';
import type { DrawerHandle, ScopedKit } from '../kit/types';
import { FakePlatform } from '../platform/fake';
import type { Transport } from './api';
import { API_PATH } from './api';
import type { ScreenTable } from './context';
import type { Memory } from './memory';
import { createOverlay } from './overlay';
import { Shell } from './shell';
import { createStorage } from './storage';

export const TEST_SETTINGS: BuildSettings = {
  hotel: 3,
  id_aparato_hotel: 12345678,
  dominio: 'https://hotel.test/',
  clave_server: 'k'.repeat(39),
  sender_id: '1234567890123',
  mapa_busqueda: 'https://maps.test/search',
  terreno_teselas: 'https://tiles.test/{z}/{x}/{y}.png',
  terreno_atribucion: 'tiles',
};

/** Reads a form body back into its pairs, as a server would before any bracket parsing. */
export function decodeBody(raw: string): [string, string][] {
  if (!raw) return [];
  return raw.split('&').map((pair) => {
    const i = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(pair.slice(0, i)), dec(pair.slice(i + 1))];
  });
}

export interface SentCall {
  url: string;
  body: string;
  fields: [string, string][];
  get(name: string): string | undefined;
}

type Answer =
  | { status?: number; body: string }
  | 'lost'
  | ((sent: SentCall) => Promise<{ status?: number; body: string }>);

/** A kit that records what was asked of it, for screen tests that need no real controls. */
export function recordingKit(): ScopedKit & {
  made: string[];
  released: number;
  picks: ((d: Date) => void)[];
} {
  const made: string[] = [];
  const picks: ((d: Date) => void)[] = [];
  const drawer: DrawerHandle = {
    open: () => made.push('drawer.open'),
    close: () => made.push('drawer.close'),
  };
  const k = {
    made,
    picks,
    released: 0,
    collapsible: () => void made.push('collapsible'),
    drawer: () => (made.push('drawer'), drawer),
    closeDrawers: () => void made.push('closeDrawers'),
    dialog: (el: HTMLDialogElement) => ({
      open: () => (made.push('dialog.open'), el.setAttribute('open', '')),
      close: () => el.removeAttribute('open'),
    }),
    select: () => void made.push('select'),
    datepicker: (_i: HTMLInputElement, _o: unknown, picked: (d: Date) => void) => (
      made.push('datepicker'),
      picks.push(picked),
      { open: () => undefined }
    ),
    slider: () => void made.push('slider'),
    zoomable: () => void made.push('zoomable'),
    reveal: () => void made.push('reveal'),
    emailField: () => ({ invalid: () => false }),
    release: () => void (k.released += 1),
  };
  return k;
}

/**
 * A shell over the current (happy-dom) document with a scripted server: `answer` gives each call's
 * reply in turn, or a function of the call; every call sent is kept in `sent`.
 */
export function testShell(
  screens: ScreenTable,
  opts: {
    H?: number;
    W?: number;
    answers?: Answer[];
    memory?: Memory;
    warm?: (root: HTMLElement) => void;
  } = {},
) {
  const H = opts.H ?? 640;
  const W = opts.W ?? 360;
  document.documentElement.querySelector('#capa_cargando')?.remove();
  document.body.replaceChildren();
  localStorage.clear();
  const platform = new FakePlatform();
  const storage = createStorage(localStorage);
  const overlay = createOverlay(document, H, W);
  const sent: SentCall[] = [];
  const answers = [...(opts.answers ?? [])];
  const kits: ReturnType<typeof recordingKit>[] = [];
  const faults: unknown[] = [];
  const transport: Transport = async (url, init) => {
    const fields = decodeBody(init.body);
    const call: SentCall = { url, body: init.body, fields, get: (n) => fields.find(([k]) => k === n)?.[1] };
    sent.push(call);
    const a = answers.shift() ?? { body: '{}' };
    if (a === 'lost') throw new TypeError('Failed to fetch');
    const r = typeof a === 'function' ? await a(call) : a;
    return { status: r.status ?? 200, text: async () => r.body };
  };
  const shell = new Shell({
    doc: document,
    host: document.body,
    H,
    W,
    settings: TEST_SETTINGS,
    storage,
    platform,
    overlay,
    screens,
    createKit: () => {
      const k = recordingKit();
      kits.push(k);
      return k;
    },
    transport,
    memory: opts.memory ?? null,
    onFault: (e) => faults.push(e),
    warm: opts.warm,
  });
  shell.setIdioma('1');
  return {
    shell,
    platform,
    storage,
    overlay,
    sent,
    kits,
    /** Exceptions that a renderer or a screen start threw (the shell caught them). */
    faults,
    /** Queues the reply of the next call. */
    answer: (a: Answer) => answers.push(a),
    apiUrl: TEST_SETTINGS.dominio + API_PATH,
  };
}

/** Lets queued promise callbacks (replies, renderers) run. */
export async function settle(rounds = 30): Promise<void> {
  // Microtasks only, so that it works the same under fake timers.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
