/*
 * Checks two things: the Capacitor configuration computed from a hotel's settings, and the
 * committed Android project as plain text. The first half writes throwaway settings or push
 * project files to temporary folders, passes their paths to `capacitorConfig` and looks at the
 * object returned or the error thrown. The second half runs no Gradle and matches patterns against
 * the manifest, the build script and the resource files, so a harmless rewording there can fail a
 * test. Paths are relative to the working directory, which has to be the repository root.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { capacitorConfig } from '../capacitor.config';
import { SettingsError } from './settings';

const read = (p: string) => readFileSync(join('android', p), 'utf8');
const demo = JSON.parse(readFileSync('hotels/demo.json', 'utf8'));

/**
 * `extra` is spread last, so it wins over the demo's values. A key given as undefined is dropped
 * by `JSON.stringify`: `{ sender_id: undefined }` yields a file with no `sender_id` at all, which
 * is how the missing setting is tested. A new folder for each call keeps the cases from
 * overwriting one another.
 */
function settingsFile(extra: Record<string, unknown>): string {
  const file = join(mkdtempSync(join(tmpdir(), 'cap-settings-')), 'hotel.json');
  writeFileSync(file, JSON.stringify({ ...demo, ...extra }));
  return file;
}

describe('release configuration', () => {
  // The rows are built while the tests are collected, so their files exist before the first case
  // runs. Undefined leaves the choice of settings to `capacitorConfig`.
  it.each([
    ['the demo', undefined],
    [
      'a hotel with its own id and name',
      settingsFile({ app_id: 'es.hotelmar.app', app_nombre: 'Hotel Mar' }),
    ],
    ['a hotel whose server is plain http', settingsFile({ dominio: 'http://192.168.1.5:8080/' })],
  ])('for %s ships no development server, cleartext, mixed content or web debugging', (_why, file) => {
    const c = capacitorConfig(file);
    expect(c.webDir).toBe('dist');
    expect(c.server?.url).toBeUndefined();
    expect(c.server?.cleartext).not.toBe(true);
    // An absent scheme passes as https; only a different explicit value fails.
    expect(c.server?.androidScheme ?? 'https').toBe('https');
    expect(c.android?.allowMixedContent).not.toBe(true);
    // Stricter than the checks above: the key must be present and false, as undefined would fail
    // here.
    expect(c.android?.webContentsDebuggingEnabled).toBe(false);
    expect(c.ios?.webContentsDebuggingEnabled).toBe(false);
  });

  it('takes the app id and name from the settings file, with demo defaults', () => {
    expect(capacitorConfig()).toMatchObject({ appId: 'com.example.hotel.demo', appName: 'Hotel Demo' });
    expect(
      capacitorConfig(settingsFile({ app_id: 'es.hotelmar.app', app_nombre: 'Hotel Mar (Cádiz)' })),
    ).toMatchObject({ appId: 'es.hotelmar.app', appName: 'Hotel Mar (Cádiz)' });
  });

  it.each([
    ['an app id that is not reverse-domain', { app_id: 'hotelmar' }, /app_id/],
    ['an app id with a capital or a dash', { app_id: 'es.Hotel-Mar.app' }, /app_id/],
    ['a name that Android resources would misread', { app_nombre: "L'Hotel" }, /app_nombre/],
    ['a name starting with @', { app_nombre: '@string/x' }, /app_nombre/],
    ['a missing build setting', { sender_id: undefined }, /sender_id/],
  ])('stops at %s', (_why, extra, msg) => {
    const file = settingsFile(extra);
    // Each `toThrow` checks one thing, the class or the message, hence two calls on the same file.
    expect(() => capacitorConfig(file)).toThrow(SettingsError);
    expect(() => capacitorConfig(file)).toThrow(msg);
  });
});

describe('push project file', () => {
  function androidWith(services: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'cap-android-'));
    mkdirSync(join(dir, 'app'));
    writeFileSync(join(dir, 'app', 'google-services.json'), services);
    return dir;
  }

  it('is accepted when it belongs to the hotel sender', () => {
    // The number must equal the `sender_id` of the demo settings, which apply because the first
    // argument is undefined.
    const dir = androidWith(JSON.stringify({ project_info: { project_number: demo.sender_id } }));
    expect(capacitorConfig(undefined, dir).appId).toBe('com.example.hotel.demo');
  });

  it.each([
    ['another project', JSON.stringify({ project_info: { project_number: '9999999999999' } })],
    ['a file that is not JSON', '{ nope'],
  ])('stops packaging with %s', (_why, services) => {
    expect(() => capacitorConfig(undefined, androidWith(services))).toThrow(/sender_id/);
  });
});

describe('Android project', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const gradle = read('app/build.gradle');

  it('asks for internet, location and notifications and nothing more', () => {
    // Sorting makes the manifest's order irrelevant, while the exact comparison still fails on an
    // extra, missing or repeated permission.
    const perms = [...manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(perms).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
    ]);
  });

  it('holds the app upright, as its screens are laid out once from the height and width at start', () => {
    // The pattern needs `android:name` before `android:screenOrientation` within the same tag.
    expect(manifest).toMatch(
      /<activity[^>]*android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/,
    );
  });

  it('forbids plain http and is never debuggable in a release', () => {
    expect(manifest).toMatch(/<application[^>]*android:usesCleartextTraffic="false"/);
    // A network security config would take precedence over `usesCleartextTraffic` on newer Android
    // versions, so its absence matters as well.
    expect(manifest).not.toMatch(/networkSecurityConfig|android:debuggable/);
    // Runs from the first `release {` to the end of the script. Without such a block, `indexOf`
    // gives -1, the slice keeps one character and the next check fails.
    const release = gradle.slice(gradle.indexOf('release {'));
    expect(release).toMatch(/debuggable false/);
    expect(gradle).not.toMatch(/debuggable true/);
    // A release whose synced configuration was loosened by hand is refused by the build itself.
    for (const key of [
      'server.url',
      'server.cleartext',
      'android.allowMixedContent',
      'android.webContentsDebuggingEnabled',
    ]) {
      expect(gradle).toContain(`unsafeForRelease << '${key}'`);
    }
  });

  it('installs under the synced app id and name, not the ones it was generated with', () => {
    expect(gradle).toMatch(/applicationId capConfig\.appId/);
    expect(gradle).toMatch(/resValue "string", "app_name", capConfig\.appName/);
    // A second definition would make the resource merge fail.
    const values = readdirSync(join('android', 'app/src/main/res/values')).map((f) =>
      read(`app/src/main/res/values/${f}`),
    );
    // Joined because Android merges every file in this folder, whichever one holds the name.
    expect(values.join('')).not.toMatch(/name="(app_name|title_activity_main)"/);
  });

  it('keeps signing keys and the hotel push project file out of the repository', () => {
    const ignored = read('.gitignore')
      .split('\n')
      .map((l) => l.trim());
    // Whole trimmed lines are compared, so a commented-out entry does not count; other entries may
    // stand beside these.
    expect(ignored).toEqual(expect.arrayContaining(['*.jks', '*.keystore', 'google-services.json']));
  });
});
