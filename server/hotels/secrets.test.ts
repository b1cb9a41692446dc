import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config';
import { openDatabase, type Store } from '../store';
import { ENGINES, testStore } from '../store/testing';
import {
  checkSecrets,
  hotelRows,
  HotelSecretsError,
  Hotels,
  saveHotel,
  sealPlainSecrets,
  type HotelSettings,
} from '.';
import { open, parseKey, seal, SecretError } from './secrets';

const KEY = randomBytes(32);
const OTHER = randomBytes(32);
// Made up for the test, in the formats the settings take.
const SECRETS = {
  merchantKey: randomBytes(24).toString('base64'),
  pushKey: `clave_${randomBytes(12).toString('hex')}`,
  pushAccount: JSON.stringify({
    project_id: 'hotel-dos',
    client_email: 'envios@hotel-dos.example',
    private_key: `-----BEGIN PRIVATE KEY-----\n${randomBytes(48).toString('base64')}\n-----END PRIVATE KEY-----\n`,
  }),
} satisfies HotelSettings;

/** Every run of 8 characters of a value: none may be found in what is stored. */
const pieces = (s: string) => Array.from({ length: Math.max(1, s.length - 7) }, (_, i) => s.slice(i, i + 8));

describe('a sealed secret', () => {
  it('opens with its key, for its hotel and field, and with nothing else', () => {
    const sealed = seal(KEY, 2, 'merchantKey', SECRETS.merchantKey);
    expect(sealed).toMatch(/^v1:[A-Za-z0-9_-]{16}:[A-Za-z0-9_-]{22}:[A-Za-z0-9_-]+$/);
    expect(open(KEY, 2, 'merchantKey', sealed)).toBe(SECRETS.merchantKey);
    // A fresh IV each time: the same secret twice is stored as two unrelated texts.
    expect(seal(KEY, 2, 'merchantKey', SECRETS.merchantKey)).not.toBe(sealed);
    const [, iv, tag, data] = sealed.split(':');
    const flipped = `${data[0] === 'A' ? 'B' : 'A'}${data.slice(1)}`;
    for (const [what, attempt] of [
      ['another key', () => open(OTHER, 2, 'merchantKey', sealed)],
      ['another hotel', () => open(KEY, 3, 'merchantKey', sealed)],
      ['another field', () => open(KEY, 2, 'pushKey', sealed)],
      ['a changed byte', () => open(KEY, 2, 'merchantKey', `v1:${iv}:${tag}:${flipped}`)],
      ['a cut tag', () => open(KEY, 2, 'merchantKey', `v1:${iv}:${tag.slice(2)}:${data}`)],
      ['an unknown version', () => open(KEY, 2, 'merchantKey', `v9:${iv}:${tag}:${data}`)],
    ] as const)
      expect(attempt, what).toThrow(SecretError);
  });

  it.each([
    ['hex', KEY.toString('hex'), true],
    ['base64', KEY.toString('base64'), true],
    ['base64 without padding', KEY.toString('base64').replace(/=$/, ''), true],
    ['base64url', KEY.toString('base64url'), true],
    ['16 bytes', randomBytes(16).toString('base64'), false],
    ['a password', 'correct horse battery staple', false],
    ['63 hex digits', KEY.toString('hex').slice(1), false],
  ])('takes a key as %s: %s', (_what, text, ok) => {
    const key = parseKey(text);
    if (ok) expect(key?.equals(KEY)).toBe(true);
    else expect(key).toBeNull();
  });
});

