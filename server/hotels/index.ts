import type { Db } from '../store';
import type { ServerConfig } from '../types';
import { isSealed, KEY_SETTING, open, seal, SecretError } from './secrets';

export { KEY_SETTING, SecretError } from './secrets';

/**
 * The hotels one server answers for. The first is the one of the server's own settings
 * (HOTEL_NUMBER, HOTEL_MERCHANT_*, HOTEL_PUSH_KEY, HOTEL_PUSH_CUENTA), as when a server served one
 * hotel; the others are rows of `hoteles`, added with `npm run hotel`, each with its own settings.
 * Every call names its hotel; a number that is neither is answered as unknown.
 */
export interface Hotel {
  numero: number;
  nombre: string;
  merchantCode: string;
  merchantTerminal: string;
  merchantKey: string;
  pushKey: string;
  /** The push project's service account, as its JSON text; null sends no notices. */
  pushAccount: string | null;
  /** The first hotel reads its service account from this file, as before. */
  pushAccountFile: string | null;
}

/** What a hotel row keeps besides its number and name; every field optional, the first hotel's when missing. */
export interface HotelSettings {
  merchantCode?: string;
  merchantTerminal?: string;
  merchantKey?: string;
  pushKey?: string;
  pushAccount?: string;
}

export const SETTING_KEYS: (keyof HotelSettings)[] = [
  'merchantCode',
  'merchantTerminal',
  'merchantKey',
  'pushKey',
  'pushAccount',
];
/**
 * Shown only by their last characters once set, and kept sealed (see ./secrets): the merchant key
 * signs payments, the push key lets a phone register for the hotel's notices, and the push account
 * holds the private key that sends them. The code and terminal are printed on every payment form.
 */
export const SECRET_KEYS = new Set<keyof HotelSettings>(['merchantKey', 'pushKey', 'pushAccount']);

/** The server's key for the hotels' secrets (HOTEL_SECRETS_KEY), or null when it has none. */
export type SecretsKey = Buffer | null;

/** A hotel's kept secret that this server cannot use: no key to open it, or not the key it was sealed with. */
export class HotelSecretsError extends Error {
  constructor(
    readonly hotel: number,
    readonly field: keyof HotelSettings | null,
    message: string,
  ) {
    super(message);
  }
}

/** What the start says when secrets are kept sealed and no key is set to open them. */
export const missingKey = (hotels: number[]) =>
  `${KEY_SETTING} is not set: hotel${hotels.length > 1 ? 's' : ''} ${hotels.join(', ')} keep${hotels.length > 1 ? '' : 's'} ${hotels.length > 1 ? 'their' : 'its'} secrets encrypted with it; set it to the key they were encrypted with`;

/** A row's settings with its secrets opened. */
export function openSettings(key: SecretsKey, numero: number, text: string): HotelSettings {
  const s = parseSettings(text);
  for (const k of SECRET_KEYS) {
    const value = s[k];
    if (typeof value !== 'string' || !isSealed(value)) continue;
    if (!key) throw new HotelSecretsError(numero, k, missingKey([numero]));
    try {
      s[k] = open(key, numero, k, value);
    } catch (e) {
      if (!(e instanceof SecretError)) throw e;
      throw new HotelSecretsError(
        numero,
        k,
        `${KEY_SETTING} cannot read hotel ${numero}'s ${k}: ${e.message}`,
      );
    }
  }
  return s;
}

/** Settings as a row keeps them: every secret sealed for this hotel and field. */
function sealSettings(key: Buffer, numero: number, s: HotelSettings): HotelSettings {
  const out = { ...s };
  for (const k of SECRET_KEYS) {
    const value = out[k];
    if (typeof value === 'string' && value !== '' && !isSealed(value)) out[k] = seal(key, numero, k, value);
  }
  return out;
}

/** Whether a row keeps any secret as plain text. */
const plainSecrets = (s: HotelSettings) =>
  [...SECRET_KEYS].filter((k) => typeof s[k] === 'string' && s[k] !== '' && !isSealed(s[k]));
const sealedSecrets = (s: HotelSettings) =>
  [...SECRET_KEYS].filter((k) => typeof s[k] === 'string' && isSealed(s[k]));

export function firstHotel(config: ServerConfig): Hotel {
  return {
    numero: config.hotel,
    nombre: '',
    merchantCode: config.merchantCode,
    merchantTerminal: config.merchantTerminal,
    merchantKey: config.merchantKey,
    pushKey: config.pushKey,
    pushAccount: null,
    pushAccountFile: config.pushAccountFile,
  };
}

function parseSettings(text: string): HotelSettings {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' ? (v as HotelSettings) : {};
  } catch {
    return {};
  }
}

/** A hotel number as a call sends it: digits only, no sign, no leading zeros beyond "0". */
export const HOTEL_NUMBER = /^(0|[1-9]\d{0,14})$/;

