import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import type { Platform, Position, PushService } from './types';

/**
 * Device services over Capacitor. In a desktop browser the plugins' web fallbacks serve, and what
 * the web has no form of (device keys, push) does nothing.
 */
export function createCapacitorPlatform(push: PushService | null = null): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    native,
    deviceReady: () =>
      new Promise<void>((resolve) => {
        if (document.readyState === 'complete') resolve();
        else window.addEventListener('load', () => resolve(), { once: true });
      }),
    swallowKeys() {
      if (native && Capacitor.getPlatform() === 'android') {
        // Registering a listener stops the system default (closing the app); nothing else runs.
        App.addListener('backButton', () => undefined).catch(() => undefined);
      }
      // Capacitor forwards no menu or search key events; they have no action.
    },
    async position(): Promise<Position | null> {
      try {
        const p = await Geolocation.getCurrentPosition();
        return { latitude: p.coords.latitude, longitude: p.coords.longitude };
      } catch {
        return null;
      }
    },
    async device() {
      const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
      return { model: info.model, identifier: id.identifier };
    },
    push,
    open(url) {
      if (native && !/^https?:/i.test(url)) {
        // tel: and mailto: are handed to the system by the web view itself.
        window.location.href = url;
        return;
      }
      window.open(url, '_blank', 'noopener');
    },
    async alert(text) {
      if (native) await Dialog.alert({ message: text });
      else window.alert(text);
    },
    async nativeAlert(text, title, button) {
      await Dialog.alert({ message: text, title, buttonTitle: button });
    },
    onResume(listener) {
      // A web page has no resume of its own; its coming back online is the window's event.
      if (!native) return () => undefined;
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove()).catch(() => undefined);
    },
  };
}
