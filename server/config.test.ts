/*
 * Checks how environment variables become the server's settings: what is refused and in what
 * words, what is accepted and in what form, and what is only noted. Most cases lay one or more
 * changed variables over a complete set and pass the result to startConfig, whose second argument
 * turns demo mode on. Refusals are read as a list of problems, each beginning with the name of its
 * setting, and many checks rely on that first word. The environment is handed in as a plain
 * object, so process.env is neither read nor changed here.
 */
import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  configFromEnv,
  databaseFromEnv,
  LIMITS,
  SETTING_NAMES,
  startConfig,
  startNotes,
  TEST_MERCHANT,
  unknownSettings,
} from './config';
import { SERVER_DIR } from './http';
import type { ServerConfig } from './types';

const REAL_KEY = 'Mk9m98IfEblmPfrpsawt7BmxObt98Jev';
const GATEWAY = 'https://sis.redsys.es/sis/realizarPago';
/**
 * A complete set that starts outside demo mode as it stands. The tables spread it and override a
 * member, so a refusal comes from that member; an override of undefined counts as the variable not
 * being set.
 */
const merchant = {
  HOTEL_MERCHANT_CODE: '123456789',
  HOTEL_MERCHANT_KEY: REAL_KEY,
  HOTEL_GATEWAY_URL: GATEWAY,
  HOTEL_PUSH_KEY: 'hotel_push_key',
};

describe('start settings outside demo mode', () => {
  // The third column is text the error message must contain: usually the variable to set, but
  // "test key" where the key is well formed and only wrong for that gateway.
  it.each([
    ['no merchant at all', {}, 'HOTEL_MERCHANT_CODE'],
    ['no merchant code', { ...merchant, HOTEL_MERCHANT_CODE: '' }, 'HOTEL_MERCHANT_CODE'],
    ['no merchant key', { ...merchant, HOTEL_MERCHANT_KEY: undefined }, 'HOTEL_MERCHANT_KEY'],
    ['a blank merchant key', { ...merchant, HOTEL_MERCHANT_KEY: '   ' }, 'HOTEL_MERCHANT_KEY'],
    ['no push key', { ...merchant, HOTEL_PUSH_KEY: undefined }, 'HOTEL_PUSH_KEY'],
    ['a blank push key', { ...merchant, HOTEL_PUSH_KEY: ' ' }, 'HOTEL_PUSH_KEY'],
    ['a key that is not one', { ...merchant, HOTEL_MERCHANT_KEY: 'secret' }, 'HOTEL_MERCHANT_KEY'],
    [
      'the public test key at the real gateway',
      { ...merchant, HOTEL_MERCHANT_KEY: TEST_MERCHANT.key },
      'test key',
    ],
    [
      'a real key at the simulator’s default address',
      { ...merchant, HOTEL_GATEWAY_URL: undefined },
      'HOTEL_GATEWAY_URL',
    ],
    [
      'a real key at the simulator named outright',
      {
        ...merchant,
        HOTEL_PUBLIC_URL: 'https://hotel.example/',
        HOTEL_GATEWAY_URL: 'https://hotel.example/pasarela/',
      },
      'HOTEL_GATEWAY_URL',
    ],
    ['a limit that is not a number', { ...merchant, HOTEL_API_PER_MINUTE: 'many' }, 'HOTEL_API_PER_MINUTE'],
    ['a limit of nothing', { ...merchant, HOTEL_HOLDS_PER_DEVICE: '0' }, 'HOTEL_HOLDS_PER_DEVICE'],
  ] as [string, Record<string, string | undefined>, string][])(
    'refuses %s, naming what to set',
    (_label, env, named) => {
      // The class and the message need a call each, as toThrow checks one or the other. PORT is
      // given so that the simulator's default address has a known port.
      expect(() => startConfig({ PORT: '8080', ...env }, false)).toThrow(ConfigError);
      expect(() => startConfig({ PORT: '8080', ...env }, false)).toThrow(named);
    },
  );

  it.each([
    ['the hotel’s own merchant at the gateway', merchant, false],
    [
      'the public test merchant, named, at the simulator',
      {
        HOTEL_MERCHANT_CODE: TEST_MERCHANT.code,
        HOTEL_MERCHANT_KEY: TEST_MERCHANT.key,
        HOTEL_PUSH_KEY: 'hotel_push_key',
      },
      true,
    ],
    ['demo mode with nothing set', {}, true],
  ] as [string, Record<string, string>, boolean][])('starts with %s', (_label, env, simulator) => {
    // Only the row with no variables runs as the demo; the two with a merchant must start without
    // it.
    const demo = Object.keys(env).length === 0;
    const c = startConfig({ PORT: '8080', ...env }, demo);
    // The row's flag says whether the address is the simulator's default, built from port 8080;
    // the hotel's own merchant must give false.
    expect(c.gatewayUrl === 'http://127.0.0.1:8080/pasarela/').toBe(simulator);
  });

  it('takes every limit from its variable, each with a default', () => {
    // Each limit gets a number of its own, 2000 for the first, 2001 for the second and so on, so a
    // limit read from another's variable would show. They also clear the smallest body limit: 1023
    // is refused further down.
    const env = Object.fromEntries(Object.values(LIMITS).map((l, i) => [l.env, String(2000 + i)]));
    const set = configFromEnv(env, 8080, true).limits;
    const defaults = configFromEnv({}, 8080, true).limits;
    // Keys and values of one object come in the same order, so the index here meets the number
    // given to the same limit above.
    Object.keys(LIMITS).forEach((name, i) => {
      expect(set[name as keyof typeof set]).toBe(2000 + i);
      expect(defaults[name as keyof typeof set]).toBe(LIMITS[name as keyof typeof LIMITS].fallback);
    });
  });
});

