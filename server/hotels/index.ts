import type { Db } from '../store';
import type { ServerConfig } from '../types';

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
/** Shown only by their last characters once set. */
export const SECRET_KEYS = new Set<keyof HotelSettings>(['merchantKey', 'pushKey', 'pushAccount']);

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
  private cache = new Map<number, { row: HotelRow | undefined; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {}

  get first(): Hotel {
    return firstHotel(this.config);
  }

  /** The hotel of a number, or null when this server does not serve it. */
  async get(numero: number): Promise<Hotel | null> {
    const row = await this.row(numero);
    const base = this.first;
    if (!row) return numero === base.numero ? base : null;
    const s = parseSettings(row.ajustes);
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

  /** Every hotel served, by number. */
  async all(): Promise<Hotel[]> {
    const rows = await this.db.selectFrom('hoteles').select('numero').orderBy('numero').execute();
    const nums = new Set([this.first.numero, ...rows.map((r) => r.numero)]);
    const out: Hotel[] = [];
    for (const n of [...nums].sort((a, b) => a - b)) {
      const h = await this.get(n);
      if (h) out.push(h);
    }
    return out;
  }

  private async row(numero: number): Promise<HotelRow | undefined> {
    const c = this.cache.get(numero);
    if (c && this.now() - c.at < FRESH_MS) return c.row;
    const row = await this.db
      .selectFrom('hoteles')
      .select(['numero', 'nombre', 'ajustes'])
      .where('numero', '=', numero)
      .executeTakeFirst();
    this.cache.set(numero, { row, at: this.now() });
    return row;
  }
}

interface HotelRow {
  numero: number;
  nombre: string;
  ajustes: string;
}

/** Adds a hotel or changes its name and settings; the settings given replace those kept, one by one. */
export async function saveHotel(
  db: Db,
  numero: number,
  changes: { nombre?: string; settings?: HotelSettings },
  now = Date.now(),
): Promise<'added' | 'changed'> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('hoteles').selectAll().where('numero', '=', numero).executeTakeFirst();
    const settings = { ...(row ? parseSettings(row.ajustes) : {}), ...(changes.settings ?? {}) };
    for (const k of Object.keys(settings) as (keyof HotelSettings)[])
      if (settings[k] === '') delete settings[k];
    const ajustes = JSON.stringify(settings);
    if (row) {
      await trx
        .updateTable('hoteles')
        .set({ nombre: changes.nombre ?? row.nombre, ajustes })
        .where('numero', '=', numero)
        .execute();
      return 'changed';
    }
    await trx
      .insertInto('hoteles')
      .values({ numero, nombre: changes.nombre ?? `Hotel ${numero}`, ajustes, creado: now })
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

/** Kept settings of a hotel row, for the hotel command. */
export async function hotelRows(
  db: Db,
): Promise<{ numero: number; nombre: string; settings: HotelSettings }[]> {
  const rows = await db.selectFrom('hoteles').selectAll().orderBy('numero').execute();
  return rows.map((r) => ({ numero: r.numero, nombre: r.nombre, settings: parseSettings(r.ajustes) }));
}
