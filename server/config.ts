import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import * as v from 'valibot';
import { readServiceAccount } from './console/push';
import { parseKey } from './hotels/secrets';
import { SERVER_DIR } from './http';
import type { Limits, ServerConfig } from './types';

/**
 * Every setting of the server, read once at start from the environment (and `.env` through
 * `npm run serve`), through one schema. A start lists every setting that is missing or malformed
 * at once, each with what it must be, so that a hotel's IT person mends them in one go. A new
 * setting is one entry in `entries` below (its format, and whether a real start needs it), a
 * line in `.env.example` (a test holds the file to the entries) and its member in ServerConfig,
 * filled in `toConfig`; settings that must agree with each other are one entry of `RULES`.
 */

// The gateway's published test merchant: public values meant for integration testing.
export const TEST_MERCHANT = {
  code: '999008881',
  terminal: '1',
  key: 'sq7HjrUOBfKmC576ILgskD5srU870gJ7',
};

export const DEMO_PUSH_KEY = 'demo_push_key_0000000000000000000000000';

/** Where the payment form goes when no gateway is named: the built-in simulator of this server. */
export const simulatorUrl = (publicUrl: string) => new URL('pasarela/', publicUrl).href;

/** Settings that keep the server from starting; each problem names its variable and what it must be. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

/**
 * Every limit of the server, with the environment variable that sets it. The defaults are sized
 * for one guest on one phone with room to spare (a screen makes one to four calls), for a family
 * booking on one device, and for the largest real booking record.
 */
export const LIMITS: { [K in keyof Limits]: { env: string; fallback: number; min: number } } = {
  apiPerMinute: { env: 'HOTEL_API_PER_MINUTE', fallback: 600, min: 1 },
  sendsPerMinute: { env: 'HOTEL_SENDS_PER_MINUTE', fallback: 20, min: 1 },
  pushPerMinute: { env: 'HOTEL_PUSH_PER_MINUTE', fallback: 30, min: 1 },
  // New registrations kept per address a day: a family's phones, each installed again a few times.
  pushPerDay: { env: 'HOTEL_PUSH_PER_DAY', fallback: 20, min: 1 },
  bodyBytes: { env: 'HOTEL_BODY_LIMIT_BYTES', fallback: 32 * 1024, min: 1024 },
  holdsPerDevice: { env: 'HOTEL_HOLDS_PER_DEVICE', fallback: 10, min: 1 },
  holdsPerAddress: { env: 'HOTEL_HOLDS_PER_ADDRESS', fallback: 30, min: 1 },
  // The largest group that books as one: a coach party of 50, the largest real booking record.
  placesPerAddress: { env: 'HOTEL_PLACES_PER_ADDRESS', fallback: 50, min: 1 },
  holdMinutes: { env: 'HOTEL_HOLD_MINUTES', fallback: 20, min: 1 },
  unpaidHoldMinutes: { env: 'HOTEL_UNPAID_HOLD_MINUTES', fallback: 5, min: 1 },
};

/** Settings whose value never appears in a message, only its length. */
const SECRET = new Set([
  'HOTEL_MERCHANT_KEY',
  'HOTEL_PUSH_KEY',
  'HOTEL_CONSOLE_SECRET',
  'HOTEL_DATABASE_URL',
  'HOTEL_SMTP_URL',
  'HOTEL_SECRETS_KEY',
]);

// ---- Formats. Messages continue the variable's name: "PORT must be …".

type Text = v.GenericSchema<string, unknown>;

/** A value as the environment gives it: unset and blank alike count as not given. */
const given = v.pipe(
  v.optional(v.string()),
  v.transform((s) => s?.trim() || undefined),
);
/** A setting that may be left out. */
const may = <S extends Text>(s: S) => v.pipe(given, v.optional(s));
/** A setting the start cannot do without; `why` says what would go wrong. */
const must = <S extends Text>(s: S, why: string) => v.pipe(given, v.string(`is not set: ${why}`), s);

const whole = (min: number, max: number, what: string) =>
  v.pipe(
    v.string(),
    v.regex(/^\d{1,10}$/, what),
    v.transform(Number),
    v.minValue(min, what),
    v.maxValue(max, what),
  );

const httpAddress = (u: string) => {
  try {
    return ['http:', 'https:'].includes(new URL(u).protocol);
  } catch {
    return false;
  }
};
const isLoopback = (u: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(u).hostname);

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const hostName = (what: string) =>
  v.pipe(
    v.string(),
    v.check((s) => isIP(s) !== 0 || HOSTNAME.test(s), what),
  );

