/*
 * Holds the settings rules to their error messages, since whoever builds for a hotel has only
 * those to go by. One valid object is the base, and the refusal cases spoil a single setting of
 * it, so the message can only come from that rule. Files on disk and a real build then show that
 * the same checks are reached through loading and through Vite.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, parseSettings } from './settings';

/**
 * Sits exactly on the limits: 39 word characters for the key, 13 digits for the sender, and a
 * closing slash on the address.
 */
const good = {
  hotel: 1,
  id_aparato_hotel: 10000001,
  dominio: 'https://hotel.example/',
  clave_server: 'a'.repeat(39),
  sender_id: '1234567890123',
};

describe('build settings', () => {
  it('accepts a complete file and fills the optional map settings', () => {
    const s = parseSettings(good);
    expect(s.dominio).toBe('https://hotel.example/');
    expect(s.mapa_busqueda).toMatch(/^https:/);
  });

  // A key set to undefined still counts as present, so that row gets past the missing check and is
  // refused as a number; the sender row really drops its key.
  it.each([
    [{ ...good, hotel: undefined }, /"hotel" is missing|"hotel" must be/],
    [(({ sender_id: _s, ...r }) => r)(good), /"sender_id" is missing/],
    [{ ...good, dominio: 'https://hotel.example' }, /"dominio" must be an absolute/],
    [{ ...good, dominio: '/relative/' }, /"dominio" must be an absolute/],
    [{ ...good, dominio: 'ftp://hotel.example/' }, /"dominio"/],
    [{ ...good, hotel: 'uno' }, /"hotel" must be a whole number/],
    [{ ...good, clave_server: 'short' }, /"clave_server"/],
    [{ ...good, sender_id: '12' }, /"sender_id"/],
    [{ ...good, app_icono: 'icono.gif' }, /"app_icono" must name a .png/],
    [[], /must be a JSON object/],
  ])('refuses %j naming the problem', (raw, why) => {
    expect(() => parseSettings(raw)).toThrow(why);
  });

  it('names a missing or malformed file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    expect(() => loadSettings(join(dir, 'none.json'))).toThrow(/not found/);
    writeFileSync(join(dir, 'bad.json'), '{ "hotel": ');
    expect(() => loadSettings(join(dir, 'bad.json'))).toThrow(/not valid JSON/);
  });

  it('the committed demo settings are valid', () => {
    expect(() => loadSettings('hotels/demo.json')).not.toThrow();
  });
});

describe('the build', () => {
  it('stops with a message that names the problem', async () => {
    const { spawnSync } = await import('node:child_process');
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const file = join(dir, 'x.json');
    writeFileSync(file, JSON.stringify({ ...good, dominio: 'https://sin-barra.example' }));
    // Runs the build as a child process, because the exit status is part of what is checked.
    const r = spawnSync('npx', ['vite', 'build', '--outDir', join(dir, 'out')], {
      env: { ...process.env, HOTEL_SETTINGS: file },
      encoding: 'utf8',
    });
    expect(r.status).not.toBe(0);
    expect(r.stderr + r.stdout).toContain('"dominio" must be an absolute');
  }, 30_000);
});
