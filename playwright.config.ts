import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './scripts/chromium.mjs';

// Workers inherit the runner's environment, so the port and the work folder are chosen once.
process.env.E2E_PORT ||= String(20000 + Math.floor(Math.random() * 20000));
process.env.E2E_WORK ||= mkdtempSync(join(tmpdir(), 'hotel-e2e-'));
process.env.E2E_DB ||= join(process.env.E2E_WORK, 'hotel.sqlite');
const base = `http://127.0.0.1:${process.env.E2E_PORT}/`;
// The content editor's tests publish what every guest sees: they get a server (and an app built
// for it) of their own, so that the other tests keep reading the demo's content as it stands.
process.env.E2E_EDITOR_PORT ||= String(Number(process.env.E2E_PORT) + 1);
process.env.E2E_EDITOR_WORK ||= join(process.env.E2E_WORK, 'editor');
process.env.E2E_EDITOR_DB ||= join(process.env.E2E_EDITOR_WORK, 'hotel.sqlite');
const editorBase = `http://127.0.0.1:${process.env.E2E_EDITOR_PORT}/`;
const EDITOR_SPECS = /(content|map)-editor\.spec\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: 0,
  timeout: 30_000,
  reporter: [['list'], ['json', { outputFile: join(process.env.E2E_WORK, 'e2e-results.json') }]],
  use: {
    baseURL: base,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'es-ES',
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'app', testIgnore: EDITOR_SPECS },
    { name: 'editor', testMatch: EDITOR_SPECS, use: { baseURL: editorBase } },
  ],
  webServer: [
    {
      command: 'npx tsx scripts/e2e-server.ts',
      url: `${base}index.html`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: { E2E_PORT: process.env.E2E_PORT, E2E_WORK: process.env.E2E_WORK, HOTEL_DB: process.env.E2E_DB },
    },
    {
      command: 'npx tsx scripts/e2e-server.ts',
      url: `${editorBase}index.html`,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
      env: {
        E2E_PORT: process.env.E2E_EDITOR_PORT,
        E2E_WORK: process.env.E2E_EDITOR_WORK,
        HOTEL_DB: process.env.E2E_EDITOR_DB,
        // The first server renders the demo's pictures into the folder both serve.
        E2E_PICTURES: '0',
      },
    },
  ],
});
