/*
 * Runs the hotel command as a child process against temporary SQLite files, then checks its exit
 * code and output, and what it stored through the server's own modules. Each test makes its own
 * database, while the steps within a test build on each other: a hotel is added, then listed,
 * changed or copied. The merchant key and the encryption key reach the command through the
 * environment that the helper builds, and single runs override the latter to try a missing or
 * different key.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_MERCHANT } from '../server/config';
import { Hotels } from '../server/hotels';
import { configFromEnv } from '../server/config';
import { readScreenLayout } from '../server/content/files';
import { openContentStore } from '../server/content/service';
import { IMPORT_USER } from '../server/content/tables';
import { openDatabase } from '../server/store';

/**
 * Made anew for each run of the tests; the command and the server config must share it to read the
 * same secrets.
 */
const KEY = randomBytes(32);

/**
 * The child gets only PATH and the variables named here, so HOTEL_* settings of the developer's
 * shell are not passed on to it. env comes last and can override them, as noKey does.
 */
function hotel(db: string, args: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'tools/hotel.ts', ...args], {
    env: {
      PATH: process.env.PATH,
      HOTEL_DB: db,
      CLAVE_DOS: TEST_MERCHANT.key,
      HOTEL_SECRETS_KEY: KEY.toString('base64'),
      ...env,
    },
    encoding: 'utf8',
  });
  // stdout comes before stderr whatever the order of writing, so the "Database:" line stays first.
  return { code: r.status, out: r.stdout + r.stderr };
}

