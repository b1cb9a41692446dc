import { join } from 'node:path';
import { buildApp } from './app';
import { areas } from './areas';
import { ConfigError, startConfig } from './config';
import { openContent } from './content';
import { SERVER_DIR } from './http';
import { openStore, StoreError } from './store';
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

const dbFile = process.env.HOTEL_DB || join(SERVER_DIR, 'data', 'hotel.sqlite');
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
const content = openContent(process.env.HOTEL_CONTENT_DIR || join(SERVER_DIR, 'content'), {
  servidor: config.publicUrl,
});

const app = await buildApp({ db, content, config });
await app.listen({ port, host: listenHost });
console.log(
  `Hotel server listening on ${config.publicUrl}${demo ? ' (open it in a browser for the demo app)' : ''}`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
