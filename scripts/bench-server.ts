// Server rows of the bench: the reference server under load on loopback, on SQLite, on PostgreSQL
// with one process and with two (calls shared between them as a proxy would), each figure with
// its ratio to SQLite in the same run; then 200 reservations racing for 3 places across two
// processes. Bounded: a few seconds per row, 64 connections, 127.0.0.1 only.
//   npm run bench:server [-- --seconds 5]
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { freePort } from '../server/free-port';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { encodeForm, type FieldValue } from '../src/shell/encode';
import { openDatabase } from '../server/store';
import { createDatabase, startCluster } from '../server/store/pg-cluster';

/**
 * Sizes both the socket pool and the number of loops in load, so a loop never queues for a socket
 * and its timings hold no waiting for one.
 */
const CONNECTIONS = 64;
const argSeconds = process.argv.indexOf('--seconds');
/**
 * A missing flag, text that is no number, and 0 all give 5; other values are clamped, so 90 runs
 * as 30 and 0.2 as 1.
 */
const SECONDS = argSeconds > 0 ? Math.min(30, Math.max(1, Number(process.argv[argSeconds + 1]) || 5)) : 5;
const work = mkdtempSync(join(tmpdir(), 'hotel-bench-server-'));

// Places enough that a few seconds of reservations never fill a session.
const content = join(work, 'content');
cpSync(join('server', 'content'), content, { recursive: true });
const products = JSON.parse(readFileSync(join(content, 'productos.json'), 'utf8')) as {
  productos: { id: string; grupos: { plazas: number }[] }[];
};
// Only the copy under the temporary folder is changed. The race at the end subtracts from this
// same 1,000,000, so the two numbers must change together.
for (const p of products.productos) for (const g of p.grupos) g.plazas = 1_000_000;
writeFileSync(join(content, 'productos.json'), JSON.stringify(products));