describe('every setting, through one schema', () => {
  // Made while the tests are being collected, not in a beforeAll: the tables below need these
  // paths as soon as it.each is called, which is before any hook runs.
  const work = mkdtempSync(join(tmpdir(), 'hotel-config-'));
  // Serves two purposes: a file where a folder is expected, and an account file that is valid JSON
  // but has no fields.
  const notAFolder = join(work, 'file');
  writeFileSync(notAFolder, '{}');
  const emptyFolder = join(work, 'empty');
  mkdirSync(emptyFolder);
  // Readable JSON with three of an account's fields but no private key, so being able to parse the
  // file is not enough.
  const noKey = join(work, 'account.json');
  writeFileSync(
    noKey,
    JSON.stringify({ project_id: 'p', client_email: 'x@p', token_uri: 'https://t.example/' }),
  );

  // Several values sit just past a limit: port 65536, a /33 prefix where IPv4 ends at 32, a secret
  // of 31 characters where 32 is taken below. The sender with a line break would otherwise add a
  // header of its own to a mail.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['HOST', 'no where'],
    ['HOTEL_PUBLIC_HOST', 'a/b'],
    ['HOTEL_PUBLIC_URL', 'hotel.example'],
    ['HOTEL_PUBLIC_URL', 'https://hotel.example/app'],
    ['HOTEL_PUBLIC_URL', 'ftp://hotel.example/'],
    ['HOTEL_ALLOWED_ORIGINS', 'https://app.example/'],
    ['HOTEL_TRUST_PROXY', '1'],
    ['HOTEL_TRUST_PROXY', '10.0.0.0/33'],
    ['HOTEL_TRUST_PROXY', 'proxy.example'],
    ['HOTEL_APP_DIR', emptyFolder],
    ['HOTEL_DIST_DIR', notAFolder],
    ['HOTEL_NUMBER', '-1'],
    ['HOTEL_CONTENT_DIR', notAFolder],
    ['HOTEL_PUSH_KEY', 'short'],
    ['HOTEL_MERCHANT_CODE', '12345678A'],
    ['HOTEL_MERCHANT_TERMINAL', '1000'],
    ['HOTEL_GATEWAY_URL', 'pasarela'],
    ['HOTEL_DATABASE_URL', 'mysql://db.example/hotel'],
    ['HOTEL_CONSOLE_SECRET', 'x'.repeat(31)],
    ['HOTEL_PUSH_CUENTA', emptyFolder],
    ['HOTEL_PUSH_CUENTA', notAFolder],
    ['HOTEL_PUSH_CUENTA', noKey],
    ['HOTEL_PUSH_URL', 'http://push.example/'],
    ['HOTEL_PUSH_URL', 'https://push.example/v1'],
    ['HOTEL_LOG', 'maybe'],
    ['HOTEL_BODY_LIMIT_BYTES', '1023'],
    ['HOTEL_SMTP_URL', 'http://mail.example'],
    ['HOTEL_SMTP_URL', 'smtp://mail.example/inbox'],
    ['HOTEL_MAIL_FROM', 'reservas@hotel.example\r\nBcc: all@else.example'],
    ['HOTEL_MAIL_FROM', 'Hotel <nobody>'],
    ['HOTEL_MAIL_RECEPCION', 'desk@hotel.example, not-an-address'],
  ])('refuses %s=%s in any mode, naming it', (name, value) => {
    // Demo mode excuses settings that are missing, not ones that are malformed, so both modes must
    // refuse.
    for (const demo of [true, false]) {
      const problems = problemsOf(() => startConfig({ ...merchant, [name]: value }, demo));
      // Exactly one, so a bad value must not set off a second complaint from a rule that combines
      // settings: a malformed HOTEL_SMTP_URL does not also bring up the sender, which is not set
      // here either.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(new RegExp(`^${name} (must|is) `));
    }
  });

  // The last column is the value after reading, not the text given: spaces around list items go, "
  // 7 " becomes the number 7, and the IPv6 host ::1 gains the brackets a URL needs.
  it.each([
    [
      'HOTEL_TRUST_PROXY',
      ' 10.0.0.0/8, loopback,::1 ,192.168.0.0/255.255.0.0',
      'trustProxy',
      '10.0.0.0/8,loopback,::1,192.168.0.0/255.255.0.0',
    ],
    [
      'HOTEL_ALLOWED_ORIGINS',
      'capacitor://localhost, http://127.0.0.1:5173',
      'allowedOrigins',
      ['capacitor://localhost', 'http://127.0.0.1:5173'],
    ],
    ['HOTEL_LOG', 'true', 'log', true],
    ['HOTEL_LOG', '0', 'log', false],
    [
      'HOTEL_DATABASE_URL',
      'postgresql://hotel:pw@db.example:5432/hotel',
      'databaseUrl',
      'postgresql://hotel:pw@db.example:5432/hotel',
    ],
    ['HOTEL_DB', ':memory:', 'dbFile', ':memory:'],
    ['HOTEL_NUMBER', ' 7 ', 'hotel', 7],
    ['HOTEL_PUSH_URL', 'http://127.0.0.1:9/', 'pushSendUrl', 'http://127.0.0.1:9/'],
    ['HOST', '::', 'host', '::'],
    ['HOTEL_PUBLIC_HOST', '::1', 'publicUrl', 'http://[::1]:8080/'],
  ] as [string, string, keyof ServerConfig, unknown][])('takes %s=%j', (name, value, member, read) => {
    expect(startConfig({ ...merchant, [name]: value }, false)[member]).toEqual(read);
  });

  it('reads the mail settings; the mail account’s password never shows in a message', () => {
    const mail = startConfig(
      {
        ...merchant,
        HOTEL_SMTP_URL: 'smtps://hotel:pw@mail.example:465',
        HOTEL_MAIL_FROM: 'Hotel Example <reservas@hotel.example>',
        HOTEL_MAIL_RECEPCION: 'desk@hotel.example, night@hotel.example',
      },
      false,
    ).mail;
    expect([mail.smtpUrl, mail.from, mail.recepcion]).toEqual([
      'smtps://hotel:pw@mail.example:465',
      'Hotel Example <reservas@hotel.example>',
      ['desk@hotel.example', 'night@hotel.example'],
    ]);
    // An address with a user and password but no host: refused, though the message must not quote
    // the password.
    const bad = problemsOf(() =>
      startConfig({ ...merchant, HOTEL_SMTP_URL: 'smtp://hotel:Secret-42@/' }, true),
    );
    expect(bad.join()).not.toContain('Secret-42');
    // A mail server without a sender is refused outside demo mode, though each of the two settings
    // is otherwise optional.
    const noSender = problemsOf(() =>
      startConfig({ ...merchant, HOTEL_SMTP_URL: 'smtp://mail.example' }, false),
    );
    expect(noSender).toEqual([expect.stringMatching(/^HOTEL_MAIL_FROM is not set/)]);
  });

  it('takes the trusted proxies it accepts in the form the server itself reads', () => {
    const config = startConfig(
      { HOTEL_TRUST_PROXY: '10.0.0.0/8,loopback,fe80::/10,192.168.0.0/255.255.0.0' },
      true,
    );
    // Fastify compiles the proxy list when it is constructed, so a form it cannot read would throw
    // here without the server listening.
    expect(() => Fastify({ trustProxy: config.trustProxy })).not.toThrow();
  });

  it.each([
    [
      'missing and malformed',
      { PORT: 'abc', HOTEL_CONSOLE_SECRET: 'abcde', HOTEL_MERCHANT_CODE: '1' },
      ['HOTEL_CONSOLE_SECRET', 'HOTEL_MERCHANT_KEY', 'HOTEL_PUSH_KEY', 'PORT'],
    ],
    [
      'missing, malformed and at odds',
      {
        HOTEL_CONSOLE_SECRET: 'abcde',
        HOTEL_MERCHANT_CODE: '1',
        HOTEL_MERCHANT_KEY: TEST_MERCHANT.key,
        HOTEL_GATEWAY_URL: GATEWAY,
      },
      ['HOTEL_CONSOLE_SECRET', 'HOTEL_MERCHANT_KEY', 'HOTEL_PUSH_KEY'],
    ],
    // The rule between key and gateway waits for a key it can read: one line for a bad key.
    [
      'a malformed key',
      { ...merchant, HOTEL_MERCHANT_KEY: 'secret', HOTEL_GATEWAY_URL: undefined },
      ['HOTEL_MERCHANT_KEY'],
    ],
  ] as [string, Record<string, string | undefined>, string[]][])(
    'lists every problem at once, one per setting: %s',
    (_label, env, names) => {
      // In the first row the short secret, the missing merchant key, the missing push key and the
      // bad port make four problems from one start. Lists are compared, not sets, so a setting
      // reported twice would fail; sorting leaves their order free.
      const problems = problemsOf(() => startConfig(env, false));
      expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual(names.sort());
    },
  );

  it('says what each setting must be, and what it is', () => {
    // PORT is no secret, so its message may quote the value; this fixes the wording whole.
    expect(problemsOf(() => startConfig({ ...merchant, PORT: 'abc' }, false))).toEqual([
      'PORT must be a port number from 0 to 65535 (it is "abc")',
    ]);
  });

  it('never shows a secret it refuses, only its length', () => {
    // Used both as the merchant key and as the password inside the database address, so two
    // messages could leak it. It has 34 characters and the address is longer, so the length looked
    // for below can only come from the key's message.
    const secret = 'not-quite-a-merchant-key-but-close';
    const problems = problemsOf(() =>
      startConfig(
        { ...merchant, HOTEL_MERCHANT_KEY: secret, HOTEL_DATABASE_URL: `mysql://u:${secret}@h/d` },
        false,
      ),
    );
    expect(problems).toHaveLength(2);
    expect(problems.join('\n')).not.toContain(secret);
    expect(problems.join('\n')).toContain(`(it has ${secret.length} characters)`);
  });

  it('finds the database of the hotel’s commands as the server does', () => {
    // A relative path comes back absolute, resolved against the working directory.
    expect(databaseFromEnv({ HOTEL_DB: 'x/hotel.sqlite' }).file).toBe(resolve('x/hotel.sqlite'));
    expect(databaseFromEnv({}).file).toBe(startConfig({}, true).dbFile);
    expect(() => databaseFromEnv({ HOTEL_DATABASE_URL: 'sqlite:x' })).toThrow('HOTEL_DATABASE_URL');
  });

  it('points out variables it does not read, with the setting meant', () => {
    // HOTEL_SETTINGS and HOTEL_TEST_DATABASE_URL must pass without a remark, as must PATH, which
    // lacks the prefix. The answer comes sorted by name, and only the near miss, one letter off,
    // earns a suggestion.
    expect(
      unknownSettings({
        HOTEL_TRUST_PROXI: '1',
        HOTEL_SETTINGS: 'hotels/x.json',
        HOTEL_TEST_DATABASE_URL: 'postgres://t/t',
        HOTEL_COLOUR: 'red',
        PATH: '/bin',
        PORT: '1',
      }),
    ).toEqual([
      'HOTEL_COLOUR is not a setting of this server and is left out',
      'HOTEL_TRUST_PROXI is not a setting of this server and is left out (did you mean HOTEL_TRUST_PROXY?)',
    ]);
  });

  it.each([
    [
      'a real start on defaults a hotel should not keep',
      {},
      false,
      ['HOTEL_PUBLIC_URL', 'HOTEL_CONSOLE_SECRET'],
    ],
    [
      'a real start with its address and secret',
      { HOTEL_PUBLIC_URL: 'https://h.example/', HOTEL_CONSOLE_SECRET: 'x'.repeat(32) },
      false,
      [],
    ],
    ['the demo', {}, true, []],
    ['proxies that are every address', { HOTEL_TRUST_PROXY: '127.0.0.1, ::/0' }, true, ['HOTEL_TRUST_PROXY']],
  ] as [string, Record<string, string>, boolean, string[]][])(
    'notes at the start of %s',
    (_label, env, demo, named) => {
      // Notes do not stop a start. The range ::/0 is well formed and so accepted, but it trusts
      // every IPv6 address and is noted even in the demo.
      expect(startNotes(env, demo).map((n) => n.split(' ')[0])).toEqual(named);
    },
  );

  it('.env.example shows every setting the server reads, and no other', () => {
    const example = readFileSync(join(SERVER_DIR, '..', '.env.example'), 'utf8');
    // Only names at the very start of a line count, so a setting shown behind a comment sign would
    // be missed and fail the comparison. A new setting therefore needs its line in the example
    // too.
    const named = [...example.matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
    expect(named.sort()).toEqual([...SETTING_NAMES].sort());
    // What the example sets outright must start the demo as it stands.
    const set = Object.fromEntries(
      [...example.matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1], m[2]]),
    );
    expect(() => startConfig(set, true)).not.toThrow();
  });
});

/**
 * Runs a start that must fail and returns its list of problems. Errors of another class are thrown
 * on, so a crash is not mistaken for a refusal.
 */
function problemsOf(start: () => unknown): string[] {
  try {
    start();
  } catch (e) {
    if (e instanceof ConfigError) return e.problems;
    throw e;
  }
  // Reached only when the start succeeded. It stands outside the try, so the catch above does not
  // see it and the test fails.
  throw new Error('the settings were taken');
}
