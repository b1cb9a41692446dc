import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// The unit tests start a PostgreSQL server of their own from Debian's binaries (see
// server/store/pg-cluster.ts, which looks for them the same way), or use HOTEL_TEST_DATABASE_URL.
function havePostgres() {
  if (process.env.HOTEL_TEST_DATABASE_URL) return true;
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'postgres'))) return true;
  const root = '/usr/lib/postgresql';
  if (existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'postgres'))))
    return true;
  return spawnSync('sh', ['-c', 'command -v postgres'], { stdio: 'ignore' }).status === 0;
}

/** Installs Debian's postgresql package when running as root on Debian and none is found. */
export function ensurePostgres() {
  if (havePostgres()) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("PostgreSQL not found for the server's tests: installing Debian's postgresql package…");
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql', {
      stdio: 'inherit',
    });
  }
}
