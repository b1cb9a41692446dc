import { randomBytes } from 'node:crypto';
import { buildApp } from './app';
import { ConfigError, startConfig, startNotes, unknownSettings } from './config';
import { ContentFileError, readScreenLayout } from './content/files';
import { callProducts, ImportError, ImportRaceError, openContentStore } from './content/service';
import { IMPORT_USER } from './content/tables';
import { ProductsError } from './api/shop/products';
import { CONSOLE_PREFIX } from './console';
import { addStaff, removeDemoStaff } from './console/accounts';
import { useProducts } from './api/shop/catalog';
import { checkSecrets, hotelRows } from './hotels';
import { openDatabase, StoreError, type Store } from './store';
import { planZooms } from './media/tiles';
import type { ServerConfig } from './types';

const demo = process.argv.includes('--demo');

/**
 * A start that cannot go on says why and stops with a failure status: one line for one problem,
 * else a first line and one line per problem, so that every one can be mended before the next try.
 */
function stop(problems: string | string[]): never {
  const all = [problems].flat();
  console.error(
    all.length === 1
      ? `Hotel server not started: ${all[0]}`
      : `Hotel server not started: ${all.length} settings to set right (in the environment or in .env):\n${all.map((p) => `  ${p}`).join('\n')}`,
  );
  process.exit(1);
}

// Said before the settings are checked: a mistyped name explains the setting found missing.
for (const note of unknownSettings(process.env)) console.error(`Note: ${note}`);

let config: ServerConfig;
try {
  config = startConfig(process.env, demo);
} catch (e) {
  if (e instanceof ConfigError) stop(e.problems);
  throw e;
}
for (const note of startNotes(process.env, demo)) console.error(`Note: ${note}`);

let store: Store;
try {
  // Every table is in the one store: HOTEL_DB on SQLite; on PostgreSQL no file of this machine is
  // opened at all, so that every process on the database sees the same data.
  store = await openDatabase(
    config.databaseUrl
      ? { url: config.databaseUrl, firstHotel: config.hotel }
      : { file: config.dbFile, firstHotel: config.hotel },
  );
} catch (e) {
  if (e instanceof StoreError)
    stop(`${e.message} (${config.databaseUrl ? 'HOTEL_DATABASE_URL' : 'HOTEL_DB'})`);
  throw e;
}
{
  // Every hotel's kept secrets must open now: a hotel is never served with a key it cannot read.
  const { problems, plain } = await checkSecrets(store.db, config.secretsKey ?? null);
  if (problems.length) stop(problems);
  if (plain.length)
    console.error(
      `Note: hotel${plain.length === 1 ? '' : 's'} ${plain.join(', ')} keep${plain.length === 1 ? 's' : ''} secrets in the clear: npm run hotel -- encrypt (with HOTEL_SECRETS_KEY set)`,
    );
}
const contents = openContentStore(store, {
  vars: { servidor: config.publicUrl },
  plans: (hotel) => planZooms(store.db, hotel),
});
if (await contents.isEmpty(config.hotel)) {
  // The first start takes the hotel's content files as its published content; from then on the
  // content lives in the store and is changed in the console or with `npm run content`. Several
  // processes starting at once on one new database: the first one's import stands, and the others'
  // find the content there (their own import, on top of it, is refused whole).
  try {
    const { imported } = await contents.importItems(config.hotel, readScreenLayout(config.contentDir), {
      publish: true,
      user: IMPORT_USER,
      screenLayout: true,
    });
    console.log(`Content: ${imported} items taken from ${config.contentDir}`);
  } catch (e) {
    if (e instanceof ContentFileError || e instanceof ImportError || e instanceof ProductsError)
      stop(e.message);
    if (!(e instanceof ImportRaceError) || (await contents.isEmpty(config.hotel))) throw e;
  }
}
// A hotel added before the first hotel had content starts from a copy of it, so that what its
// guests see is what its editor shows.
for (const h of await hotelRows(store.db)) {
  if (h.numero === config.hotel || !(await contents.isEmpty(h.numero))) continue;
  try {
    const { imported } = await contents.copy(config.hotel, h.numero, IMPORT_USER);
    console.log(
      `Content: hotel ${h.numero} starts with a copy of hotel ${config.hotel}'s (${imported} items)`,
    );
  } catch (e) {
    // Another process starting at the same moment made the same copy.
    if (!(e instanceof ImportRaceError) || (await contents.isEmpty(h.numero))) throw e;
  }
}
if (!(await contents.forGuests(config.hotel)))
  stop(
    `hotel ${config.hotel} has no published content in ${store.where}: publish it in the console, or npm run content -- import <dir> --publish`,
  );
const content = contents.live(config.hotel);
// The shop books against the call's hotel's products; outside a call (the console), the first hotel's.
useProducts(() => callProducts() ?? content.products());

const app = await buildApp({ store, content, config, contents });
try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  // A port already taken, or an address this machine does not have.
  stop(`cannot listen on ${config.host} port ${config.port} (PORT, HOST): ${(e as Error).message}`);
}
console.log(
  `Hotel server listening on ${config.publicUrl}${demo ? ' (open it in a browser for the demo app)' : ''}`,
);
if (!demo) {
  console.log(
    config.distDir
      ? `Web app for browsers: ${config.publicUrl} (from ${config.distDir})`
      : 'Web app for browsers: not served (set HOTEL_APP_DIR to a built dist/ folder to serve it)',
  );
}
console.log(`Staff console: ${new URL(`${CONSOLE_PREFIX.slice(1)}/`, config.publicUrl).href}`);
console.log(`Data: ${store.where}`);
if (store.engine === 'postgres')
  console.log(
    '  every table on PostgreSQL, shared by every process on it; no local file (HOTEL_DB is not used)',
  );
{
  // The mail server's address without its account: the password never reaches the log.
  const smtp = config.mail.smtpUrl ? new URL(config.mail.smtpUrl) : null;
  console.log(
    smtp
      ? `Mail: through ${smtp.protocol}//${smtp.host} from ${config.mail.from}`
      : `Mail: kept as .eml files in ${config.mail.outboxDir} (HOTEL_SMTP_URL is not set), listed in the console's Correo page`,
  );
}
if (demo) {
  // A fresh password at every start, shown here once and kept nowhere but as its hash.
  const password = randomBytes(12).toString('base64url');
  await addStaff(store, 'demo', password, { demo: true });
  console.log(`  demo account: user "demo", password "${password}" (valid until the next start)`);
} else {
  await removeDemoStaff(store);
  console.log('  staff accounts: npm run staff -- add <usuario>');
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => {
      void store.close().then(() => process.exit(0));
    });
  });
}
