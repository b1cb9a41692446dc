import '@materializecss/materialize/dist/css/materialize.min.css';
import 'material-icons/iconfont/filled.css';
import './styles/app.css';
import { createKit, loadKit } from './kit';
import { warmTypefaces } from './kit/warm';
import { mapScreens } from './maps/table';
import { receiveMessage } from './payment/result';
import { createCapacitorPlatform } from './platform/capacitor';
import { setupPush } from './push/setup';
import { createCapacitorPush } from './platform/push';
import { screenTable } from './screens';
import type { ScreenTable } from './shell/context';
import { start } from './shell/start';
import { settings } from './shell/settings';

// Every screen but the home menu comes with its code and the kit's controls, loaded at its first
// visit; the start loads them once it is idle, so that a tap rarely waits for them. Map screens
// are left to their first visit: the map library is large and most guests never open a map.
const screens: ScreenTable = Object.fromEntries(
  Object.entries(screenTable).map(([key, load]) => [
    key,
    key === 'inicio' ? load : () => Promise.all([load(), loadKit()]).then(([screen]) => screen),
  ]),
);

start({
  win: window,
  settings,
  platform: createCapacitorPlatform(createCapacitorPush()),
  screens,
  createKit: () => createKit(document),
  receiveMessage,
  setupPush,
});

const preload = () => {
  warmTypefaces(document);
  for (const [key, load] of Object.entries(screens))
    if (key !== 'inicio' && !(key in mapScreens))
      void Promise.resolve()
        .then(load)
        .catch(() => {});
};
if ('requestIdleCallback' in window) requestIdleCallback(preload, { timeout: 3000 });
else setTimeout(preload, 1000);