const children: ChildProcess[] = [];
// Exit handlers can only do synchronous work, which a kill is. This catches servers still running
// when the process ends by a way that skips the finally block or outpaces their own shutdown.
process.on('exit', () => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL')));

async function server(env: Record<string, string>, name: string): Promise<string> {
  const port = await freePort();
  // Apart from PATH nothing is inherited from the shell, so a setting there can't alter a row. The
  // limits are raised because every call comes from one address with one device number. The
  // caller's env is spread last and wins over these values.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], {
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      HOTEL_DB: join(work, `${name}.sqlite`),
      HOTEL_CONTENT_DIR: content,
      HOTEL_API_PER_MINUTE: '10000000',
      HOTEL_HOLDS_PER_ADDRESS: '10000000',
      HOTEL_HOLDS_PER_DEVICE: '10000000',
      HOTEL_PLACES_PER_ADDRESS: '10000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a server that never gets ready is still killed.
  children.push(child);
  let out = '';
  // The listeners stay on after start-up: an unread pipe can fill and block the child. The text
  // gathered also goes into the error when the start fails.
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  const until = Date.now() + 60_000;
  // Polls every 100 ms for the ready line and gives up after 60 s, or at once if the child has
  // exited.
  while (!out.includes('listening on')) {
    if (child.exitCode !== null || Date.now() > until) throw new Error(`${name} did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return `http://127.0.0.1:${port}`;
}

// Kept-alive connections, at most 64 open at once, as many clients behind hotel Wi-Fi.
const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function call(
  base: string,
  rec: Record<string, FieldValue>,
): Promise<Record<string, Record<string, unknown>>> {
  // Fields in rec override the three defaults. The HTTP status isn't looked at: any JSON reply
  // resolves, and judging it is left to the caller.
  const body = encodeForm({ idioma: '1', aparato: '10000001', hotel: '1', ...rec });
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/api_corvandela_movil.php`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        // Chunks are joined before decoding, as a character of several bytes may be split between
        // two. The catch turns a bad body into a rejection; a throw inside this event handler
        // would not reach the promise.
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(parts).toString('utf8')));
          } catch (e) {
            reject(e as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Keeps 64 calls in flight for the row's time, each to the next server in turn. */
async function load(
  bases: string[],
  rec: () => Record<string, FieldValue>,
  ok: (r: Record<string, Record<string, unknown>>) => boolean,
  seconds = SECONDS,
) {
  const times: number[] = [];
  let failed = 0;
  // Shared by all the loops without a lock, since next++ runs with no await in the middle; with
  // two servers the calls go 0, 1, 0, 1.
  let next = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      // The clock is read only before a call, so one begun just in time is still awaited and
      // counted. A rejected call ends the whole row, while a reply that ok refuses is timed and
      // counted as failed.
      while (performance.now() < end) {
        const t0 = performance.now();
        const r = await call(bases[next++ % bases.length], rec());
        times.push(performance.now() - t0);
        if (!ok(r)) failed++;
      }
    }),
  );
  times.sort((x, y) => x - y);
  // With 1,000 sorted times this picks index 990, the 991st smallest. No times at all gives NaN.
  return { perSecond: times.length / seconds, p99: times[Math.floor(times.length * 0.99)] ?? NaN, failed };
}

/**
 * Two calls in order, as the start day in the first reply is the day asked for in the second. A
 * day without sessions throws here.
 */
async function firstSession(base: string) {
  const { inicio } = (await call(base, { funcion: 'tienda', parametro: '2' })).tienda.datos as {
    inicio: string;
  };
  const s = await call(base, { funcion: 'tiendasesiones', producto: '2', dia: inicio });
  return { fecha: inicio, sesion: (s.tiendasesiones.datos as { id: string }[])[0].id };
}

/**
 * Each booking takes one place, so in the race the count of accepted replies is the count of
 * places sold.
 */
const museum = (at: { fecha: string; sesion: string }) => ({
  funcion: 'reserva',
  datos_fin: {
    producto: '2',
    ...at,
    detalles: { '1_1': { producto: '1_1', cantidad: '1', precio: '8' } },
    total_precio: '8.5',
  },
});

async function measure(bases: string[]) {
  // A second of the same calls first, so that no row pays for a cold process.
  await load(
    bases,
    () => ({ funcion: 'componentes', parametro: '1' }),
    () => true,
    1,
  );
  const menu = await load(
    bases,
    () => ({ funcion: 'componentes', parametro: '1' }),
    (r) => !('error' in r),
  );
  // One server is enough to ask: a pair shares its database, so the session is valid on both.
  const at = await firstSession(bases[0]);
  const reserva = await load(
    bases,
    () => museum(at),
    (r) => typeof r.reserva?.prereserva === 'string',
  );
  return { menu, reserva };
}

const cluster = await startCluster();
try {
  const rows: { name: string; m: Awaited<ReturnType<typeof measure>> }[] = [];
  // Must stay the first row, since the ratios are taken from rows[0].
  rows.push({ name: 'SQLite, one process', m: await measure([await server({}, 'sqlite')]) });
  const one = await createDatabase(cluster.url, 'banco');
  rows.push({
    name: 'PostgreSQL, one process',
    m: await measure([await server({ HOTEL_DATABASE_URL: one }, 'pg1')]),
  });
  const two = await createDatabase(cluster.url, 'banco');
  // Both get the same URL, so they compete for the same places. The second is spawned only once
  // the first is listening.
  const pair = [
    await server({ HOTEL_DATABASE_URL: two }, 'pg2a'),
    await server({ HOTEL_DATABASE_URL: two }, 'pg2b'),
  ];
  rows.push({ name: 'PostgreSQL, two processes', m: await measure(pair) });

  const ref = rows[0].m;
  // Above 1 means faster for replies per second but slower for p99: 12 ms against 8 ms prints
  // 1.50×. A zero or NaN reference prints a dash.
  const ratio = (x: number, r: number) => (r > 0 ? `${(x / r).toFixed(2)}×` : '—');
  console.log(
    `\nServer under load: ${CONNECTIONS} connections, ${SECONDS} s a row, loopback (ratios to SQLite in this run)`,
  );
  console.log(
    '| store | home menu replies/s | ratio | p99 ms | ratio | reserva/s | ratio | p99 ms | failed |',
  );
  console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const { name, m } of rows)
    console.log(
      `| ${name} | ${m.menu.perSecond.toFixed(0)} | ${ratio(m.menu.perSecond, ref.menu.perSecond)} | ${m.menu.p99.toFixed(1)} | ${ratio(m.menu.p99, ref.menu.p99)} | ${m.reserva.perSecond.toFixed(0)} | ${ratio(m.reserva.perSecond, ref.reserva.perSecond)} | ${m.reserva.p99.toFixed(1)} | ${m.menu.failed + m.reserva.failed} |`,
    );

  // The race: a fresh session of 3 places left, 200 reservations at once across the pair.
  const store = await openDatabase({ url: two, poolSize: 1 });
  const { fecha, sesion } = await firstSession(pair[0]);
  const dayAfter = (await call(pair[0], { funcion: 'tiendasesiones', producto: '2', dia: fecha }))
    .tiendasesiones.datos as { id: string }[];
  // The day's last session. If the day has just one, it is the session the load has booked into,
  // hence the sum of held places below.
  const race = dayAfter[dayAfter.length - 1].id === sesion ? sesion : dayAfter[dayAfter.length - 1].id;
  await store.db
    .insertInto('reservas')
    .values({
      hotel: 1,
      id: 'relleno',
      producto: '2',
      dia: fecha,
      sesion: race,
      total_cents: 1,
      estado: 'pagada',
      idioma: 'es',
      datos: '{}',
      creada: Date.now(),
      actualizada: Date.now(),
    })
    .execute();
  // A sum over no rows is NULL in SQL, hence the coalesce; Number() below also copes with a driver
  // that returns sums as text.
  const held = await store.db
    .selectFrom('retenciones')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cantidad'), eb.lit(0)).as('n'))
    .where('sesion', '=', race)
    .executeTakeFirstOrThrow();
  // Fills the session up to three places: with 40,000 held, this row takes 959,997.
  await store.db
    .insertInto('retenciones')
    .values({
      hotel: 1,
      reserva: 'relleno',
      sesion: race,
      grupo: '1',
      linea: '1_1',
      cantidad: 1_000_000 - Number(held.n) - 3,
    })
    .execute();
  // Each server gets 100 calls. The agent's limit counts per host and port, so up to 64 run on
  // each at once and the rest queue.
  const replies = await Promise.all(
    Array.from({ length: 200 }, (_, i) => call(pair[i % 2], museum({ fecha, sesion: race }))),
  );
  const sold = replies.filter((r) => typeof r.reserva?.prereserva === 'string').length;
  console.log(`\nPlaces sold when 200 reservations race for 3 across two processes: ${sold} (must be 3)`);
  await store.close();
  // Selling fewer than 3 fails as well as selling more. Setting the code rather than exiting lets
  // the finally block run.
  if (sold !== 3) process.exitCode = 1;
} finally {
  // The servers are signalled before their database is stopped, and this runs after a failed row
  // too.
  children.forEach((c) => c.kill('SIGTERM'));
  agent.destroy();
  await cluster.stop();
}