/** A comma-separated list, each item checked. */
const list = (item: (s: string) => boolean, what: string) =>
  v.pipe(
    v.string(),
    v.transform((s) =>
      s
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean),
    ),
    v.check((xs) => xs.every(item), what),
  );

// An origin as a browser sends it: scheme and host (and port), no path, no trailing "/".
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;

// What Fastify takes as a trusted proxy: an address, a range (address/prefix, or an IPv4 address
// and mask), or one of the named groups of addresses.
function proxyRange(s: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(s)) return true;
  const [ip, bits, ...rest] = s.split('/');
  const family = isIP(ip);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  if (family === 4 && isIP(bits) === 4) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

const readable = (path: string, kind: 'file' | 'folder') => {
  try {
    const st = statSync(path);
    accessSync(path, constants.R_OK);
    return kind === 'file' ? st.isFile() : st.isDirectory();
  } catch {
    return false;
  }
};
const folder = (what: string, holding?: string) =>
  v.pipe(
    v.string(),
    v.transform((p) => resolve(p)),
    v.check((p) => readable(p, 'folder') && (!holding || readable(join(p, holding), 'file')), what),
  );
const file = (what: string) =>
  v.pipe(
    v.string(),
    v.transform((p) => resolve(p)),
    v.check((p) => readable(p, 'file'), what),
  );

