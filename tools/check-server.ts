// Checks that a hotel's own server speaks the app's contract, before a build ships against it.
//   npm run check-server -- https://hotel.example/ [--hotel 1 --aparato 10000001 --idioma 1]
//     [--settings hotels/x.json] [--parametros checks.json] [--reservar] [--push] [--json]
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadSettings } from '../scripts/settings';
import { describe } from '../contract';
import { DEFAULTS, MAX_REPLY, walk, type Http, type Report, type WalkOptions } from './walk';

/**
 * The defaults are read from DEFAULTS, so the help follows them when they change; the deadline is
 * kept in milliseconds and divided by 1000 to be shown in seconds. main prints this text on stdout
 * for --help and on stderr after a usage error.
 */
const USAGE = `Usage: npm run check-server -- URL [options]

Walks the hotel server at URL (the build setting "dominio") as the app would and checks every
reply against the contract. Exit code 0 when every check passes, 1 otherwise, 2 on a usage error.

  --settings FILE    take dominio, hotel, id_aparato_hotel and clave_server from a build settings file
  --hotel N          the hotel's number (default ${DEFAULTS.hotel})
  --aparato N        the device number of the build (default ${DEFAULTS.aparato})
  --idioma CODE      the language code (default ${DEFAULTS.idioma})
  --parametros FILE  JSON: screen key → list of navigation parameters to try as well
  --reservar         go on to a reservation and its payment form (holds places on the server)
  --push             send one push registration with a fake identifier
  --clave KEY        the push key (clave_server) for --push
  --deadline S       stop the whole walk after S seconds (default ${DEFAULTS.deadlineMs / 1000})
  --json             print the report as JSON
`;

/**
 * Upper limit for one request: fetchHttp takes the smaller of this and the caller's timeoutMs, so
 * a caller can shorten the wait but not lengthen it.
 */
const TIMEOUT_MS = 20_000;

/** The body, or null when it is larger than the walk reads: then it is cut off unread. */
async function readCapped(res: Response): Promise<Uint8Array | null> {
  // A reply with no body counts as empty, not as null, which would mark it too large.
  if (!res.body) return new Uint8Array();
  // A missing or unreadable length (0 or NaN) is not over the limit, so such replies go on to the
  // counting loop below. A declared length of exactly MAX_REPLY is still read.
  if (Number(res.headers.get('content-length') ?? 0) > MAX_REPLY) {
    await res.body.cancel();
    return null;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
    // The header may be absent, or give the compressed size while these chunks are already
    // decompressed, so the real bytes are counted too. Checking after each chunk means that at
    // most one chunk is held beyond the limit.
    if (size > MAX_REPLY) {
      await reader.cancel();
      return null;
    }
  }
  return Buffer.concat(parts);
}

export const fetchHttp: Http = async ({ method, url, body, timeoutMs = TIMEOUT_MS }) => {
  const res = await fetch(url, {
    method,
    body,
    headers: body === undefined ? {} : { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    // The walk follows redirects itself: it counts them, and follows none to another server.
    redirect: 'manual',
    signal: AbortSignal.timeout(Math.min(TIMEOUT_MS, timeoutMs)),
  });
  // The timeout signal still holds while the body is read, so a server that sends its headers
  // promptly and then stalls makes this reject rather than hang. A null here becomes an empty body
  // with tooLarge set, which tells it apart from a truly empty reply.
  const read = await readCapped(res);
  return {
    status: res.status,
    contentType: res.headers.get('content-type') ?? '',
    retryAfter: res.headers.get('retry-after') ?? undefined,
    location: res.headers.get('location') ?? undefined,
    body: read ?? new Uint8Array(),
    ...(read === null ? { tooLarge: true } : {}),
  };
};

class UsageError extends Error {}

function wholeArg(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined) return fallback;
  // Fifteen digits at most stay below 2^53, so Number keeps the value exact. Signs, decimals and
  // an empty text are refused; the fallback is returned above without this check.
  if (!/^\d{1,15}$/.test(v)) throw new UsageError(`--${name} must be a whole number (got "${v}")`);
  return Number(v);
}

function deadlineArg(v: string | undefined): number {
  // The fallback goes in as seconds because the result is multiplied by 1000 on return: --deadline
  // 90 gives 90000. A 0 passes wholeArg and is refused by the range test.
  const s = wholeArg('deadline', v, DEFAULTS.deadlineMs / 1000);
  if (s < 1 || s > 24 * 3600) throw new UsageError(`--deadline takes 1 to 86400 seconds (got ${s})`);
  return s * 1000;
}

function readParametros(file: string): Record<string, string[]> {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new UsageError(`--parametros ${file}: ${(e as Error).message}`);
  }
  // typeof says 'object' for null and for arrays as well, so both need their own test.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new UsageError(`--parametros ${file}: expected a map of screen key → list of parameters`);
  const out: Record<string, string[]> = {};
  for (const [screen, list] of Object.entries(raw)) {
    // A lone value counts as a list of one: {"menu": 5} gives {"menu": ["5"]}. A null becomes
    // [null] and fails the test below.
    const items = Array.isArray(list) ? list : [list];
    if (!items.every((p) => typeof p === 'string' || typeof p === 'number'))
      throw new UsageError(`--parametros ${file}: "${screen}" must list texts`);
    out[screen] = items.map(String);
  }
  return out;
}

/**
 * Where several sources can give a value, the command line wins over the settings file, which wins
 * over DEFAULTS. parseArgs throws by itself on an unknown flag, and main turns that into the same
 * exit code 2 as a UsageError.
 */
