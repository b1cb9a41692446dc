// The installable web build: its icons, made from the hotel's one picture, its manifest and the
// options of its service worker. The native packages use the same built files but never register
// the worker (see src/shell/app-worker.ts).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { SettingsError, type PackagingSettings } from './settings.ts';

/** The colour of the host page's bar, which also fills the icons' safe margins. */
export const THEME_COLOUR = '#1a237e';
export const BACKGROUND_COLOUR = '#ffffff';

export interface IconSpec {
  file: string;
  size: number;
  /** `maskable`: drawn inside the middle 80 % over a full square of colour, as launchers crop it. */
  purpose: 'any' | 'maskable' | 'apple';
}

// 192 and 512 are what Chromium asks of an installable app; iOS takes its own opaque 180.
export const ICONS: IconSpec[] = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
  { file: 'icons/apple-touch-icon.png', size: 180, purpose: 'apple' },
];

/** Every icon of `ICONS` from one picture; a picture that cannot be read stops the build. */
export async function renderIcons(
  source: string,
  settingsFile = 'settings',
  colour = THEME_COLOUR,
): Promise<{ file: string; data: Buffer }[]> {
  let picture: Buffer;
  try {
    picture = readFileSync(resolve(source));
    await sharp(picture).metadata();
  } catch {
    throw new SettingsError(
      `Build settings ${settingsFile}: "app_icono" (${source}) is not a picture that can be read`,
    );
  }
  // SVG pictures are drawn at the size asked for rather than scaled up from their own.
  const fitted = (size: number) =>
    sharp(picture, { density: 300 })
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  return Promise.all(
    ICONS.map(async ({ file, size, purpose }) => {
      if (purpose === 'any') return { file, data: await fitted(size) };
      const inner = purpose === 'maskable' ? Math.round(size * 0.7) : size;
      const data = await sharp({ create: { width: size, height: size, channels: 4, background: colour } })
        .composite([{ input: await fitted(inner), gravity: 'centre' }])
        .flatten({ background: colour })
        .png()
        .toBuffer();
      return { file, data };
    }),
  );
}

/** Emits the icons into the build and names the touch icon in the host page. */
export function appIcons(packaging: PackagingSettings, settingsFile?: string): Plugin {
  return {
    name: 'app-icons',
    apply: 'build',
    async generateBundle() {
      for (const { file, data } of await renderIcons(packaging.app_icono, settingsFile))
        this.emitFile({ type: 'asset', fileName: file, source: data });
    },
    transformIndexHtml: (html) =>
      html.replace(
        /<\/head>/i,
        `  <link rel="apple-touch-icon" href="${ICONS.find((i) => i.purpose === 'apple')!.file}" />\n  </head>`,
      ),
  };
}

/**
 * The worker keeps the app's own files only, taken whole at install: the API's replies are kept by
 * the offline memory in IndexedDB, and the hotel server's pages (the gateway's, the payment's time-out
 * page, the console) are never answered from it, as no navigation falls back to the app. A new
 * version waits until the app is started again (see src/shell/app-worker.ts).
 */
export function appWorkerOptions(packaging: PackagingSettings): Partial<VitePWAOptions> {
  const name = packaging.app_nombre;
  return {
    // Registered by the app itself, after its start, and only in a browser.
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name,
      short_name: name.length <= 12 ? name : name.slice(0, 12).trimEnd(),
      description: name,
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      lang: 'es',
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons: ICONS.filter((i) => i.purpose !== 'apple').map((i) => ({
        src: i.file,
        sizes: `${i.size}x${i.size}`,
        type: 'image/png',
        purpose: i.purpose,
      })),
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,jpg,svg,webmanifest}'],
      // The bench page is a tool of ours, not part of the app.
      globIgnores: ['bench/**'],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // A hotel's large picture in www/ is kept too, rather than left out with only a warning.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  };
}
