// The bench's rows that set this tree's server beside another revision's (`npm run bench --
// --against <rev>`): the home menu's replies per second under load from a second process, on
// loopback, with every protection on (the rate limits raised, not removed, since all the load
// comes from one address). The store's own rows (SQLite, PostgreSQL, processes) are in
// bench-server.ts.
//
//   npx tsx scripts/bench-load.ts --load URL SECONDS [CONNECTIONS]   (the load process itself)
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';

export const API = 'api_corvandela_movil.php';

/** The home menu as the app asks for it: a compressed reply, as its web view accepts. */
export const HOME_MENU = {
  method: 'POST',
  path: API,
  headers: {
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'accept-encoding': 'gzip, deflate, br',
  },
  body: 'funcion=componentes&parametro=1&idioma=1&hotel=1&aparato=10000001&H=640&W=360',
};

/** What the server under load needs: the limits meant for one guest raised so far that the load passes. */
export const LOAD_ENV = {
  HOTEL_API_PER_MINUTE: '100000000',
  HOTEL_SENDS_PER_MINUTE: '100000000',
};

export interface LoadResult {
  replies: number;
  perSecond: number;
  errors: number;
  p50: number;
  p99: number;
  slowest: number;
}

const quantile = (xs: Float64Array, q: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * q))];

/**
 * Keeps `connections` keep-alive connections busy with one request after another for `seconds`
 * (after a second of warm-up that is not counted) and counts the replies.
 */
export async function load(
  base: string,
  seconds: number,
  connections = 64,
  req = HOME_MENU,
): Promise<LoadResult> {
  const url = new URL(req.path, base);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const body = Buffer.from(req.body);
  const headers = { ...req.headers, 'content-length': String(body.length) };
  const times: number[] = [];
  let errors = 0;
  let counting = false;
  let stop = false;
  // A request counts when it starts within the measured time, however late its reply comes: a
  // server that stalls shows in the slow end of the times instead of dropping out of them.
  const one = () =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const counted = counting;
      const r = request(url, { method: req.method, agent, headers }, (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if (counted) {
            if (res.statusCode === 200) times.push(performance.now() - t0);
            else errors++;
          }
          resolve();
        });
      });
      r.on('error', () => {
        if (counted) errors++;
        resolve();
      });
      r.end(body);
    });
  const worker = async () => {
    while (!stop) await one();
  };
  const workers = Array.from({ length: connections }, worker);
  await new Promise((r) => setTimeout(r, 1000));
  counting = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  counting = false;
  const elapsed = (performance.now() - started) / 1000;
  stop = true;
  await Promise.all(workers);
  agent.destroy();
  const sorted = Float64Array.from(times).sort();
  return {
    replies: times.length,
    perSecond: times.length / elapsed,
    errors,
    p50: sorted.length ? quantile(sorted, 0.5) : NaN,
    p99: sorted.length ? quantile(sorted, 0.99) : NaN,
    slowest: sorted.length ? sorted[sorted.length - 1] : NaN,
  };
}

/** The load from a process of its own, so that it takes no time from the server it measures. */
export function loadFromChild(base: string, seconds: number, connections = 64): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        '--load',
        base,
        String(seconds),
        String(connections),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process exited ${code}`)),
    );
  });
}

export interface ServerRow {
  what: string;
  budget: string;
  /** One per server, in the order given. */
  values: (number | undefined)[];
  show: (x: number) => string;
  ok?: (x: number) => boolean;
  ratio?: boolean;
}

/**
 * The home menu's replies per second on each server, `rounds` rounds interleaved server by server
 * so that both see the machine in the same state; the median round of each. The first server is
 * this tree's, and is to keep at least 0.9 of the second's.
 */
export async function serverRows(bases: string[], rounds = 3, seconds = 5): Promise<ServerRow[]> {
  const per = bases.map((): LoadResult[] => []);
  for (let r = 0; r < rounds; r++)
    for (const [i, base] of bases.entries()) per[i].push(await loadFromChild(base, seconds));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rate = per.map((rs) => (rs.length ? median(rs.map((x) => x.perSecond)) : undefined));
  const p50 = per.map((rs) => (rs.length ? median(rs.map((x) => x.p50)) : undefined));
  const reference = rate[1];
  return [
    {
      what: 'home menu, replies per second (64 connections)',
      budget: bases.length > 1 ? '≥ 0.9 × reference' : 'diagnostic',
      values: rate,
      show: (x) => `${Math.round(x)} /s`,
      ok: reference === undefined ? undefined : (x) => x >= 0.9 * reference,
      ratio: true,
    },
    {
      what: 'home menu, median reply under that load',
      budget: 'diagnostic',
      values: p50,
      show: (x) => `${x.toFixed(2)} ms`,
      ratio: true,
    },
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--load') {
  const [base, seconds, connections] = process.argv.slice(3);
  const r = await load(base, Number(seconds), Number(connections || 64));
  process.stdout.write(JSON.stringify(r));
}
