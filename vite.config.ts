import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy } from './scripts/csp.ts';
import type { BuildSettings } from './scripts/settings.ts';
import { loadSettings, SettingsError } from './scripts/settings.ts';

function settingsOrExit() {
  try {
    return loadSettings();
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

export default defineConfig(() => {
  const settings = settingsOrExit();
  const outDir = process.env.APP_OUT_DIR || 'dist';
  return {
    base: './',
    publicDir: 'www',
    plugins: [csp(settings)],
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
