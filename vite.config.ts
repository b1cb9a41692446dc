import { defineConfig } from 'vite';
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

export default defineConfig(() => ({
  base: './',
  publicDir: 'www',
  define: { __BUILD_SETTINGS__: JSON.stringify(settingsOrExit()) },
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: 'index.html', imagen_demo: 'imagen_demo.html', imagen_buena: 'imagen_buena.html' },
    },
  },
}));
