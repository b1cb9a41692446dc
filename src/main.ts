import '@materializecss/materialize/dist/css/materialize.min.css';
import 'material-icons/iconfont/filled.css';
import './styles/app.css';
import { createKit } from './kit';
import { receiveMessage } from './payment/result';
import { createCapacitorPlatform } from './platform/capacitor';
import { setupPush } from './push/setup';
import { createCapacitorPush } from './platform/push';
import { screenTable } from './screens';
import { start } from './shell/start';
import { settings } from './shell/settings';

start({
  win: window,
  settings,
  platform: createCapacitorPlatform(createCapacitorPush()),
  screens: screenTable,
  createKit: () => createKit(document),
  receiveMessage,
  setupPush,
});
