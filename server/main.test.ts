import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const work = mkdtempSync(join(tmpdir(), 'hotel-start-'));
const aFile = join(work, 'file');
writeFileSync(aFile, '');

/** The server as a hotel starts it, with only the given settings; it must stop before listening. */
function start(env: Record<string, string>, args: string[] = []) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    env: { PATH: process.env.PATH, PORT: '0', HOTEL_DB: join(work, 'hotel.sqlite'), ...env },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: run.status, stderr: run.stderr };
}

describe('server start', () => {
  it.each([
    ['without a merchant', {}, [], 'HOTEL_MERCHANT_CODE is not set'],
    [
      'with a database that cannot be opened',
      { HOTEL_DB: join(aFile, 'hotel.sqlite') },
      ['--demo'],
      `cannot open the database ${join(aFile, 'hotel.sqlite')}`,
    ],
  ])('stops %s, saying why', (_label, env, args, message) => {
    const { status, stderr } = start(env, args);
    expect(status).toBe(1);
    expect(stderr).toContain(message);
    expect(stderr).not.toMatch(/\n\s+at /);
  });
});
