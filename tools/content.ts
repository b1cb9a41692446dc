// The hotel's content as files: npm run content -- export <dir> | import <dir> [--publish] [--hotel <n>]
// The database is found as the server finds it: HOTEL_DATABASE_URL, else HOTEL_DB, read from the
// environment or .env.
import { resolve } from 'node:path';
import { ProductsError } from '../server/api/shop/products';
import { ConfigError, databaseFromEnv } from '../server/config';
import {
  ContentFileError,
  isScreenLayout,
  readItemFiles,
  readScreenLayout,
  writeItemFiles,
} from '../server/content/files';
import { ImportError, ImportRaceError, openContentStore } from '../server/content/service';
import { IMPORT_USER } from '../server/content/tables';
import { openDatabase, StoreError, type Store } from '../server/store';

const USAGE = 'usage: npm run content -- export <dir> | import <dir> [--publish] [--hotel <n>]';

async function main(argv: string[]): Promise<number> {
  const args: string[] = [];
  let publish = false;
  let hotel = 1;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--publish') publish = true;
    else if (a === '--hotel' || a.startsWith('--hotel=')) {
      // The separate form consumes the next argument; the inline form drops the 8 characters of
      // "--hotel=". A --hotel at the end leaves n undefined, which the test below sees as empty
      // and refuses.
      const n = a === '--hotel' ? argv[++i] : a.slice(8);
      if (!/^\d{1,9}$/.test(n ?? '')) {
        console.error('--hotel takes the hotel’s number.');
        return 2;
      }
      hotel = Number(n);
    } else args.push(a);
  }
  const [cmd, dir] = args;
  // Arguments are checked before the database is opened, so a mistyped command exits with 2 and
  // touches nothing. --publish has no meaning for an export and is refused rather than ignored.
  if ((cmd !== 'export' && cmd !== 'import') || !dir || args.length > 2 || (publish && cmd === 'export')) {
    console.error(USAGE);
    return 2;
  }
  let where: { file: string; url: string | null };
  try {
    where = databaseFromEnv(process.env);
  } catch (e) {
    // Only configuration errors are reported as a plain message; anything else is thrown on with
    // its stack trace.
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  let store: Store;
  try {
    store = await openDatabase(where.url ? { url: where.url, poolSize: 2 } : { file: where.file });
  } catch (e) {
    if (!(e instanceof StoreError)) throw e;
    console.error(e.message);
    return 1;
  }
  // Said first, so that a change never lands unnoticed in another database than the server's.
  console.log(`Database: ${store.where}`);
  // Placeholders stay as they are in files: "{{servidor}}" is filled when a screen is composed.
  const contents = openContentStore(store, { vars: {} });
  const folder = resolve(dir);
  try {
    if (cmd === 'export') {
      const items = await contents.publishedItems(hotel);
      // Checked before writeItemFiles, so a hotel without published content leaves the folder as
      // it was.
      if (!items.length) {
        console.error(`Hotel ${hotel} has no published content in ${store.where}; nothing was written.`);
        return 1;
      }
      writeItemFiles(folder, items);
      console.log(`Wrote ${items.length} items of hotel ${hotel} to ${folder}`);
      return 0;
    }
    // The layout decides the reader and is also passed to importItems, so both must come from this
    // one test.
    const screens = isScreenLayout(folder);
    const items = screens ? readScreenLayout(folder) : readItemFiles(folder);
    const { imported } = await contents.importItems(hotel, items, {
      publish,
      user: IMPORT_USER,
      screenLayout: screens,
    });
    console.log(
      `Took ${imported} items into hotel ${hotel} ${publish ? 'and published them' : 'as drafts; publish them in the console'}.`,
    );
    return 0;
  } catch (e) {
    // These errors mean that the files or the import were refused, and get a one-line message with
    // exit code 1; others are rethrown below, with the store still closed by finally.
    if (
      e instanceof ContentFileError ||
      e instanceof ImportError ||
      e instanceof ImportRaceError ||
      e instanceof ProductsError
    ) {
      console.error(`Nothing was changed: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    // Runs after the returns inside the try as well, so the database is closed before the exit
    // code is set.
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
