// The hotels one server answers for:
//   npm run hotel -- add <numero> --nombre <nombre> [--copia-de <numero>] [settings] | set <numero> [--nombre <nombre>] [settings] | list | encrypt
// A new hotel starts with a published copy of the content of the first hotel (HOTEL_NUMBER), or of
// the one named with --copia-de, so that its editors start from something its guests already see.
// settings: --comercio <code> --terminal <n> --clave-comercio <file> --clave-push <file> --cuenta-push <file>
// Secrets are read from files (or from the environment: --clave-comercio env:VARIABLE), never from
// the command line where the shell's history would keep them, and shown afterwards only masked.
// They are kept encrypted with HOTEL_SECRETS_KEY, which the servers of the database need as well;
// `encrypt` encrypts those a row kept in the clear from before.
// The database and the key are found as the server finds them: HOTEL_DATABASE_URL, else HOTEL_DB.
import { readFileSync } from 'node:fs';
import { ConfigError, databaseFromEnv, firstHotelFromEnv, secretsKeyFromEnv } from '../server/config';
import { userInfo } from 'node:os';
import { readServiceAccount } from '../server/console/push';
import {
  checkSecrets,
  hotelRows,
  HotelSecretsError,
  HOTEL_NUMBER,
  KEY_SETTING,
  sealPlainSecrets,
  masked,
  saveHotel,
  SECRET_KEYS,
  type HotelSettings,
} from '../server/hotels';
import { openContentStore } from '../server/content/service';
import { openDatabase, StoreError } from '../server/store';

const USAGE = `usage: npm run hotel -- add <numero> --nombre <nombre> [--copia-de <numero>] [--comercio <codigo>] [--terminal <n>] [--clave-comercio <archivo>] [--clave-push <archivo>] [--cuenta-push <archivo>] | set <numero> [...] | list | encrypt

  add         a new hotel; it starts with a published copy of the content of the first hotel
              (HOTEL_NUMBER), or of hotel --copia-de <numero>, which its editors then change
  set         changes a hotel's name or settings
  list        the hotels, their secrets masked
  encrypt     encrypts every secret still kept in the clear (from before they were kept encrypted)

  Secrets are kept encrypted with HOTEL_SECRETS_KEY (make one with: openssl rand -base64 32),
  which every server on this database needs too.`;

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

/** Who a copy's versions are credited to in the editor's history: this command, and who ran it. */
function toolUser(): string {
  let who = process.env.USER ?? '';
  try {
    who = userInfo().username;
  } catch {
    // No account entry for this process's user (a container): the environment's name, if any.
  }
  return who ? `npm run hotel (${who})` : 'npm run hotel';
}