// Several processes may serve one database: a hotel added by the command is seen within this long.
const FRESH_MS = 5_000;

export class Hotels {
  private cache = new Map<number, { row: HotelRow | undefined; at: number; settings?: HotelSettings }>();

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {}

  private get key(): SecretsKey {
    return this.config.secretsKey ?? null;
  }

  get first(): Hotel {
    return firstHotel(this.config);
  }

  /**
   * The hotel of a number, or null when this server does not serve it. Throws a HotelSecretsError
   * for a hotel whose secrets this server cannot open (sealed after the start under another key):
   * such a hotel is never served with a key it does not have.
   */
  async get(numero: number): Promise<Hotel | null> {
    const cached = await this.row(numero);
    const base = this.first;
    if (!cached.row) return numero === base.numero ? base : null;
    const row = cached.row;
    // Opened once per reading of the row, not at every call.
    cached.settings ??= openSettings(this.key, numero, row.ajustes);
    const s = cached.settings;
    const own = numero === base.numero;
    return {
      numero,
      nombre: row.nombre,
      merchantCode: s.merchantCode ?? (own ? base.merchantCode : ''),
      merchantTerminal: s.merchantTerminal ?? (own ? base.merchantTerminal : ''),
      merchantKey: s.merchantKey ?? (own ? base.merchantKey : ''),
      pushKey: s.pushKey ?? (own ? base.pushKey : ''),
      pushAccount: s.pushAccount ?? null,
      pushAccountFile: s.pushAccount ? null : own ? base.pushAccountFile : null,
    };
  }

  /** Reads a call's `hotel` field. */
  async of(text: string): Promise<Hotel | null> {
    return HOTEL_NUMBER.test(text) ? this.get(Number(text)) : null;
  }

  /**
   * Every hotel served, by number. A hotel whose secrets cannot be opened is left out (and said in
   * the log) rather than keep every other hotel's pages and registrations from working.
   */
  async all(): Promise<Hotel[]> {
    const rows = await this.db.selectFrom('hoteles').select('numero').orderBy('numero').execute();
    const nums = new Set([this.first.numero, ...rows.map((r) => r.numero)]);
    const out: Hotel[] = [];
    for (const n of [...nums].sort((a, b) => a - b)) {
      try {
        const h = await this.get(n);
        if (h) out.push(h);
      } catch (e) {
        if (!(e instanceof HotelSecretsError)) throw e;
        console.error(`Hotel ${n} left out: ${e.message}`);
      }
    }
    return out;
  }

  private async row(numero: number) {
    const c = this.cache.get(numero);
    if (c && this.now() - c.at < FRESH_MS) return c;
    const row = await this.db
      .selectFrom('hoteles')
      .select(['numero', 'nombre', 'ajustes'])
      .where('numero', '=', numero)
      .executeTakeFirst();
    const fresh: { row: HotelRow | undefined; at: number; settings?: HotelSettings } = {
      row,
      at: this.now(),
    };
    this.cache.set(numero, fresh);
    return fresh;
  }
}

/**
 * What the start checks of the hotels' kept secrets: every sealed one must open with this key
 * (else `problems`, one line each, and the server does not start), and which hotels still keep
 * some in the clear (`plain`), from before they were sealed.
 */
export async function checkSecrets(
  db: Db,
  key: SecretsKey,
): Promise<{ problems: string[]; plain: number[] }> {
  const rows = await db.selectFrom('hoteles').select(['numero', 'ajustes']).orderBy('numero').execute();
  const problems: string[] = [];
  const plain: number[] = [];
  const unopened: number[] = [];
  for (const r of rows) {
    const s = parseSettings(r.ajustes);
    if (plainSecrets(s).length) plain.push(r.numero);
    if (!sealedSecrets(s).length) continue;
    if (!key) {
      unopened.push(r.numero);
      continue;
    }
    for (const k of sealedSecrets(s)) {
      try {
        openSettings(key, r.numero, JSON.stringify({ [k]: s[k] }));
      } catch (e) {
        if (!(e instanceof HotelSecretsError)) throw e;
        problems.push(e.message);
      }
    }
  }
  if (unopened.length) problems.unshift(missingKey(unopened));
  return { problems, plain };
}

