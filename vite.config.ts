import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/csp.ts';
import { appIcons, appWorkerOptions } from './scripts/pwa.ts';
import type { BuildSettings } from './scripts/settings.ts';
import { loadPackaging, loadSettings, SettingsError } from './scripts/settings.ts';

function settingsOrExit() {
  try {
    return { settings: loadSettings(), packaging: loadPackaging() };
  } catch (e) {
    if (e instanceof SettingsError) {
      // A clear one-line reason beats a stack trace for a hotel building its own app.
      console.error(`\n${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
}

/** Writes the policy into every built page; the dev server runs without it (its live reload needs inline code). */
function csp(settings: BuildSettings): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        /<meta charset="utf-8" \/>/i,
        (charset) =>
          `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings)}" />`,
      ),
  };
}

/**
 * Asks the engine to compile the app's entry chunk whole while it streams in, on a background
 * thread, rather than one function at a time on the main thread when each first runs: the shell,
 * the kit and the screens all run within the first taps, and a slow phone otherwise pays for their
 * compilation in the middle of the start and of each first visit to a screen. The same goes for
 * the screens' own chunks and the kit's controls, which come in during the wait before the first
 * screen and run as it is drawn; the map screens' chunks are left out, as most guests never open
 * a map. Engines that do not know the hint read a comment.
 */
const COMPILED_WHOLE = /\/src\/(screens|shop|payment)\/|\/src\/kit\/parts\.ts$/;
function compileWhole(): Plugin {
  return {
    name: 'compile-entry-whole',
    apply: 'build',
    // After the bundler's own additions: the hint counts only as the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (
            chunk.type === 'chunk' &&
            ((chunk.isEntry && chunk.name === 'index') ||
              (chunk.isDynamicEntry && COMPILED_WHOLE.test(chunk.facadeModuleId ?? '')) ||
              // Code that only those screens share, such as the forms'.
              (!chunk.isEntry &&
                chunk.moduleIds.length > 0 &&
                chunk.moduleIds.every((id) => COMPILED_WHOLE.test(id))))
          )
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

export default defineConfig(({ command }) => {
  if (command === 'build' && !process.env.HOTEL_SETTINGS)
    console.log(
      'Building the demo hotel (hotels/demo.json); set HOTEL_SETTINGS=hotels/<name>.json for a hotel.',
    );
  const { settings, packaging } = settingsOrExit();
  const outDir = process.env.APP_OUT_DIR || 'dist';
  return {
    base: './',
    publicDir: 'www',
    plugins: [
      csp(settings),
      compileWhole(),
      appIcons(packaging, process.env.HOTEL_SETTINGS || 'hotels/demo.json'),
      VitePWA(appWorkerOptions(packaging)),
    ],
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      rollupOptions: {
        input: { index: 'index.html', imagen_demo: 'imagen_demo.html', imagen_buena: 'imagen_buena.html' },
      },
    },
  };
});
