import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { buildApp } from './app';
import { areas } from './areas';
import { ConfigError, startConfig } from './config';
import { openContent } from './content';
import { CONSOLE_PREFIX } from './console';
import { addStaff, removeDemoStaff } from './console/accounts';
import { useProducts } from './api/shop/catalog';
import { ProductsError, readProducts } from './api/shop/products';
import { SERVER_DIR } from './http';
import { dbFileFromEnv, openStore, StoreError } from './store';
import type { ServerConfig } from './types';

const demo = process.argv.includes('--demo');
const port = Number(process.env.PORT || 8080);
const listenHost = process.env.HOST || '127.0.0.1';

/** A start that cannot go on says why in one line and stops with a failure status. */
function stop(message: string): never {
  console.error(`Hotel server not started: ${message}`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = startConfig(process.env, port, demo);
} catch (e) {
  if (e instanceof ConfigError) stop(e.message);
  throw e;
}

const contentDir = process.env.HOTEL_CONTENT_DIR || join(SERVER_DIR, 'content');
try {
  useProducts(readProducts(join(contentDir, 'productos.json')));
} catch (e) {
  if (e instanceof ProductsError) stop(e.message);
  throw e;
}

const dbFile = dbFileFromEnv(process.env);
let db: ReturnType<typeof openStore>;
try {
  db = openStore(
    dbFile,
    areas.flatMap((a) => a.schema ?? []),
    areas.flatMap((a) => a.upgrade ?? []),
  );
} catch (e) {
  if (e instanceof StoreError) stop(e.message);
  throw e;
}
const content = openContent(contentDir, {
  servidor: config.publicUrl,
});

const app = await buildApp({ db, content, config });
await app.listen({ port, host: listenHost });
console.log(
  `Hotel server listening on ${config.publicUrl}${demo ? ' (open it in a browser for the demo app)' : ''}`,
);
console.log(`Staff console: ${new URL(`${CONSOLE_PREFIX.slice(1)}/`, config.publicUrl).href}`);
if (demo) {
  // A fresh password at every start, shown here once and kept nowhere but as its hash.
  const password = randomBytes(12).toString('base64url');
  await addStaff(db, 'demo', password, { demo: true });
  console.log(`  demo account: user "demo", password "${password}" (valid until the next start)`);
} else {
  removeDemoStaff(db);
  console.log('  staff accounts: npm run staff -- add <usuario>');
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