describe.each(ENGINES)('hotels’ secrets on %s', (engine) => {
  let store: Store;
  beforeEach(async () => {
    store = await testStore(engine);
  });
  afterEach(() => store.close());

  const hotels = (key: Buffer | null) =>
    new Hotels(store.db, { ...configFromEnv({}, 8080, false), secretsKey: key });
  const stored = async (numero: number) =>
    (
      await store.db
        .selectFrom('hoteles')
        .select('ajustes')
        .where('numero', '=', numero)
        .executeTakeFirstOrThrow()
    ).ajustes;
  const putRaw = (numero: number, ajustes: object) =>
    store.db
      .insertInto('hoteles')
      .values({ numero, nombre: `Hotel ${numero}`, ajustes: JSON.stringify(ajustes), creado: 0 })
      .execute();

  it('keeps them sealed and serves them opened', async () => {
    await saveHotel(
      store.db,
      2,
      { nombre: 'Dos', settings: { merchantCode: '999008881', ...SECRETS } },
      { key: KEY },
    );
    const raw = await stored(2);
    for (const value of Object.values(SECRETS)) for (const p of pieces(value)) expect(raw).not.toContain(p);
    expect(JSON.parse(raw)).toMatchObject({
      merchantCode: '999008881',
      merchantKey: expect.stringMatching(/^v1:/),
      pushKey: expect.stringMatching(/^v1:/),
      pushAccount: expect.stringMatching(/^v1:/),
    });
    expect(await hotels(KEY).get(2)).toMatchObject({ merchantCode: '999008881', ...SECRETS });
    expect(await checkSecrets(store.db, KEY)).toEqual({ problems: [], plain: [] });
    // A change of a plain setting keeps the secrets as they were, with or without the key.
    await saveHotel(store.db, 2, { settings: { merchantTerminal: '2' } });
    expect(await hotels(KEY).get(2)).toMatchObject({ merchantTerminal: '2', ...SECRETS });
  });

  it('does not open a value moved to another hotel or field', async () => {
    await saveHotel(store.db, 2, { settings: SECRETS }, { key: KEY });
    const two = JSON.parse(await stored(2)) as Record<string, string>;
    await putRaw(3, { merchantKey: two.merchantKey });
    await putRaw(4, { pushKey: two.merchantKey });
    const h = hotels(KEY);
    await expect(h.get(3)).rejects.toThrow("HOTEL_SECRETS_KEY cannot read hotel 3's merchantKey");
    await expect(h.get(4)).rejects.toThrow(HotelSecretsError);
    expect((await h.all()).map((x) => x.numero)).toEqual([1, 2]);
    expect((await checkSecrets(store.db, KEY)).problems).toEqual([
      expect.stringContaining("hotel 3's merchantKey"),
      expect.stringContaining("hotel 4's pushKey"),
    ]);
  });

  it('names the hotel and field a wrong key cannot read, and no key for sealed rows', async () => {
    await saveHotel(store.db, 2, { settings: SECRETS }, { key: KEY });
    await saveHotel(store.db, 3, { nombre: 'Sin secretos' });
    const wrong = await checkSecrets(store.db, OTHER);
    expect(wrong.problems).toEqual(
      ['merchantKey', 'pushKey', 'pushAccount'].map((f) => expect.stringContaining(`hotel 2's ${f}`)),
    );
    await expect(hotels(OTHER).get(2)).rejects.toThrow(HotelSecretsError);
    expect((await checkSecrets(store.db, null)).problems).toEqual([
      expect.stringMatching(/^HOTEL_SECRETS_KEY is not set: hotel 2 keeps its secrets encrypted/),
    ]);
    // A hotel with no secrets of its own, and the first hotel, need no key.
    expect(await hotels(null).get(3)).toMatchObject({ nombre: 'Sin secretos', merchantKey: '' });
    expect((await hotels(null).get(1))?.merchantKey).toBe(configFromEnv({}, 8080, false).merchantKey);

    // Neither a missing nor a wrong key writes anything.
    const before = await stored(2);
    await expect(saveHotel(store.db, 2, { settings: { pushKey: 'clave_nueva_dos' } })).rejects.toThrow(
      /^HOTEL_SECRETS_KEY is not set/,
    );
    await expect(
      saveHotel(store.db, 2, { settings: { pushKey: 'clave_nueva_dos' } }, { key: OTHER }),
    ).rejects.toThrow(HotelSecretsError);
    await expect(saveHotel(store.db, 5, { settings: { pushKey: 'clave_nueva_dos' } })).rejects.toThrow(
      HotelSecretsError,
    );
    expect(await stored(2)).toBe(before);
    expect((await hotelRows(store.db)).map((r) => r.numero)).toEqual([2, 3]);
  });

  it('reads rows kept in the clear from before, and seals them all in one go', async () => {
    await putRaw(2, { merchantCode: '999008881', ...SECRETS });
    await putRaw(3, { pushKey: 'clave_del_hotel_tres' });
    await putRaw(4, { merchantCode: '999008882' });
    for (const key of [null, KEY]) expect(await hotels(key).get(2)).toMatchObject(SECRETS);
    expect(await checkSecrets(store.db, null)).toEqual({ problems: [], plain: [2, 3] });

    expect(await sealPlainSecrets(store.db, KEY)).toEqual({ values: 4, hotels: [2, 3] });
    for (const n of [2, 3]) expect(await stored(n)).not.toMatch(/clave_|PRIVATE KEY|"merchantKey":"[^v]/);
    expect(JSON.parse(await stored(4))).toEqual({ merchantCode: '999008882' });
    expect(await hotels(KEY).get(2)).toMatchObject({ merchantCode: '999008881', ...SECRETS });
    expect((await hotels(KEY).get(3))?.pushKey).toBe('clave_del_hotel_tres');
    expect(await sealPlainSecrets(store.db, KEY)).toEqual({ values: 0, hotels: [] });
    expect(await checkSecrets(store.db, KEY)).toEqual({ problems: [], plain: [] });
  });

  it('loses no change made while everything is encrypted, nor seals anything twice', async () => {
    for (let i = 0; i < 15; i++) {
      await store.db.deleteFrom('hoteles').execute();
      await putRaw(2, { merchantCode: '999008881', ...SECRETS });
      const [sealed] = await Promise.all([
        sealPlainSecrets(store.db, KEY),
        saveHotel(store.db, 2, { settings: { merchantCode: String(100 + i) } }),
        saveHotel(store.db, 2, { nombre: `Dos ${i}` }),
      ]);
      expect(sealed.values).toBeLessThanOrEqual(3);
      const h = await hotels(KEY).get(2);
      expect(h).toMatchObject({ nombre: `Dos ${i}`, merchantCode: String(100 + i), ...SECRETS });
      expect((await checkSecrets(store.db, KEY)).plain).toEqual([]);
    }
  });

  it('seals a plain row’s old secrets too when it is next written', async () => {
    await putRaw(2, { merchantKey: SECRETS.merchantKey, pushKey: SECRETS.pushKey });
    await saveHotel(store.db, 2, { nombre: 'Dos' }, { key: KEY });
    expect(await stored(2)).not.toContain(SECRETS.merchantKey);
    expect((await checkSecrets(store.db, KEY)).plain).toEqual([]);
    const [row] = await hotelRows(store.db, KEY);
    expect(row).toMatchObject({
      nombre: 'Dos',
      unreadable: [],
      settings: { merchantKey: SECRETS.merchantKey },
    });
    expect((await hotelRows(store.db, null))[0].unreadable).toEqual(['merchantKey', 'pushKey']);
  });
});

describe('a start with hotels’ secrets', () => {
  const work = mkdtempSync(join(tmpdir(), 'hotel-secrets-'));
  const SHORT = randomBytes(16).toString('base64');

  function start(db: string, env: Record<string, string>) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
      env: { PATH: process.env.PATH, PORT: '0', HOTEL_DB: db, ...env },
      encoding: 'utf8',
      timeout: 20_000,
    });
    return { status: run.status, stderr: run.stderr };
  }

  it('stops without the key, or with another, naming the setting, the hotel and the field', async () => {
    const db = join(work, 'hotel.sqlite');
    const store = await openDatabase({ file: db });
    try {
      await saveHotel(store.db, 2, { settings: { merchantKey: SECRETS.merchantKey } }, { key: KEY });
    } finally {
      await store.close();
    }
    for (const [env, line] of [
      [
        {},
        'Hotel server not started: HOTEL_SECRETS_KEY is not set: hotel 2 keeps its secrets encrypted with it; set it to the key they were encrypted with',
      ],
      [
        { HOTEL_SECRETS_KEY: OTHER.toString('base64') },
        "HOTEL_SECRETS_KEY cannot read hotel 2's merchantKey",
      ],
      [
        { HOTEL_SECRETS_KEY: SHORT },
        'HOTEL_SECRETS_KEY must be 32 random bytes as base64 or hex; make one with: openssl rand -base64 32 (it has 24 characters)',
      ],
    ] as const) {
      const { status, stderr } = start(db, env);
      expect(status).toBe(1);
      expect(stderr).toContain(line);
      expect(stderr).not.toMatch(/\n\s+at /);
      // A key, right or wrong, is never shown.
      expect(stderr).not.toContain(OTHER.toString('base64'));
      expect(stderr).not.toContain(SHORT);
    }
  }, 90_000);
});
