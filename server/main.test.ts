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
    [
      'on an address this machine does not have',
      { HOST: '192.0.2.1' },
      ['--demo'],
      'cannot listen on 192.0.2.1',
    ],
  ])('stops %s, saying why', (_label, env, args, message) => {
    const { status, stderr } = start(env, args);
    expect(status).toBe(1);
    expect(stderr).toContain(message);
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it('names every bad setting at once, each on its own line', () => {
    const { status, stderr } = start(
      { PORT: 'abc', HOTEL_CONSOLE_SECRET: 'abcde', HOTEL_TRUST_PROXY: 'proxy' },
      ['--demo'],
    );
    expect(status).toBe(1);
    expect(stderr).not.toMatch(/\n\s+at /);
    const lines = stderr.trim().split('\n');
    expect(lines[0]).toMatch(/^Hotel server not started: 3 settings/);
    for (const name of ['PORT', 'HOTEL_CONSOLE_SECRET', 'HOTEL_TRUST_PROXY'])
      expect(lines.filter((l) => l.trim().startsWith(`${name} must`))).toHaveLength(1);
  });
});