async function main(argv: string[]): Promise<number> {
  const [cmd, numero, ...rest] = argv;
  if (cmd === '--help' || cmd === 'help') {
    console.log(USAGE);
    return 0;
  }
  const whole = cmd === 'list' || cmd === 'encrypt';
  if (!cmd || (whole && numero !== undefined) || (!whole && (!numero || !HOTEL_NUMBER.test(numero)))) {
    console.error(USAGE);
    return 2;
  }
  const settings: HotelSettings = {};
  let nombre: string | undefined;
  let copyOf: number | undefined;
  try {
    for (let i = 0; i < rest.length; i++) {
      const [flag, inline] = rest[i].split(/=(.*)/s, 2);
      if (flag === '--copia-de' && cmd === 'add') {
        const from = inline ?? rest[++i];
        if (!HOTEL_NUMBER.test(from ?? ''))
          throw new Error('--copia-de takes the number of the hotel to copy');
        copyOf = Number(from);
        continue;
      }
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
  let first: number;
  let key: Buffer | null;
  try {
    where = databaseFromEnv(process.env);
    first = firstHotelFromEnv(process.env);
    key = secretsKeyFromEnv(process.env);
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  // Said before the database is opened: no secret is written in the clear any more.
  const newSecrets = Object.keys(settings).filter((k) => SECRET_KEYS.has(k as keyof HotelSettings));
  if ((newSecrets.length || cmd === 'encrypt') && !key) {
    console.error(
      `${KEY_SETTING} is not set: a hotel's secrets are kept only encrypted with it. Make one with: openssl rand -base64 32, set it here and for every server on this database (.env); nothing was changed.`,
    );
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
    if (cmd === 'encrypt') {
      // Every value under one key: a row sealed under another is mended first, not mixed with this one.
      const { problems } = await checkSecrets(store.db, key);
      if (problems.length) {
        for (const p of problems) console.error(p);
        console.error('Nothing was changed.');
        return 1;
      }
      const { values, hotels } = await sealPlainSecrets(store.db, key as Buffer);
      console.log(
        values
          ? `Encrypted ${values} secret${values === 1 ? '' : 's'} of hotel${hotels.length === 1 ? '' : 's'} ${hotels.join(', ')}.`
          : 'Encrypted 0 secrets: none was kept in the clear.',
      );
      return 0;
    }
    if (cmd === 'list') {
      const rows = await hotelRows(store.db, key);
      if (!rows.length)
        console.log(
          "No hotels besides the one of the server's own settings (HOTEL_NUMBER, HOTEL_MERCHANT_*).",
        );
      let unreadable = false;
      for (const r of rows) {
        const s = r.settings;
        const shown = (k: keyof HotelSettings, text: string) =>
          r.unreadable.includes(k) ? '(encrypted, cannot be read)' : text;
        unreadable ||= r.unreadable.length > 0;
        console.log(
          [
            r.numero,
            r.nombre,
            `comercio ${s.merchantCode ?? '(not set)'}`,
            `terminal ${s.merchantTerminal ?? '(not set)'}`,
            `clave ${shown('merchantKey', masked(s.merchantKey))}`,
            `push ${shown('pushKey', masked(s.pushKey))}`,
            `cuenta push ${shown('pushAccount', s.pushAccount ? 'set' : '(not set)')}`,
          ].join('\t'),
        );
      }
      if (unreadable)
        console.error(
          key
            ? `Some secrets do not open with this ${KEY_SETTING}: they were encrypted with another key.`
            : `Some secrets are encrypted: set ${KEY_SETTING} to the servers' key to see their last characters.`,
        );
      const plain = (await checkSecrets(store.db, key)).plain;
      if (plain.length)
        console.error(
          `Hotel${plain.length === 1 ? '' : 's'} ${plain.join(', ')} keep${plain.length === 1 ? 's' : ''} secrets in the clear: npm run hotel -- encrypt`,
        );
      return 0;
    }
    if (cmd !== 'add' && cmd !== 'set') {
      console.error(USAGE);
      return 2;
    }
    const n = Number(numero);
    const exists = !!(await store.db
      .selectFrom('hoteles')
      .select('numero')
      .where('numero', '=', n)
      .executeTakeFirst());
    if (cmd === 'add' && exists) {
      console.error(`Hotel ${n} exists already; change it with: npm run hotel -- set ${n} …`);
      return 1;
    }
    if (cmd === 'set' && !exists) {
      console.error(`No hotel ${n}; add it with: npm run hotel -- add ${n} --nombre …`);
      return 1;
    }
    const contents = openContentStore(store, { vars: {} });
    const from = copyOf ?? first;
    const copy = cmd === 'add' && from !== n && (await contents.isEmpty(n));
    const hasSource = copy && (await contents.publishedItems(from)).length > 0;
    // Checked before the hotel is added, so that a copy asked for that cannot be made changes nothing.
    if (copy && !hasSource && copyOf !== undefined) {
      console.error(`Hotel ${from} has no published content to copy; nothing was changed.`);
      return 1;
    }
    // One key for the whole database: a key that cannot read the secrets kept already is not the
    // servers' one, and what it encrypted they could not read.
    const { problems } = key ? await checkSecrets(store.db, key) : { problems: [] };
    if (problems.length) {
      for (const p of problems) console.error(p);
      console.error(`Set ${KEY_SETTING} to the servers' key; nothing was changed.`);
      return 1;
    }
    try {
      await saveHotel(store.db, n, { nombre, settings }, { key });
    } catch (e) {
      if (!(e instanceof HotelSecretsError)) throw e;
      console.error(`${e.message}; nothing was changed.`);
      return 1;
    }
    console.log(`${cmd === 'add' ? 'Added' : 'Changed'} hotel ${n}; the servers use it within seconds.`);
    if (hasSource) {
      const { imported } = await contents.copy(from, n, toolUser());
      console.log(
        `Its content: a published copy of hotel ${from}'s (${imported} items), what its guests see until its editors change it in the console.`,
      );
    } else if (copy)
      console.log(
        `Hotel ${from} has no published content yet: hotel ${n} gets a copy of it at the server's next start.`,
      );
    else if (cmd === 'add' && from !== n)
      console.log(`Hotel ${n} has content of its own already; it was left as it is.`);
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
