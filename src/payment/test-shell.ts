import { settings as demoSettings } from '../shell/settings';
import type { ScopedKit } from '../kit/types';
import { FakePlatform } from '../platform/fake';
import type { Transport } from '../shell/api';
import { createOverlay } from '../shell/overlay';
import { Shell } from '../shell/shell';
import { createStorage } from '../shell/storage';
import { paymentScreens } from './table';

export const H = 640;
export const W = 360;

/** Only the dialog is used by the payment screen; anything else would be a mistake here. */
function dialogOnlyKit(): ScopedKit {
  const unused = () => {
    throw new Error('not used by the payment screen');
  };
  return {
    dialog(el: HTMLDialogElement) {
      return {
        open: () => el.setAttribute('open', ''),
        close: () => el.removeAttribute('open'),
      };
    },
    release() {},
    collapsible: unused,
    drawer: unused,
    closeDrawers: unused,
    select: unused,
    datepicker: unused,
    slider: unused,
    zoomable: unused,
    reveal: unused,
    emailField: unused,
  };
}

export type Answer = { status: number; body: string } | 'lost';

/**
 * A shell over the page with the payment screen and a stand-in home screen, whose server answers
 * each request when the test says so.
 */
export function paymentShell() {
  const requests: string[] = [];
  const pending: ((a: Answer) => void)[] = [];
  const transport: Transport = (_url, init) => {
    requests.push(init.body);
    return new Promise((resolve, reject) => {
      pending.push((a) => {
        if (a === 'lost') reject(new Error('offline'));
        else resolve({ status: a.status, text: async () => a.body });
      });
    });
  };
  const storage = createStorage(null);
  const platform = new FakePlatform();
  const overlay = createOverlay(document, H, W);
  const shell = new Shell({
    doc: document,
    host: document.body,
    H,
    W,
    settings: demoSettings,
    storage,
    platform,
    overlay,
    screens: {
      ...paymentScreens,
      inicio: () => ({ page: '<div id="inicio" class="home"></div>', start() {} }),
    },
    createKit: dialogOnlyKit,
    transport,
  });
  const answer = (a: Answer) => pending.shift()!(a);
  return { shell, storage, platform, overlay, requests, answer, settings: demoSettings };
}

/** Lets pending promise callbacks run (the fake clock leaves microtasks alone). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
