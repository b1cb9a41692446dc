// The hotels one server answers for:
//   npm run hotel -- add <numero> --nombre <nombre> [settings] | set <numero> [--nombre <nombre>] [settings] | list
// settings: --comercio <code> --terminal <n> --clave-comercio <file> --clave-push <file> --cuenta-push <file>
// Secrets are read from files (or from the environment: --clave-comercio env:VARIABLE), never from
// the command line where the shell's history would keep them, and shown afterwards only masked.
// The database is found as the server finds it: HOTEL_DATABASE_URL, else HOTEL_DB.
import { readFileSync } from 'node:fs';
import { ConfigError, databaseFromEnv } from '../server/config';
import { readServiceAccount } from '../server/console/push';
import {
  hotelRows,
  HOTEL_NUMBER,
  masked,
  saveHotel,
  SECRET_KEYS,
  type HotelSettings,
} from '../server/hotels';
import { openDatabase, StoreError } from '../server/store';

const USAGE =
  'usage: npm run hotel -- add <numero> --nombre <nombre> [--comercio <codigo>] [--terminal <n>] [--clave-comercio <archivo>] [--clave-push <archivo>] [--cuenta-push <archivo>] | set <numero> [...] | list';

const FLAGS: Record<string, keyof HotelSettings | 'nombre'> = {
  '--nombre': 'nombre',
  '--comercio': 'merchantCode',
  '--terminal': 'merchantTerminal',
  '--clave-comercio': 'merchantKey',
  '--clave-push': 'pushKey',
  '--cuenta-push': 'pushAccount',
};

const FORMATS: Partial<Record<keyof HotelSettings, [RegExp, string]>> = {
  merchantCode: [/^\d{1,9}$/, 'the merchant code is up to 9 digits'],
  merchantTerminal: [/^\d{1,3}$/, 'the terminal is up to 3 digits'],
  merchantKey: [
    /^[A-Za-z0-9+/]{32}={0,2}$|^[A-Za-z0-9+/]{43}=?$/,
    'the merchant key is the base64 key the gateway gave',
  ],
  pushKey: [/^[A-Za-z0-9_]{8,200}$/, 'the push key is 8 or more letters, digits or "_"'],
};

/** A secret's value: the content of a file, or of an environment variable named `env:NAME`. */
function secret(from: string): string {
  if (from.startsWith('env:')) {
    const v = process.env[from.slice(4)];
    if (!v) throw new Error(`the environment variable ${from.slice(4)} is not set`);
    return v.trim();
  }
  return readFileSync(from, 'utf8').trim();
}

async function main(argv: string[]): Promise<number> {
  const [cmd, numero, ...rest] = argv;
  if (!cmd || (cmd !== 'list' && (!numero || !HOTEL_NUMBER.test(numero)))) {
    console.error(USAGE);
    return 2;
  }
  const settings: HotelSettings = {};
  let nombre: string | undefined;
  try {
    for (let i = 0; i < rest.length; i++) {
      const [flag, inline] = rest[i].split(/=(.*)/s, 2);
      const key = FLAGS[flag];
      const value = inline ?? rest[++i];
      if (!key || value === undefined) {
        console.error(USAGE);
        return 2;
      }
      if (key === 'nombre') nombre = value.trim().slice(0, 200);
      else if (SECRET_KEYS.has(key)) {
        const text = key === 'pushAccount' ? JSON.stringify(readServiceAccount(value)) : secret(value);
        settings[key] = text;
      } else settings[key] = value.trim();
      const format = key !== 'nombre' ? FORMATS[key] : undefined;
      if (format && key !== 'nombre' && !format[0].test(settings[key] ?? '')) throw new Error(format[1]);
    }
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  if (cmd === 'add' && !nombre) {
    console.error('A new hotel needs its name: --nombre <nombre>');
    return 2;
  }

  let where: { file: string; url: string | null };
  try {
    where = databaseFromEnv(process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  let store;
  try {
    store = await openDatabase(where.url ? { url: where.url } : { file: where.file });
  } catch (e) {
    if (!(e instanceof StoreError)) throw e;
    console.error(e.message);
    return 1;
  }
  // Said first, so that a change never lands unnoticed in another database than the server's.
  console.log(`Database: ${store.where}`);
  try {
    if (cmd === 'list') {
      const rows = await hotelRows(store.db);
      if (!rows.length)
        console.log(
          "No hotels besides the one of the server's own settings (HOTEL_NUMBER, HOTEL_MERCHANT_*).",
        );
      for (const r of rows) {
        const s = r.settings;
        console.log(
          [
            r.numero,
            r.nombre,
            `comercio ${s.merchantCode ?? '(not set)'}`,
            `terminal ${s.merchantTerminal ?? '(not set)'}`,
            `clave ${masked(s.merchantKey)}`,
            `push ${masked(s.pushKey)}`,
            `cuenta push ${s.pushAccount ? 'set' : '(not set)'}`,
          ].join('\t'),
        );
      }
      return 0;
    }
    if (cmd !== 'add' && cmd !== 'set') {
      console.error(USAGE);
      return 2;
    }
    const n = Number(numero);
    const exists = (await hotelRows(store.db)).some((r) => r.numero === n);
    if (cmd === 'add' && exists) {
      console.error(`Hotel ${n} exists already; change it with: npm run hotel -- set ${n} …`);
      return 1;
    }
    if (cmd === 'set' && !exists) {
      console.error(`No hotel ${n}; add it with: npm run hotel -- add ${n} --nombre …`);
      return 1;
    }
    await saveHotel(store.db, n, { nombre, settings });
    console.log(`${cmd === 'add' ? 'Added' : 'Changed'} hotel ${n}; the servers use it within seconds.`);
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