const flag = v.pipe(
  v.string(),
  v.transform((s) => s.toLowerCase()),
  v.picklist(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'], 'must be 1 to log every request, or 0'),
  v.transform((s) => ['1', 'true', 'yes', 'on'].includes(s)),
);

/** One plain address: no spaces, quotes, angle brackets or line breaks that could start a header. */
export const ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** "addr" or "Name <addr>", with a name of printable characters on one line. */
export function mailbox(s: string): { name: string; address: string } | null {
  const m = /^(?:([^<>"\p{Cc}]{1,100}?)\s*<([^<>\s]+)>|([^<>\s]+))$/u.exec(s.trim());
  const address = m?.[2] ?? m?.[3] ?? '';
  return m && ADDRESS.test(address) ? { name: (m[1] ?? '').trim(), address } : null;
}

function smtpAddress(u: string): boolean {
  try {
    const url = new URL(u);
    return (
      ['smtp:', 'smtps:'].includes(url.protocol) &&
      url.hostname !== '' &&
      (url.pathname === '' || url.pathname === '/')
    );
  } catch {
    return false;
  }
}

const PUBLIC_URL =
  'must be the address guests and the gateway reach this server at: http(s)://…, ending in "/"';

/** The settings, with the mode's requirements: outside demo mode the merchant and the push key are needed. */
function entries(real: boolean) {
  const merchantCode = v.pipe(
    v.string(),
    v.regex(/^\d{1,9}$/, 'must be the merchant number the gateway gave the hotel, up to 9 digits'),
  );
  const merchantKey = v.pipe(
    v.string(),
    v.check((k) => {
      const raw = Buffer.from(k, 'base64');
      return raw.length === 24 && raw.toString('base64') === k;
    }, 'is not a merchant key, which is 32 characters of Base64'),
  );
  // The app carries the same key; the log hides it, which it can do only for keys of some length.
  const pushKey = v.pipe(
    v.string(),
    v.regex(
      /^[A-Za-z0-9_]{8,200}$/,
      'must be the key the hotel’s app was built with, its clave_server: 8 or more letters, digits or "_"',
    ),
  );
  const secretsKey = v.pipe(
    v.string(),
    v.check(
      (k) => parseKey(k) !== null,
      'must be 32 random bytes as base64 or hex; make one with: openssl rand -base64 32',
    ),
    v.transform((k) => parseKey(k) as Buffer),
  );
  const limits = Object.fromEntries(
    Object.values(LIMITS).map((l) => [
      l.env,
      may(whole(l.min, 999_999_999, `must be a whole number of at least ${l.min}`)),
    ]),
  ) as Record<string, ReturnType<typeof may<ReturnType<typeof whole>>>>;

  return {
    // Where and how this server is reached
    PORT: may(whole(0, 65535, 'must be a port number from 0 to 65535')),
    HOST: may(hostName('must be an address to listen on, such as 127.0.0.1, 0.0.0.0 or ::')),
    HOTEL_PUBLIC_HOST: may(hostName('must be a host name or address, such as 192.168.1.20')),
    HOTEL_PUBLIC_URL: may(
      v.pipe(
        v.string(),
        v.check((u) => httpAddress(u) && new URL(u).pathname.endsWith('/'), PUBLIC_URL),
      ),
    ),
    HOTEL_ALLOWED_ORIGINS: may(
      list(
        (o) => ORIGIN.test(o),
        'must be origins such as https://app.example (scheme and host, no path), comma separated',
      ),
    ),
    HOTEL_TRUST_PROXY: may(
      list(
        proxyRange,
        'must be addresses or ranges of the proxies in front of this server, such as 127.0.0.1 or 10.0.0.0/8, comma separated',
      ),
    ),
    HOTEL_APP_DIR: may(folder('must be a folder holding the built web app and its index.html', 'index.html')),
    HOTEL_DIST_DIR: may(
      folder('must be a folder holding the built web app and its index.html', 'index.html'),
    ),

    // The hotel
    HOTEL_NUMBER: may(whole(0, Number.MAX_SAFE_INTEGER, 'must be the hotel’s number (a whole number)')),
    HOTEL_CONTENT_DIR: may(folder('must be a readable folder of the hotel’s content')),
    HOTEL_PUSH_KEY: real
      ? must(
          pushKey,
          'push registrations must carry the key the hotel’s app was built with (its clave_server)',
        )
      : may(pushKey),

    // Payments
    HOTEL_MERCHANT_CODE: real
      ? must(merchantCode, 'the server takes no payment without it')
      : may(merchantCode),
    HOTEL_MERCHANT_TERMINAL: may(
      v.pipe(v.string(), v.regex(/^\d{1,3}$/, 'must be a terminal number of 1 to 3 digits')),
    ),
    HOTEL_MERCHANT_KEY: real ? must(merchantKey, 'the server takes no payment without it') : may(merchantKey),
    HOTEL_GATEWAY_URL: may(
      v.pipe(v.string(), v.check(httpAddress, 'must be the payment gateway’s address, http(s)://…')),
    ),
    // Needed only once hotels added with `npm run hotel` keep secrets: the start says so then.
    HOTEL_SECRETS_KEY: may(secretsKey),

    // Data
    HOTEL_DB: may(
      v.pipe(
        v.string(),
        v.transform((p) => (p === ':memory:' ? p : resolve(p))),
      ),
    ),
    HOTEL_DATABASE_URL: may(
      v.pipe(
        v.string(),
        v.check(
          (u) => /^postgres(ql)?:\/\//i.test(u) && URL.canParse(u),
          'must be a PostgreSQL address: postgres://user:password@host:5432/database',
        ),
      ),
    ),

    // Staff console
    HOTEL_CONSOLE_SECRET: may(
      v.pipe(v.string(), v.minLength(32, 'must be at least 32 characters: it signs the console’s sessions')),
    ),
    HOTEL_PUSH_CUENTA: may(
      v.pipe(
        file('must be the path of a readable file: the push project’s service-account JSON'),
        // Read now rather than first on the console's push page, days after the start.
        v.rawCheck(({ dataset, addIssue }) => {
          if (dataset.issues) return;
          const path = dataset.value as string;
          let why = '';
          try {
            JSON.parse(readFileSync(path, 'utf8'));
            readServiceAccount(path);
          } catch (e) {
            why = e instanceof SyntaxError ? 'it is not JSON' : (e as Error).message.replace(`${path}: `, '');
          }
          if (why) addIssue({ message: `must be the push project’s service-account JSON, but ${why}` });
        }),
      ),
    ),
    HOTEL_PUSH_URL: may(
      v.pipe(
        v.string(),
        v.check(
          (u) =>
            httpAddress(u) && new URL(u).pathname.endsWith('/') && (u.startsWith('https:') || isLoopback(u)),
          'must be the push service’s base address: https://…, ending in "/"',
        ),
      ),
    ),

    // Mail to guests
    HOTEL_SMTP_URL: may(
      v.pipe(
        v.string(),
        v.check(
          smtpAddress,
          'must be the mail server’s address: smtp://user:password@host:587 or smtps://user:password@host:465',
        ),
      ),
    ),
    HOTEL_MAIL_FROM: may(
      v.pipe(
        v.string(),
        v.check(
          (s) => mailbox(s) !== null,
          'must be the sender of the guests’ e-mails: reservas@hotel.example or Hotel Example <reservas@hotel.example>',
        ),
      ),
    ),
    HOTEL_MAIL_RECEPCION: may(
      list(
        (a) => ADDRESS.test(a),
        'must be the e-mail address(es) of reception, such as recepcion@hotel.example, comma separated',
      ),
    ),
    HOTEL_MAIL_DIR: may(
      v.pipe(
        v.string(),
        v.transform((p) => resolve(p)),
      ),
    ),

    // Log and limits
    HOTEL_LOG: may(flag),
    ...limits,
  };
}

/** The names of every setting the server reads. */
export const SETTING_NAMES = Object.keys(entries(false));

/** Read by the app's build and by the tests (HOTEL_TEST_…), not by the server; at home in the same environment. */
const notTheServers = (n: string) => n === 'HOTEL_SETTINGS' || n.startsWith('HOTEL_TEST_');

/**
 * Variables named like the server's settings that it does not read, each with the setting it was
 * probably meant to be: a mistyped optional setting would otherwise be left out without a word.
 */
export function unknownSettings(env: NodeJS.ProcessEnv): string[] {
  return Object.keys(env)
    .filter((n) => n.startsWith('HOTEL_') && !SETTING_NAMES.includes(n) && !notTheServers(n))
    .sort()
    .map((n) => {
      const near = SETTING_NAMES.find((k) => distance(n, k) <= 2);
      return `${n} is not a setting of this server and is left out${near ? ` (did you mean ${near}?)` : ''}`;
    });
}

/** What a start that goes on says of defaults a hotel should not keep, and of settings that weaken it. */
export function startNotes(env: NodeJS.ProcessEnv, demo: boolean): string[] {
  const notes: string[] = [];
  if (!demo && !env.HOTEL_PUBLIC_URL?.trim())
    notes.push(
      'HOTEL_PUBLIC_URL is not set: the app and the payment gateway are given the address below, which may not be theirs to reach',
    );
  if (!demo && !env.HOTEL_CONSOLE_SECRET?.trim())
    notes.push(
      'HOTEL_CONSOLE_SECRET is not set: a new one is made at each start, which signs all staff out at every restart',
    );
  // A range of every address believes any client's word for its own address, and with it the
  // limits and the console's lock-out count whatever address a client claims.
  if ((env.HOTEL_TRUST_PROXY ?? '').split(',').some((r) => /\/0+$/.test(r.trim())))
    notes.push(
      'HOTEL_TRUST_PROXY trusts every address: any client can choose the address its limits count; name only your proxies',
    );
  return notes;
}

/** Edits (insertions, deletions, substitutions) from one name to the other. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

type Parsed = v.InferOutput<v.ObjectSchema<ReturnType<typeof entries>, undefined>>;

const publicUrlOf = (s: Partial<Parsed>) => {
  const host = s.HOTEL_PUBLIC_HOST ?? '127.0.0.1';
  return s.HOTEL_PUBLIC_URL ?? `http://${isIP(host) === 6 ? `[${host}]` : host}:${s.PORT ?? 8080}/`;
};
const gatewayOf = (s: Partial<Parsed>) => s.HOTEL_GATEWAY_URL ?? simulatorUrl(publicUrlOf(s));

function toConfig(s: Parsed, demo: boolean): ServerConfig {
  const publicUrl = publicUrlOf(s);
  const limits = {} as Limits;
  for (const [name, { env, fallback }] of Object.entries(LIMITS) as [
    keyof Limits,
    (typeof LIMITS)[keyof Limits],
  ][])
    limits[name] = ((s as Record<string, unknown>)[env] as number | undefined) ?? fallback;
  return {
    port: s.PORT ?? 8080,
    host: s.HOST ?? '127.0.0.1',
    publicUrl,
    hotel: s.HOTEL_NUMBER ?? 1,
    pushKey: s.HOTEL_PUSH_KEY ?? DEMO_PUSH_KEY,
    distDir: s.HOTEL_APP_DIR ?? s.HOTEL_DIST_DIR ?? (demo ? join(SERVER_DIR, '..', 'dist') : null),
    contentDir: s.HOTEL_CONTENT_DIR ?? join(SERVER_DIR, 'content'),
    dbFile: s.HOTEL_DB ?? defaultDbFile,
    databaseUrl: s.HOTEL_DATABASE_URL ?? null,
    allowedOrigins: s.HOTEL_ALLOWED_ORIGINS ?? [],
    gatewayUrl: gatewayOf(s),
    merchantCode: s.HOTEL_MERCHANT_CODE ?? TEST_MERCHANT.code,
    merchantTerminal: s.HOTEL_MERCHANT_TERMINAL ?? TEST_MERCHANT.terminal,
    merchantKey: s.HOTEL_MERCHANT_KEY ?? TEST_MERCHANT.key,
    secretsKey: s.HOTEL_SECRETS_KEY ?? null,
    log: s.HOTEL_LOG ?? false,
    trustProxy: (s.HOTEL_TRUST_PROXY ?? []).join(','),
    limits,

    consoleSecret: s.HOTEL_CONSOLE_SECRET ?? null,
    pushAccountFile: s.HOTEL_PUSH_CUENTA ?? null,
    pushSendUrl: s.HOTEL_PUSH_URL ?? 'https://fcm.googleapis.com/',

    mail: {
      smtpUrl: s.HOTEL_SMTP_URL ?? null,
      from:
        s.HOTEL_MAIL_FROM ?? `reservas@${new URL(publicUrl).hostname.replace(/^\[|\]$/g, '') || 'localhost'}`,
      recepcion: s.HOTEL_MAIL_RECEPCION ?? [],
      outboxDir:
        s.HOTEL_MAIL_DIR ??
        join(dirname(s.HOTEL_DB && s.HOTEL_DB !== ':memory:' ? s.HOTEL_DB : defaultDbFile), 'correo'),
      firstRetryMs: 30_000,
    },
  };
}

const defaultDbFile = join(SERVER_DIR, 'data', 'hotel.sqlite');

type Name = keyof Parsed & string;

/**
 * Settings that must agree: checked once each of `uses` is well-formed, reported on `on`; some
 * hold only outside demo mode.
 */
interface Rule {
  realOnly?: true;
  uses: Name[];
  on: Name;
  ok: (s: Partial<Parsed>) => boolean;
  message: string;
}

const toSimulator = (s: Partial<Parsed>) => new URL(gatewayOf(s)).href === simulatorUrl(publicUrlOf(s));
const testKey = (s: Partial<Parsed>) => s.HOTEL_MERCHANT_KEY === TEST_MERCHANT.key;
const PAYMENT: Name[] = [
  'HOTEL_MERCHANT_KEY',
  'HOTEL_GATEWAY_URL',
  'HOTEL_PUBLIC_URL',
  'HOTEL_PUBLIC_HOST',
  'PORT',
];

/**
 * Outside demo mode the key and the gateway must match: the public test key signs only for the
 * simulator (anyone can sign a "paid" notification with it), and a real key never goes to the
 * simulator (which would sign results with it).
 */
const RULES: Rule[] = [
  {
    realOnly: true,
    uses: ['HOTEL_SMTP_URL', 'HOTEL_MAIL_FROM'],
    on: 'HOTEL_MAIL_FROM',
    ok: (s) => !s.HOTEL_SMTP_URL || !!s.HOTEL_MAIL_FROM,
    message: 'is not set: the guests’ e-mails need the hotel’s own sender when HOTEL_SMTP_URL is set',
  },
  {
    realOnly: true,
    uses: PAYMENT,
    on: 'HOTEL_MERCHANT_KEY',
    ok: (s) => !testKey(s) || toSimulator(s),
    message:
      'is the gateway’s public test key: set the hotel’s own key, or leave HOTEL_GATEWAY_URL unset to pay at the simulator',
  },
  {
    realOnly: true,
    uses: PAYMENT,
    on: 'HOTEL_GATEWAY_URL',
    ok: (s) => s.HOTEL_MERCHANT_KEY === undefined || testKey(s) || !toSimulator(s),
    message:
      'must name the payment gateway when HOTEL_MERCHANT_KEY is a real key (the simulator would sign results with it)',
  },
];

// valibot runs a pipe's checks even after a member failed its own; a rule over a member that is
// wrong already would only add a second, misleading line.
const agree = (rules: Rule[]) =>
  v.rawCheck<Parsed>(({ dataset, addIssue }) => {
    const wrong = new Set(dataset.issues?.map((i) => i.path?.[0]?.key));
    const input = dataset.value as Record<string, unknown>;
    for (const rule of rules) {
      if (rule.uses.some((n) => wrong.has(n)) || rule.ok(input as Partial<Parsed>)) continue;
      addIssue({
        message: rule.message,
        path: [{ type: 'object', origin: 'value', input, key: rule.on, value: input[rule.on] }],
      });
    }
  });

/** The whole schema: every setting's format, the mode's requirements, and the rules between them. */
export function settingsSchema(opts: { demo: boolean; real: boolean }) {
  return v.pipe(
    v.object(entries(opts.real)),
    agree(RULES.filter((r) => opts.real || !r.realOnly)),
    v.transform((s) => toConfig(s, opts.demo)),
  );
}

/** One line per problem, each naming its variable, what it must be and (but for secrets) what it is. */
function problemsOf(issues: v.BaseIssue<unknown>[], env: NodeJS.ProcessEnv): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const issue of issues) {
    const name = String(issue.path?.[0]?.key ?? '');
    if (seen.has(name)) continue;
    seen.add(name);
    const raw = env[name]?.trim();
    const shown = !raw
      ? ''
      : SECRET.has(name)
        ? ` (it has ${raw.length} characters)`
        : ` (it is "${raw.length > 80 ? `${raw.slice(0, 80)}…` : raw}")`;
    out.push(`${name} ${issue.message}${shown}`);
  }
  return out;
}

// Every name present, unset ones as undefined: the schema then sees a missing setting as such
// (valibot skips an absent member whose schema may be left out).
const inputOf = (env: NodeJS.ProcessEnv, names: string[]) =>
  Object.fromEntries(names.map((n) => [n, env[n]]));

function read(env: NodeJS.ProcessEnv, opts: { demo: boolean; real: boolean }): ServerConfig {
  const r = v.safeParse(settingsSchema(opts), inputOf(env, SETTING_NAMES));
  if (!r.success) throw new ConfigError(problemsOf(r.issues, env));
  return r.output;
}

/** Server settings from the environment, with the demo's values as defaults; throws on a malformed one. */
export function configFromEnv(env: NodeJS.ProcessEnv, port: number, demo: boolean): ServerConfig {
  return read({ ...env, PORT: String(port) }, { demo, real: false });
}

/**
 * The settings the server starts with. Demo mode runs on the gateway's public test merchant and
 * its own simulator; anywhere else the hotel's own must be set. Throws a ConfigError that lists
 * every problem at once.
 */
export function startConfig(env: NodeJS.ProcessEnv, demo: boolean): ServerConfig {
  return read(env, { demo, real: !demo });
}

/** The server's own hotel (`HOTEL_NUMBER`), read as the server reads it, for the hotel's commands. */
export function firstHotelFromEnv(env: NodeJS.ProcessEnv): number {
  const all = entries(false);
  const r = v.safeParse(v.object({ HOTEL_NUMBER: all.HOTEL_NUMBER }), inputOf(env, ['HOTEL_NUMBER']));
  if (!r.success) throw new ConfigError(problemsOf(r.issues, env));
  return r.output.HOTEL_NUMBER ?? 1;
}

/** The database the hotel's commands change: the one the server uses, read the same way. */
export function databaseFromEnv(env: NodeJS.ProcessEnv): { file: string; url: string | null } {
  const all = entries(false);
  const r = v.safeParse(
    v.object({ HOTEL_DB: all.HOTEL_DB, HOTEL_DATABASE_URL: all.HOTEL_DATABASE_URL }),
    inputOf(env, ['HOTEL_DB', 'HOTEL_DATABASE_URL']),
  );
  if (!r.success) throw new ConfigError(problemsOf(r.issues, env));
  return { file: r.output.HOTEL_DB ?? defaultDbFile, url: r.output.HOTEL_DATABASE_URL ?? null };
}

/** The key of the hotels' secrets, read as the server reads it, for the hotel's commands; null when not set. */
export function secretsKeyFromEnv(env: NodeJS.ProcessEnv): Buffer | null {
  const all = entries(false);
  const r = v.safeParse(
    v.object({ HOTEL_SECRETS_KEY: all.HOTEL_SECRETS_KEY }),
    inputOf(env, ['HOTEL_SECRETS_KEY']),
  );
  if (!r.success) throw new ConfigError(problemsOf(r.issues, env));
  return r.output.HOTEL_SECRETS_KEY ?? null;
}
