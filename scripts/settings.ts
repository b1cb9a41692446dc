import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface BuildSettings {
  hotel: number;
  id_aparato_hotel: number;
  dominio: string;
  clave_server: string;
  sender_id: string;
  /** Web map search opened by the `url` target; the place travels as its `q` query value. */
  mapa_busqueda: string;
  /** Terrain base map of the location map: a tile address with {z}, {x}, {y}. */
  terreno_teselas: string;
  terreno_atribucion: string;
}

const DEFAULTS = {
  mapa_busqueda: 'https://maps.google.com/maps',
  terreno_teselas: 'https://tile.opentopomap.org/{z}/{x}/{y}.png',
  terreno_atribucion: '&copy; OpenStreetMap contributors, SRTM | &copy; OpenTopoMap (CC-BY-SA)',
};

/** What the native packages are installed and shown as; the web app itself needs neither. */
export interface PackagingSettings {
  /** Store and install identity, reverse-domain style. */
  app_id: string;
  /** Name under the launcher icon. */
  app_nombre: string;
  /** The one picture (PNG, JPEG, WebP or SVG) that every icon of the installed web app is made from. */
  app_icono: string;
}

const PACKAGING_DEFAULTS: PackagingSettings = {
  app_id: 'com.example.hotel.demo',
  app_nombre: 'Hotel Demo',
  app_icono: 'www/img/logo.png',
};

export class SettingsError extends Error {}

function fail(file: string, why: string): never {
  throw new SettingsError(`Build settings ${file}: ${why}`);
}

function wholeNumber(file: string, raw: Record<string, unknown>, key: string): number {
  const v = raw[key];
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0)
    fail(file, `"${key}" must be a whole number`);
  return n;
}

function text(
  file: string,
  raw: Record<string, unknown>,
  key: string,
  pattern?: RegExp,
  what?: string,
): string {
  const v = raw[key];
  if (typeof v !== 'string' || v === '') fail(file, `"${key}" must be a non-empty text`);
  if (pattern && !pattern.test(v)) fail(file, `"${key}" ${what}`);
  return v;
}

/** Checks a settings object; every problem names the setting at fault. */
export function parseSettings(raw: unknown, file = 'settings'): BuildSettings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) fail(file, 'must be a JSON object');
  const r = raw as Record<string, unknown>;
  for (const key of ['hotel', 'id_aparato_hotel', 'dominio', 'clave_server', 'sender_id']) {
    if (!(key in r)) fail(file, `the setting "${key}" is missing`);
  }
  const dominio = text(file, r, 'dominio');
  let url: URL | null;
  try {
    url = new URL(dominio);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || !dominio.endsWith('/')) {
    fail(file, `"dominio" must be an absolute http(s) address ending in "/" (got "${dominio}")`);
  }
  parsePackaging(r, file);
  const opt = (key: keyof typeof DEFAULTS): string =>
    r[key] === undefined ? DEFAULTS[key] : text(file, r, key);
  return {
    hotel: wholeNumber(file, r, 'hotel'),
    id_aparato_hotel: wholeNumber(file, r, 'id_aparato_hotel'),
    dominio,
    clave_server: text(file, r, 'clave_server', /^\w{39}$/, 'must be 39 letters, digits or underscores'),
    sender_id: text(file, r, 'sender_id', /^\d{13}$/, 'must be 13 digits'),
    mapa_busqueda: opt('mapa_busqueda'),
    terreno_teselas: opt('terreno_teselas'),
    terreno_atribucion: opt('terreno_atribucion'),
  };
}

/**
 * The optional packaging settings. Both end up in Android resources and the app id in Java package
 * rules, so they are held to what every store and build tool accepts unescaped.
 */
export function parsePackaging(raw: unknown, file = 'settings'): PackagingSettings {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    app_id:
      r.app_id === undefined
        ? PACKAGING_DEFAULTS.app_id
        : text(
            file,
            r,
            'app_id',
            /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/,
            'must be a reverse-domain id such as "com.hotel.app" (lower case)',
          ),
    app_nombre:
      r.app_nombre === undefined
        ? PACKAGING_DEFAULTS.app_nombre
        : text(
            file,
            r,
            'app_nombre',
            /^[\p{L}\p{N}][\p{L}\p{N} .,()-]{0,39}$/u,
            'must be up to 40 letters, digits, spaces or . , ( ) -',
          ),
    app_icono:
      r.app_icono === undefined
        ? PACKAGING_DEFAULTS.app_icono
        : text(
            file,
            r,
            'app_icono',
            /\.(png|jpe?g|webp|svg)$/i,
            'must name a .png, .jpg, .webp or .svg picture',
          ),
  };
}

function readSettingsFile(file: string): unknown {
  let body: string;
  try {
    body = readFileSync(resolve(file), 'utf8');
  } catch {
    fail(file, 'file not found or unreadable (set HOTEL_SETTINGS to a hotel settings file)');
  }
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch (e) {
    fail(file, `not valid JSON (${(e as Error).message})`);
  }
  return raw;
}

/** Reads the file named by HOTEL_SETTINGS (default hotels/demo.json). */
export function loadSettings(file = process.env.HOTEL_SETTINGS || 'hotels/demo.json'): BuildSettings {
  return parseSettings(readSettingsFile(file), file);
}

/** The packaging settings of the same file, defaults filled in. */
export function loadPackaging(file = process.env.HOTEL_SETTINGS || 'hotels/demo.json'): PackagingSettings {
  return parsePackaging(readSettingsFile(file), file);
}
