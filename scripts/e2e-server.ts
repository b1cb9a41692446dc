// Builds the app against a server on the given port and serves both, for the browser tests.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { renderPictures } from '../tools/pictures';

const port = Number(process.env.E2E_PORT);
const work = process.env.E2E_WORK || mkdtempSync(join(tmpdir(), 'hotel-e2e-'));
mkdirSync(work, { recursive: true });
const demo = JSON.parse(readFileSync('hotels/demo.json', 'utf8'));
const settingsFile = join(work, 'settings.json');
writeFileSync(settingsFile, JSON.stringify({ ...demo, dominio: `http://127.0.0.1:${port}/` }));
process.env.HOTEL_SETTINGS = settingsFile;
process.env.APP_OUT_DIR = join(work, 'dist');
await build({ logLevel: 'warn' });
if (process.env.E2E_PICTURES !== '0') await renderPictures();

process.env.PORT = String(port);
// Every browser test comes from 127.0.0.1 with the demo build's device number, several at once:
// the limits meant for one guest would refuse them, so they are raised here (and only here).
for (const name of [
  'HOTEL_API_PER_MINUTE',
  'HOTEL_SENDS_PER_MINUTE',
  'HOTEL_PUSH_PER_MINUTE',
  'HOTEL_PUSH_PER_DAY',
  'HOTEL_HOLDS_PER_DEVICE',
  'HOTEL_HOLDS_PER_ADDRESS',
  'HOTEL_PLACES_PER_ADDRESS',
])
  process.env[name] ||= '1000000';
process.env.HOTEL_DIST_DIR = join(work, 'dist');
process.env.HOTEL_DB ||= join(work, 'hotel.sqlite');
// The console's lock-out tests sign in from addresses of their own, as a reverse proxy reports them.
process.env.HOTEL_TRUST_PROXY ||= '127.0.0.1';
process.argv.push('--demo');
await import('../server/main');
