/*
 * Starts the server in a child process with settings that must stop it, then checks exit status 1
 * and what stderr says. The first group runs server/main.ts directly through tsx; the second goes
 * through the env-run.mjs launcher from a temporary folder, to see how a .env file and the
 * environment combine. Both build the child's environment from scratch, so settings of the machine
 * running the tests do not leak in.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// A start loads the whole server through tsx: seconds on a busy machine.
const START_MS = 30_000;

const work = mkdtempSync(join(tmpdir(), 'hotel-start-'));
/**
 * An ordinary file used below as if it were a folder, so a database path under it cannot be
 * opened.
 */
const aFile = join(work, 'file');
writeFileSync(aFile, '');

/** The server as a hotel starts it, with only the given settings; it must stop before listening. */
function start(env: Record<string, string>, args: string[] = []) {
  // The script path is relative, so the tests must run from the project root. A case's env is
  // spread last and can replace PORT or HOTEL_DB. spawnSync blocks the test's own timer, so its
  // shorter timeout is what ends a hanging start; status is then null and the check for 1 fails.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { PATH: process.env.PATH, PORT: '0', HOTEL_DB: join(work, 'hotel.sqlite'), ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, stderr: run.stderr };
}

describe('server start', () => {
  // The first case leaves out --demo and stops at the missing merchant code; the others pass it,
  // so that the start gets as far as the database or the address.
  it.each([
    ['without a merchant', {}, [], 'HOTEL_MERCHANT_CODE is not set'],
    [
      'with a database that cannot be opened',
      { HOTEL_DB: join(aFile, 'hotel.sqlite') },
      ['--demo'],
      `cannot open the database ${join(aFile, 'hotel.sqlite')}`,
    ],
    [
      // Node's own recursive mkdir never returns under /proc: the start must not hang there.
      'with a database in a folder that takes no new entries',
      { HOTEL_DB: '/proc/hotel-server/hotel.sqlite' },
      ['--demo'],
      "cannot open the database /proc/hotel-server/hotel.sqlite: ENOENT: no such file or directory, mkdir '/proc/hotel-server' (HOTEL_DB)",
    ],
    [
      'on an address this machine does not have',
      { HOST: '192.0.2.1' },
      ['--demo'],
      'cannot listen on 192.0.2.1',
    ],
  ])(
    'stops %s, saying why',
    (_label, env, args, message) => {
      const { status, stderr } = start(env, args);
      expect(status).toBe(1);
      expect(stderr).toContain(message);
      // No stack trace lines: the reader should get a message, not a crash dump.
      expect(stderr).not.toMatch(/\n\s+at /);
    },
    START_MS,
  );

  it(
    'names a mistyped setting beside the one it leaves missing',
    () => {
      const { status, stderr } = start({ HOTEL_MERCHANT_COD: '999008881' });
      expect(status).toBe(1);
      expect(stderr).toContain(
        'HOTEL_MERCHANT_COD is not a setting of this server and is left out (did you mean HOTEL_MERCHANT_CODE?)',
      );
      expect(stderr).toContain('HOTEL_MERCHANT_CODE is not set');
    },
    START_MS,
  );

  it(
    'names every bad setting at once, each on its own line',
    () => {
      const { status, stderr } = start(
        { PORT: 'abc', HOTEL_CONSOLE_SECRET: 'abcde', HOTEL_TRUST_PROXY: 'proxy' },
        ['--demo'],
      );
      expect(status).toBe(1);
      expect(stderr).not.toMatch(/\n\s+at /);
      const lines = stderr.trim().split('\n');
      expect(lines[0]).toMatch(/^Hotel server not started: 3 settings/);
      // Exactly one line for each name, so a setting reported twice fails as well as one left out.
      for (const name of ['PORT', 'HOTEL_CONSOLE_SECRET', 'HOTEL_TRUST_PROXY'])
        expect(lines.filter((l) => l.trim().startsWith(`${name} must`))).toHaveLength(1);
    },
    START_MS,
  );
});

describe('npm run serve', () => {
  const launcher = fileURLToPath(new URL('../scripts/env-run.mjs', import.meta.url));
  const main = fileURLToPath(new URL('./main.ts', import.meta.url));

  // In the second case PORT=0 from the environment replaces abc, so PORT is not named, while
  // HOTEL_LOG, set only in .env, still is: the two are merged setting by setting.
  it.each([
    [
      'reads .env when there is one',
      'PORT=abc\n',
      {},
      ['PORT', 'HOTEL_PUSH_KEY', 'HOTEL_MERCHANT_CODE', 'HOTEL_MERCHANT_KEY'],
    ],
    [
      'lets the environment win over .env',
      'PORT=abc\nHOTEL_LOG=maybe\n',
      { PORT: '0', HOTEL_PUSH_KEY: 'hotel_push_key' },
      ['HOTEL_MERCHANT_CODE', 'HOTEL_MERCHANT_KEY', 'HOTEL_LOG'],
    ],
    [
      'starts from the environment alone without one',
      null,
      {},
      ['HOTEL_PUSH_KEY', 'HOTEL_MERCHANT_CODE', 'HOTEL_MERCHANT_KEY'],
    ],
  ] as [string, string | null, Record<string, string>, string[]][])(
    '%s',
    (_label, dotEnv, env, named) => {
      // A new folder for each case, so one case's .env is not found by the next.
      const dir = mkdtempSync(join(tmpdir(), 'hotel-serve-'));
      if (dotEnv !== null) writeFileSync(join(dir, '.env'), dotEnv);
      const run = spawnSync(process.execPath, [launcher, main], {
        cwd: dir,
        env: { PATH: process.env.PATH, HOTEL_DB: join(dir, 'hotel.sqlite'), ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      // Drops the heading line and keeps the first word of each line after it, the setting's name;
      // filter(Boolean) removes the blank left by the final newline.
      const names = run.stderr
        .split('\n')
        .slice(1)
        .map((l) => l.trim().split(' ')[0])
        .filter(Boolean);
      // Compares order as well as content, so another required setting, or a new order of checks,
      // means changing these lists.
      expect(names).toEqual(named);
    },
    START_MS,
  );
});
