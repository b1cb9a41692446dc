import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushNotification, PushService } from './types';

/** The part of the push plugin the app uses; tests hand in their own. */
export interface PushPlugin {
  addListener(event: 'registration', fn: (t: { value: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'registrationError', fn: (e: { error: string }) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    fn: (n: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: (a: { notification: PushNotificationSchema }) => void,
  ): Promise<PluginListenerHandle>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Hotel servers send `message` and `title` in the data of a push; a notification composed in a
 * console carries them as its body and title instead.
 */
export function notificationOf(n: PushNotificationSchema | undefined): PushNotification {
  const data: Record<string, unknown> = n?.data && typeof n.data === 'object' ? n.data : {};
  return {
    title: textOf(data.title) ?? textOf(n?.title),
    message: textOf(data.message) ?? textOf(n?.body),
  };
}

/**
 * The device's push service; none in a desktop browser. The iOS start options (alert, badge, sound)
 * are what the permission request asks for; Android takes its sender from the hotel's
 * google-services.json.
 */
export function createCapacitorPush(
  plugin: PushPlugin = PushNotifications as unknown as PushPlugin,
  native = Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications'),
): PushService | null {
  if (!native) return null;
  return {
    async register(h) {
      try {
        // Listeners first: the registration event may come before register() itself resolves.
        await plugin.addListener('registration', (t) => h.registration(textOf(t?.value) ?? ''));
        await plugin.addListener('registrationError', (e) => h.error(e));
        await plugin.addListener('pushNotificationReceived', (n) => h.notification(notificationOf(n)));
        // A notification tapped in the system tray reaches the app only this way.
        await plugin.addListener('pushNotificationActionPerformed', (a) =>
          h.notification(notificationOf(a?.notification)),
        );
        const perm = await plugin.requestPermissions();
        // A guest who said no has chosen; that is not a fault of the push service.
        if (perm.receive !== 'granted') return;
        await plugin.register();
      } catch (e) {
        h.error(e);
      }
    },
  };
}