/** Seals every secret still kept in the clear, in one transaction; how many values and hotels it sealed. */
export async function sealPlainSecrets(db: Db, key: Buffer): Promise<{ values: number; hotels: number[] }> {
  return db.transaction().execute(async (trx) => {
    const numbers = await trx.selectFrom('hoteles').select('numero').orderBy('numero').execute();
    let values = 0;
    const hotels: number[] = [];
    for (const { numero } of numbers) {
      // Written only over the text read: a `set` that changed the row meanwhile (another process,
      // on PostgreSQL) is read again and sealed with its change, never overwritten by the old one.
      for (;;) {
        const r = await trx
          .selectFrom('hoteles')
          .select('ajustes')
          .where('numero', '=', numero)
          .executeTakeFirst();
        const s = r ? parseSettings(r.ajustes) : {};
        const plain = plainSecrets(s);
        if (!r || !plain.length) break;
        const done = await trx
          .updateTable('hoteles')
          .set({ ajustes: JSON.stringify(sealSettings(key, numero, s)) })
          .where('numero', '=', numero)
          .where('ajustes', '=', r.ajustes)
          .executeTakeFirst();
        if (Number(done.numUpdatedRows) === 0) continue;
        values += plain.length;
        hotels.push(numero);
        break;
      }
    }
    return { values, hotels };
  });
}

interface HotelRow {
  numero: number;
  nombre: string;
  ajustes: string;
}

/**
 * Adds a hotel or changes its name and settings; the settings given replace those kept, one by one.
 * With a key every secret of the row is written sealed, those kept in the clear from before too;
 * a new secret without a key is refused (a HotelSecretsError), and nothing is changed.
 */
export async function saveHotel(
  db: Db,
  numero: number,
  changes: { nombre?: string; settings?: HotelSettings },
  opts: { key?: SecretsKey; now?: number } = {},
): Promise<'added' | 'changed'> {
  const key = opts.key ?? null;
  const given = Object.entries(changes.settings ?? {}).filter(
    ([k, v]) => SECRET_KEYS.has(k as keyof HotelSettings) && v !== '',
  );
  if (given.length && !key)
    throw new HotelSecretsError(
      numero,
      given[0][0] as keyof HotelSettings,
      `${KEY_SETTING} is not set: a hotel's secrets are kept only encrypted with it (make one with: openssl rand -base64 32); nothing was changed`,
    );
  return db.transaction().execute(async (trx) => {
    for (;;) {
      const row = await trx.selectFrom('hoteles').selectAll().where('numero', '=', numero).executeTakeFirst();
      if (!row) break;
      // A key that does not open what the row keeps would leave it sealed under two keys.
      if (key) openSettings(key, numero, row.ajustes);
      const settings = { ...parseSettings(row.ajustes), ...(changes.settings ?? {}) };
      for (const k of Object.keys(settings) as (keyof HotelSettings)[])
        if (settings[k] === '') delete settings[k];
      // Over the row as read only: a change made meanwhile by another process is read again and
      // kept, not overwritten with what this one read before it.
      const done = await trx
        .updateTable('hoteles')
        .set({
          nombre: changes.nombre ?? row.nombre,
          ajustes: JSON.stringify(key ? sealSettings(key, numero, settings) : settings),
        })
        .where('numero', '=', numero)
        .where('ajustes', '=', row.ajustes)
        .where('nombre', '=', row.nombre)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) > 0) return 'changed';
    }
    const settings = { ...(changes.settings ?? {}) };
    for (const k of Object.keys(settings) as (keyof HotelSettings)[])
      if (settings[k] === '') delete settings[k];
    const ajustes = JSON.stringify(key ? sealSettings(key, numero, settings) : settings);
    await trx
      .insertInto('hoteles')
      .values({
        numero,
        nombre: changes.nombre ?? `Hotel ${numero}`,
        ajustes,
        creado: opts.now ?? Date.now(),
      })
      .execute();
    return 'added';
  });
}

/** A secret as the hotel command shows it once set: its length and last characters, never the rest. */
export function masked(value: string | undefined): string {
  if (!value) return '(not set)';
  return value.length <= 8
    ? `(set, ${value.length} characters)`
    : `…${value.slice(-4)} (${value.length} characters)`;
}

/**
 * Kept settings of each hotel row, for the hotel command: with a key the secrets opened (to be
 * shown masked), without one as kept; `unreadable` names the secrets that could not be opened.
 */
export async function hotelRows(
  db: Db,
  key: SecretsKey = null,
): Promise<
  { numero: number; nombre: string; settings: HotelSettings; unreadable: (keyof HotelSettings)[] }[]
> {
  const rows = await db.selectFrom('hoteles').selectAll().orderBy('numero').execute();
  return rows.map((r) => {
    const settings = parseSettings(r.ajustes);
    const unreadable: (keyof HotelSettings)[] = [];
    for (const k of sealedSecrets(settings)) {
      try {
        settings[k] = openSettings(key, r.numero, JSON.stringify({ [k]: settings[k] }))[k];
      } catch (e) {
        if (!(e instanceof HotelSecretsError)) throw e;
        unreadable.push(k);
        delete settings[k];
      }
    }
    return { numero: r.numero, nombre: r.nombre, settings, unreadable };
  });
}
