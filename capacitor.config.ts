import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadPackaging, loadSettings, SettingsError, type BuildSettings } from './scripts/settings.ts';

/**
 * On Android the push sender is the Firebase project of google-services.json, not a value the app
 * passes at run time; a file of another project would leave the hotel's notifications undelivered.
 */
export function checkPushProject(settings: BuildSettings, androidDir = 'android'): void {
  const file = join(androidDir, 'app', 'google-services.json');
  if (!existsSync(file)) return;
  let number: unknown;
  try {
    number = JSON.parse(readFileSync(file, 'utf8'))?.project_info?.project_number;
  } catch {
    number = undefined;
  }
  if (String(number) !== settings.sender_id) {
    throw new SettingsError(
      `${file}: its project_number (${String(number)}) is not the hotel's sender_id (${settings.sender_id})`,
    );
  }
}

/**
 * Native packaging of one hotel's build, from the same settings file as the web build
 * (HOTEL_SETTINGS, default hotels/demo.json). Every value here ships in the store package, so this
 * is the release configuration: the app runs from its bundled files over the https scheme, with no
 * development server, no plain-http traffic, no mixed content and no remote web debugging.
 */
export function capacitorConfig(file?: string, androidDir?: string): CapacitorConfig {
  // Checked in full so that a bad settings file stops packaging as it stops the web build.
  checkPushProject(loadSettings(file), androidDir);
  const { app_id, app_nombre } = loadPackaging(file);
  return {
    appId: app_id,
    appName: app_nombre,
    webDir: 'dist',
    server: { androidScheme: 'https', iosScheme: 'capacitor', cleartext: false },
    android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
    ios: { webContentsDebuggingEnabled: false },
    plugins: {
      // The app shows every notification itself as a native alert; a system banner on top of it
      // while the app is open would show the same message twice.
      PushNotifications: { presentationOptions: ['badge', 'sound'] },
      // Requests go through the web view's own fetch, so the server's CORS rules apply as in a browser.
      CapacitorHttp: { enabled: false },
    },
  };
}

export default capacitorConfig();
