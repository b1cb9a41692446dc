// The hotel's content as files: npm run content -- export <dir> | import <dir> [--publish] [--hotel <n>]
// The database is found as the server finds it: HOTEL_DB, read from the environment or .env.
import { resolve } from 'node:path';
import { areas } from '../server/areas';
import { ProductsError } from '../server/api/shop/products';
import { ConfigError, databaseFromEnv } from '../server/config';
import {
  ContentFileError,
  isScreenLayout,
  readItemFiles,
  readScreenLayout,
  writeItemFiles,
} from '../server/content/files';
import { ImportError, openContentStore } from '../server/content/service';
import { migrate, openStore, storeOver, StoreError } from '../server/store';

const USAGE = 'usage: npm run content -- export <dir> | import <dir> [--publish] [--hotel <n>]';

async function main(argv: string[]): Promise<number> {
  const args: string[] = [];
  let publish = false;
  let hotel = 1;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--publish') publish = true;
    else if (a === '--hotel' || a.startsWith('--hotel=')) {
      const n = a === '--hotel' ? argv[++i] : a.slice(8);
      if (!/^\d{1,9}$/.test(n ?? '')) {
        console.error('--hotel takes the hotel’s number.');
        return 2;
      }
      hotel = Number(n);
    } else args.push(a);
  }
  const [cmd, dir] = args;
  if ((cmd !== 'export' && cmd !== 'import') || !dir || args.length > 2 || (publish && cmd === 'export')) {
    console.error(USAGE);
    return 2;
  }
  let file: string;
  try {
    file = databaseFromEnv(process.env).file;
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    console.error(e.message);
    return 1;
  }
  console.log(`Database: ${file}`);
  let db: ReturnType<typeof openStore>;
  try {
    db = openStore(
      file,
      areas.flatMap((a) => a.schema ?? []),
      areas.flatMap((a) => a.upgrade ?? []),
    );
    await migrate(storeOver(db));
  } catch (e) {
    if (!(e instanceof StoreError)) throw e;
    console.error(e.message);
    return 1;
  }
  // Placeholders stay as they are in files: "{{servidor}}" is filled when a screen is composed.
  const contents = openContentStore(db, { vars: {} });
  const folder = resolve(dir);
  try {
    if (cmd === 'export') {
      const items = contents.publishedItems(hotel);
      if (!items.length) {
        console.error(`Hotel ${hotel} has no published content in ${file}; nothing was written.`);
        return 1;
      }
      writeItemFiles(folder, items);
      console.log(`Wrote ${items.length} items of hotel ${hotel} to ${folder}`);
      return 0;
    }
    const screens = isScreenLayout(folder);
    const items = screens ? readScreenLayout(folder) : readItemFiles(folder);
    const { imported } = contents.importItems(hotel, items, {
      publish,
      user: 'importacion',
      screenLayout: screens,
    });
    console.log(
      `Took ${imported} items into hotel ${hotel} ${publish ? 'and published them' : 'as drafts; publish them in the console'}.`,
    );
    return 0;
  } catch (e) {
    if (e instanceof ContentFileError || e instanceof ImportError || e instanceof ProductsError) {
      console.error(`Nothing was changed: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