export function parseOptions(argv: string[]): (WalkOptions & { json: boolean }) | 'help' {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      settings: { type: 'string' },
      hotel: { type: 'string' },
      aparato: { type: 'string' },
      idioma: { type: 'string' },
      parametros: { type: 'string' },
      clave: { type: 'string' },
      reservar: { type: 'boolean' },
      push: { type: 'boolean' },
      json: { type: 'boolean' },
      deadline: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  let settings: { dominio?: string; hotel?: number; id_aparato_hotel?: number; clave_server?: string } = {};
  if (values.settings) {
    try {
      settings = loadSettings(values.settings);
    } catch (e) {
      throw new UsageError((e as Error).message);
    }
  }
  if (positionals.length > 1) throw new UsageError(`one server address, please (got ${positionals.length})`);
  let dominio = positionals[0] ?? settings.dominio;
  if (!dominio) throw new UsageError('the server address is missing');
  let url: URL;
  try {
    url = new URL(dominio);
  } catch {
    throw new UsageError(`"${dominio}" is no address`);
  }
  // Parsing alone is not enough: "localhost:8080" parses as a URL whose protocol is "localhost:",
  // and is refused here.
  if (!/^https?:$/.test(url.protocol)) throw new UsageError(`"${dominio}" must be an http or https address`);
  // dominio is the base the app adds "/api…" and "mapas/" to; it ends in "/".
  if (!dominio.endsWith('/')) dominio += '/';
  return {
    dominio,
    hotel: wholeArg('hotel', values.hotel, settings.hotel ?? DEFAULTS.hotel),
    aparato: wholeArg('aparato', values.aparato, settings.id_aparato_hotel ?? DEFAULTS.aparato),
    idioma: values.idioma ?? DEFAULTS.idioma,
    parametros: values.parametros ? readParametros(values.parametros) : {},
    reservar: values.reservar ?? false,
    push: values.push ?? false,
    clave_server: values.clave ?? settings.clave_server ?? '',
    H: DEFAULTS.H,
    W: DEFAULTS.W,
    maxRequests: DEFAULTS.maxRequests,
    deadlineMs: deadlineArg(values.deadline),
    json: values.json ?? false,
  };
}

/** What the server wrote, made safe to print: no control character reaches the terminal. */
const printable = (s: string) => s.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '?');

export function formatReport(report: Report, colour: boolean): string {
  const paint = (code: string) => (s: string) => (colour ? `\x1b[${code}m${s}\x1b[0m` : s);
  const green = paint('32');
  const red = paint('31');
  const dim = paint('2');
  const yellow = paint('33');
  // The ellipsis takes the last place, so a cut text is exactly n long: 41 characters at n = 40
  // become 39 and "…".
  const clip = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);
  const callW = Math.max(4, ...report.rows.map((r) => r.call.length));
  // Narrow enough for the table to fit 80 columns beside the longest call name.
  const parW = Math.min(
    40,
    Math.max(
      9,
      ...report.rows.map((r) => r.parametro.length + (r.idioma === undefined ? 0 : r.idioma.length + 10)),
    ),
  );
  const lines = [
    `Checking ${report.server}`,
    '',
    `${'call'.padEnd(callW)}  ${'parameter'.padEnd(parW)}  result`,
  ];
  for (const r of report.rows) {
    const result = r.result === 'ok' ? green('ok') : red('fails');
    // The idioma suffix adds ten characters to the code, which parW allows for: "menu" with "es"
    // is 4 + 2 + 10 = 16.
    const par = printable(r.idioma === undefined ? r.parametro : `${r.parametro} (idioma ${r.idioma})`);
    // The cells are padded as plain text and only the result, last in the row, is coloured, since
    // escape codes would count in padEnd's width.
    lines.push(`${printable(r.call).padEnd(callW)}  ${clip(par, parW).padEnd(parW)}  ${result}`);
    for (const f of r.failures) lines.push(`    ${red('-')} ${printable(describe(f))}`);
  }
  const failed = report.rows.filter((r) => r.result === 'fails').length;
  lines.push('');
  for (const w of report.warnings ?? []) lines.push(yellow(`Warning: ${printable(w)}`));
  if (report.skipped) {
    lines.push(dim(`Stopped after ${report.requests} requests: ${report.skipped} more were not made.`));
  }
  const summary = `${report.rows.length} checks, ${report.rows.length - failed} ok, ${failed} failed (${report.requests} requests)`;
  lines.push(failed ? red(summary) : green(summary));
  return lines.join('\n') + '\n';
}

export async function main(argv: string[], http: Http = fetchHttp): Promise<number> {
  let opts: ReturnType<typeof parseOptions>;
  try {
    opts = parseOptions(argv);
  } catch (e) {
    process.stderr.write(`check-server: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (opts === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  // Progress goes to stderr, so redirected stdout holds the report alone.
  const tty = process.stderr.isTTY === true && !opts.json;
  const progress = tty
    ? (n: number, m: number, label: string) => {
        const line = printable(`call ${n} of ${m}: ${label}`);
        // Cut one short of the width: a line that wrapped would leave a remainder that \r and the
        // clear code cannot reach.
        process.stderr.write(`\r\x1b[K${line.slice(0, (process.stderr.columns || 80) - 1)}`);
      }
    : undefined;
  const report = await walk(opts, http, progress);
  if (tty) process.stderr.write('\r\x1b[K');
  if (opts.json) process.stdout.write(JSON.stringify(report, null, 2) + '\n');
  else process.stdout.write(formatReport(report, process.stdout.isTTY === true && !process.env.NO_COLOR));
  return report.ok ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  process.exitCode = await main(process.argv.slice(2));
}
