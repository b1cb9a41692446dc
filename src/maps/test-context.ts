/*
 * Runs one screen against recorders in place of the app's shell, so that a test can play both
 * server and user. `place` puts the page into the document, fills the storage, builds the context
 * and only then starts the screen. Calls, navigations and hidings of the overlay are collected in
 * local variables that the returned object exposes. Replies go out when the test asks for them, in
 * the order of the calls.
 */
import { settings } from '../shell/settings';
import type { Screen, ScreenContext } from '../shell/context';
import type { FieldValue } from '../shell/encode';
import { createStorage } from '../shell/storage';
import { FakePlatform } from '../platform/fake';
import type { ScopedKit } from '../kit/types';

export interface Placed {
  ctx: ScreenContext;
  platform: FakePlatform;
  calls: Record<string, FieldValue>[];
  /** Hands the reply of the screen's call to its renderer. */
  reply(vuelta: unknown): void;
  navigations: [string, string][];
  /**
   * A function, because the count goes on changing after `place` has returned.
   */
  hidden: () => number;
  leave(): void;
}

/** Places a screen's page in the document and starts it, as navigation would, with fakes all round. */
export function place(
  screen: Screen,
  opts: { W?: number; H?: number; stored?: Record<string, string> } = {},
): Placed {
  document.body.innerHTML = screen.page;
  const root = document.getElementById('inicio') as HTMLElement;
  const W = opts.W ?? 360;
  const H = opts.H ?? 640;
  root.style.width = `${W}px`;
  root.style.height = `${H}px`;
  const storage = createStorage(null);
  // Filled before `start`, since a screen may read its parameter as soon as it runs.
  for (const [k, v] of Object.entries(opts.stored ?? {})) storage.set(k as never, v);
  const platform = new FakePlatform();
  const calls: Record<string, FieldValue>[] = [];
  const renderers: ((v: unknown) => void)[] = [];
  const navigations: [string, string][] = [];
  const leaves: (() => void)[] = [];
  let hidden = 0;
  const nav = (t: string | null | undefined, _h: string, p: string | null | undefined) => {
    navigations.push([t ?? '', p ?? '']);
  };
  const ctx: ScreenContext = {
    host: document.body,
    root,
    H,
    W,
    settings,
    storage,
    platform,
    kit: {} as ScopedKit,
    llamar_api: (record, renderer) => {
      calls.push(record);
      renderers.push(renderer);
    },
    cargar_capa_fosko: nav,
    descargando: () => void hidden++,
    bindLinks: (scope, how) => {
      // Without `element` nothing is bound, and links added after this call stay dead until it is
      // made again.
      if (!how.element) return;
      for (const el of Array.from(scope.querySelectorAll('.linkar'))) {
        el.addEventListener('click', () =>
          nav(el.getAttribute('cargar'), 'body', el.getAttribute('parametro')),
        );
      }
    },
    bindBackLinks: () => {
      for (const a of Array.from(root.querySelectorAll('.menu a')))
        a.addEventListener('click', () => nav('inicio', 'body', '0'));
    },
    onLeave: (r) => leaves.push(r),
    alive: () => true,
  };
  screen.start(ctx);
  return {
    ctx,
    platform,
    calls,
    // Each reply uses up the oldest waiting renderer; with none waiting it does nothing.
    reply: (v) => renderers.shift()?.(v),
    navigations,
    hidden: () => hidden,
    // `splice(0)` empties the list, so a second `leave` runs no clean-up twice.
    leave: () => leaves.splice(0).forEach((r) => r()),
  };
}
