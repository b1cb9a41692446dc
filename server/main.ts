import { join } from 'node:path';
import { buildApp } from './app';
import { SERVER_DIR } from './http';
import { areas } from './areas';
import { configFromEnv } from './config';
import { openContent } from './content';
import { openStore } from './store';
import { useProducts } from './api/shop/catalog';
import { ProductsError, readProducts } from './api/shop/products';

const demo = process.argv.includes('--demo');
const port = Number(process.env.PORT || 8080);
const listenHost = process.env.HOST || '127.0.0.1';
const config = configFromEnv(process.env, port, demo);
const contentDir = process.env.HOTEL_CONTENT_DIR || join(SERVER_DIR, 'content');
try {
  useProducts(readProducts(join(contentDir, 'productos.json')));
} catch (e) {
  if (!(e instanceof ProductsError)) throw e;
  // One line that names the file and the member beats a stack trace for a hotel editing its file.
  console.error(`The server cannot start: ${e.message}`);
  process.exit(1);
}
const db = openStore(process.env.HOTEL_DB || join(SERVER_DIR, 'data', 'hotel.sqlite'), areas.flatMap((a) => a.schema ?? []));
const content = openContent(contentDir, {
  servidor: config.publicUrl,
});

const app = await buildApp({ db, content, config });
await app.listen({ port, host: listenHost });
console.log(`Hotel server listening on ${config.publicUrl}${demo ? ' (open it in a browser for the demo app)' : ''}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
