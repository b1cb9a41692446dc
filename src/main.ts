import 'material-icons/iconfont/filled.css';
import './styles/app.css';
import { createKit, kitLoaded, loadKit, startSheet } from './kit';
import { warmInPage, warmTypefaces } from './kit/warm';
import { mapScreens } from './maps/table';
import { receiveMessage } from './payment/result';
import { createCapacitorPlatform } from './platform/capacitor';
import { setupPush } from './push/setup';
import { createCapacitorPush } from './platform/push';
import { screenTable } from './screens';
import type { Screen, ScreenTable } from './shell/context';
import { keepAppOffline } from './shell/app-worker';
import { start } from './shell/start';
import { settings } from './shell/settings';

// Every screen but the home menu comes with its code and the kit's controls, loaded at its first
// visit; the start loads them once it is idle, so that a tap rarely waits for them. Map screens
// are left to their first visit: the map library is large and most guests never open a map.
startSheet(document);

// A screen loaded once is handed over as it is from then on, so that placing it at the end of the
// wait takes no further turn of the event loop (resolving a module import again costs one).
const screens: ScreenTable = Object.fromEntries(
  Object.entries(screenTable).map(([key, load]) => {
    if (key === 'inicio') return [key, load];
    let ready: Screen | null = null;
    return [
      key,
      () =>
        ready ??
        Promise.all([load(), loadKit()]).then(([screen]) => {
          ready = screen;
          return screen;
        }),
    ];
  }),
);

// Each screen's page is readied once, as it first waits under the loading cover for its screen;
// the kit's own code with the first page that does so once the kit is in.
let kitWarmed = false;
const warm = (root: HTMLElement) => {
  const kit = !kitWarmed && kitLoaded() ? createKit(document) : undefined;
  if (kit) kitWarmed = true;
  warmInPage(root, kit);
};

const platform = createCapacitorPlatform(createCapacitorPush());
start({
  win: window,
  settings,
  platform,
  screens,
  createKit: () => createKit(document),
  receiveMessage,
  setupPush,
  warm,
});

// The other screens' code and the kit come in at the guest's first touch, during the wait before
// the screen it asks for: loading them as soon as the home menu stands would only put work right
// after the start, when the guest is reading the menu and a slow phone is still busy.
let touched = false;
const preload = () => {
  touched = true;
  for (const type of FIRST_TOUCH) document.removeEventListener(type, preload, true);
  const loads: Promise<unknown>[] = [];
  for (const [key, load] of Object.entries(screens))
    if (key !== 'inicio' && !(key in mapScreens)) loads.push(Promise.resolve().then(load));
  // Once their style sheets are in too.
  void Promise.allSettled(loads).then(() => warmTypefaces(document));
};
const FIRST_TOUCH = ['pointerdown', 'keydown', 'click'] as const;
for (const type of FIRST_TOUCH) document.addEventListener(type, preload, { capture: true, passive: true });

// The development server has no worker script to offer.
if (import.meta.env.PROD)
  keepAppOffline({ win: window, native: platform.native === true, untouched: () => !touched });