describe('npm run hotel', () => {
  it('adds and changes a hotel in the database the server reads, its secrets never shown again', async () => {
    const work = mkdtempSync(join(tmpdir(), 'hotel-cmd-'));
    const db = join(work, 'hotel.sqlite');
    const pushKey = join(work, 'push.txt');
    // The command has to trim the trailing newline: the pushKey expected below has none.
    writeFileSync(pushKey, 'clave_push_del_hotel_dos\n');
    const added = hotel(db, [
      'add',
      '2',
      '--nombre',
      'Hotel Dos',
      '--comercio',
      '999008881',
      '--terminal',
      '1',
      '--clave-comercio',
      'env:CLAVE_DOS',
      '--clave-push',
      pushKey,
    ]);
    expect(added).toMatchObject({ code: 0 });
    expect(added.out.split('\n')[0]).toBe(`Database: ${db}`);
    // A bad setting changes nothing; the one that exists may not be added twice.
    expect(hotel(db, ['set', '2', '--terminal', 'uno'])).toMatchObject({ code: 1 });
    expect(hotel(db, ['add', '2', '--nombre', 'Otro'])).toMatchObject({ code: 1 });
    const list = hotel(db, ['list']).out;
    // The mask shows the last four characters and the length; the two checks below make sure that
    // the full secrets are nowhere in the output.
    expect(list).toMatch(/^2\tHotel Dos\tcomercio 999008881\tterminal 1\tclave …0gJ7 \(32 characters\)/m);
    expect(list).not.toContain(TEST_MERCHANT.key);
    expect(list).not.toContain('clave_push_del_hotel_dos');

    const store = await openDatabase({ file: db });
    try {
      // The same 32 bytes in hex, where the command got them in base64: the secrets open only if
      // both spellings give the same key.
      const config = configFromEnv({ HOTEL_SECRETS_KEY: KEY.toString('hex') }, 8080, false);
      const h = await new Hotels(store.db, config).get(2);
      expect(h).toMatchObject({
        nombre: 'Hotel Dos',
        merchantKey: TEST_MERCHANT.key,
        pushKey: 'clave_push_del_hotel_dos',
      });
    } finally {
      await store.close();
    }
    // Without content to copy yet, the hotel is added all the same, and told when it gets its copy.
    expect(added.out).toContain("hotel 2 gets a copy of it at the server's next start");
  }, 60_000);

  it('gives a new hotel a published copy of the first hotel’s content, or of the one named', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'hotel-cmd-')), 'hotel.sqlite');
    // This connection stays open while the child processes write to the same file, so the reads
    // below see what they committed.
    const store = await openDatabase({ file: db });
    try {
      const contents = openContentStore(store, { vars: {} });
      await contents.importItems(1, readScreenLayout('server/content'), {
        publish: true,
        user: IMPORT_USER,
        screenLayout: true,
      });
      const first = await contents.publishedItems(1);
      const help = hotel(db, ['--help']);
      expect(help).toMatchObject({ code: 0 });
      expect(help.out).toContain('--copia-de <numero>');

      const added = hotel(db, ['add', '3', '--nombre', 'Tres']);
      expect(added).toMatchObject({ code: 0 });
      expect(added.out).toContain(`a published copy of hotel 1's (${first.length} items)`);
      expect(await contents.publishedItems(3)).toEqual(first);
      // A copy starts its own history: version 1, both draft and published, credited to the
      // command and not to IMPORT_USER.
      const menu = (await contents.service.get(3, 'menu', 'inicio'))!;
      expect(menu.draft).toMatchObject({ version: 1, by: expect.stringMatching(/^npm run hotel/) });
      expect(menu.published?.version).toBe(1);

      // A copy of a hotel without content, asked for by name: nothing changes.
      const refused = hotel(db, ['add', '4', '--nombre', 'Cuatro', '--copia-de', '9']);
      expect(refused).toMatchObject({ code: 1 });
      expect(refused.out).toContain('Hotel 9 has no published content to copy; nothing was changed.');
      expect(hotel(db, ['list']).out).not.toMatch(/^4\t/m);
      // Neither the row nor any content was written, so the same number can be added on the next
      // line.
      expect(await contents.isEmpty(4)).toBe(true);
      expect(hotel(db, ['add', '4', '--nombre', 'Cuatro', '--copia-de', '3'])).toMatchObject({ code: 0 });
      expect(await contents.publishedItems(4)).toEqual(first);
    } finally {
      await store.close();
    }
  }, 90_000);

  it('keeps secrets only encrypted: refuses them without the key, and encrypts those kept in the clear', async () => {
    const db = join(mkdtempSync(join(tmpdir(), 'hotel-cmd-')), 'hotel.sqlite');
    const noKey = { HOTEL_SECRETS_KEY: '' };
    const refused = hotel(db, ['add', '2', '--nombre', 'Dos', '--clave-comercio', 'env:CLAVE_DOS'], noKey);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('HOTEL_SECRETS_KEY is not set');
    expect(refused.out).toContain('openssl rand -base64 32');
    expect(refused.out).not.toMatch(/\n\s+at /);
    // A hotel without secrets needs no key.
    expect(hotel(db, ['add', '2', '--nombre', 'Dos'], noKey)).toMatchObject({ code: 0 });
    // Fails for want of a key even though there is nothing to encrypt.
    expect(hotel(db, ['encrypt'], noKey)).toMatchObject({ code: 1 });

    // Rows written before secrets were kept encrypted.
    const store = await openDatabase({ file: db });
    try {
      // Written straight to the table, because the command does not store secrets in the clear.
      await store.db
        .insertInto('hoteles')
        .values({
          numero: 3,
          nombre: 'Tres',
          ajustes: JSON.stringify({ merchantKey: TEST_MERCHANT.key, pushKey: 'clave_push_del_tres' }),
          creado: 0,
        })
        .execute();
      expect(hotel(db, ['list']).out).toContain(
        'Hotel 3 keeps secrets in the clear: npm run hotel -- encrypt',
      );
      const done = hotel(db, ['encrypt']);
      expect(done).toMatchObject({ code: 0 });
      expect(done.out).toContain('Encrypted 2 secrets of hotel 3.');
      const row = await store.db
        .selectFrom('hoteles')
        .select('ajustes')
        .where('numero', '=', 3)
        .executeTakeFirstOrThrow();
      expect(row.ajustes).not.toContain(TEST_MERCHANT.key);
      expect(row.ajustes).not.toContain('clave_push_del_tres');
      // A second run finds nothing in the clear, so encrypting can be repeated and does not seal a
      // value twice.
      expect(hotel(db, ['encrypt']).out).toContain('Encrypted 0 secrets');
      const list = hotel(db, ['list']);
      // Both masks come from decrypted values: "…tres" is the end of the push key inserted above.
      expect(list.out).toMatch(/^3\tTres\t.*clave …0gJ7 \(32 characters\)\tpush …tres/m);
      expect(list.out).not.toContain('in the clear');
      // Without the key (or with another) the list says the secrets are there, and shows nothing of them.
      const other = hotel(db, ['list'], { HOTEL_SECRETS_KEY: randomBytes(32).toString('hex') }).out;
      expect(other).toMatch(/^3\tTres\t.*clave \(encrypted, cannot be read\)/m);
      expect(other).toContain('they were encrypted with another key');
      // Nor does another key write anything, for this hotel or a new one.
      const before = await store.db.selectFrom('hoteles').selectAll().orderBy('numero').execute();
      // The push key of hotel 3 and the new hotel 5 have nothing to do with the stored
      // merchantKey, yet both runs stop at it: the command checks the secrets of the whole
      // database before it saves.
      for (const args of [
        ['set', '3', '--clave-push', 'env:CLAVE_DOS'],
        ['add', '5', '--nombre', 'Cinco', '--clave-comercio', 'env:CLAVE_DOS'],
      ]) {
        const r = hotel(db, args, { HOTEL_SECRETS_KEY: randomBytes(32).toString('hex') });
        expect(r.code).toBe(1);
        expect(r.out).toContain("HOTEL_SECRETS_KEY cannot read hotel 3's merchantKey");
      }
      // Compares complete rows, so a partial write to hotel 3 would show as well as a row for
      // hotel 5.
      expect(await store.db.selectFrom('hoteles').selectAll().orderBy('numero').execute()).toEqual(before);
    } finally {
      await store.close();
    }
  }, 90_000);
});
