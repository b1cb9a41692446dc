/*
 * Replaces the shell in shop tests: it puts a page into a document and builds a context that
 * records what a screen does instead of doing it. Calls and navigations pile up in arrays, and the
 * latest picker settings and pick callback are kept for the test to use. A call gets its answer
 * when the test runs its reply, so the test sets the order of answers.
 */
import type { Kit, PickerSettings } from '../kit/types';
import type { ScreenContext } from '../shell/context';
import type { FieldValue } from '../shell/encode';
import type { StorageKey } from '../shell/storage';
import { FakePlatform } from '../platform/fake';

export interface SentCall {
  record: Record<string, FieldValue>;
  reply(vuelta: unknown): void;
}

/** A shop screen context whose calls wait for the test to answer them. */
export function shopContext(doc: Document, page: string, parametro = '1|tienda_6') {
  doc.body.innerHTML = page;
  const root = doc.getElementById('inicio')!;
  const calls: SentCall[] = [];
  const navigations: [string, string][] = [];
  const store = new Map<StorageKey, string>([
    ['parametro', parametro],
    ['idioma', '1'],
  ]);
  const picker: { settings?: PickerSettings; pick?: (d: Date) => void } = {};
  let overlayHidden = 0;
  const platform = new FakePlatform();
  const kit: Kit = {
    collapsible: () => {},
    drawer: () => ({ open() {}, close() {} }),
    closeDrawers: () => {},
    dialog: (el) => ({
      open: () => el.setAttribute('open', ''),
      close: () => el.removeAttribute('open'),
    }),
    select: () => {},
    datepicker: (_input, settings, picked) => {
      picker.settings = settings;
      picker.pick = picked;
      return { open() {} };
    },
    slider: () => {},
    zoomable: () => {},
    reveal: () => {},
    emailField: (input) => ({
      invalid: () => {
        const bad = input.value !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(input.value);
        input.classList.toggle('invalid', bad);
        return bad;
      },
    }),
  };
  const ctx: ScreenContext = {
    host: doc.body,
    root,
    H: 640,
    W: 360,
    settings: {} as ScreenContext['settings'],
    storage: { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) },
    llamar_api: (record, renderer) => calls.push({ record, reply: renderer }),
    cargar_capa_fosko: (t, _h, p) => void navigations.push([t ?? '', p ?? '']),
    descargando: () => void overlayHidden++,
    bindLinks: () => {},
    bindBackLinks: () => {},
    kit,
    platform,
    onLeave: () => {},
    alive: () => true,
  };
  // Finds the newest call of that name, reversing a copy so that calls keeps its order. Without a
  // match it gives undefined despite the type.
  const last = (funcion: string) => [...calls].reverse().find((c) => c.record.funcion === funcion)!;
  return { ctx, root, calls, last, navigations, picker, platform, overlayHidden: () => overlayHidden };
}
