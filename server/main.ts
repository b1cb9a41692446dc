import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { buildApp } from './app';
import { SERVER_DIR } from './http';
import { areas } from './areas';
import { configFromEnv } from './config';
import { openContent } from './content';
import { CONSOLE_PREFIX } from './console';
import { addStaff, removeDemoStaff } from './console/accounts';
import { dbFileFromEnv, openStore } from './store';

const demo = process.argv.includes('--demo');
const port = Number(process.env.PORT || 8080);
const listenHost = process.env.HOST || '127.0.0.1';
const config = configFromEnv(process.env, port, demo);
const db = openStore(
  dbFileFromEnv(process.env),
  areas.flatMap((a) => a.schema ?? []),
);
const content = openContent(process.env.HOTEL_CONTENT_DIR || join(SERVER_DIR, 'content'), {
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
