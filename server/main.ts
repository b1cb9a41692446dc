import { join } from 'node:path';
import { buildApp } from './app';
import { SERVER_DIR } from './http';
import { areas } from './areas';
import { configFromEnv } from './config';
import { openContent } from './content';
import { openStore } from './store';

const demo = process.argv.includes('--demo');
const port = Number(process.env.PORT || 8080);
const listenHost = process.env.HOST || '127.0.0.1';
const config = configFromEnv(process.env, port, demo);
const db = openStore(process.env.HOTEL_DB || join(SERVER_DIR, 'data', 'hotel.sqlite'), areas.flatMap((a) => a.schema ?? []));
const content = openContent(process.env.HOTEL_CONTENT_DIR || join(SERVER_DIR, 'content'), {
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
