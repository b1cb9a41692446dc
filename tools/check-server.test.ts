/*
 * Runs the server checker against several servers and asserts on its exit code, its printed text
 * and its JSON report. The reference server must pass without a failure, while hand-written
 * servers send faulty, endless, oversized or slow replies that the checker has to name and
 * survive. Most tests start the command as a child process through run or runJson; the stalling
 * cases call walk in-process, so that a deadline can be passed in, and the options are tested on
 * parseOptions directly. The hand-written servers also record what reached them, so the report can
 * be compared with the traffic that took place.
 */
import { testDeps, type TestDeps } from '../server/test-deps';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { configFromEnv } from '../server/config';
import { ENGINES } from '../server/store/testing';
import { parseForm } from '../server/http';
import { parseOptions } from './check-server';
import { WALKED_CALLS, type Report } from './walk';

// The checker is a command: these tests run it as one, against real servers on loopback.
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');
/**
 * One directory serves the whole file and is removed after the last test. Files in it are told
 * apart by name only, so a new test needs a name of its own unless it writes the file afresh
 * before reading it.
 */
const work = mkdtempSync(join(tmpdir(), 'check-server-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Never rejects on a failing exit: the code is part of the result, because many tests expect 1 or
 * 2. A process ended by a signal has a null code, which becomes 1.
 */
function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      ['tools/check-server.ts', ...args],
      { env: { ...process.env, NO_COLOR: '1' } },
      (err, stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * The whole of stdout must be one JSON document, so anything else printed there makes the parse
 * throw and the test fail. The exit code is passed on, since a report with failures is still a
 * readable report.
 */
async function runJson(args: string[]) {
  const r = await run([...args, '--json']);
  return { ...r, report: JSON.parse(r.stdout) as Report };
}

/**
 * Port 0 lets the system pick a free port. The address returned ends in "/", and the double slash
 * that a handler further down expects comes from that.
 */
const listen = (server: Server) =>
  new Promise<string>((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`),
    ),
  );

describe.each(ENGINES)('against the reference server in demo mode, on %s', (engine) => {
  let app: FastifyInstance;
  let deps: TestDeps;
  let base: string;

  // A server of its own for each run: the walks of two runs together would pass the limit of calls
  // a minute that the server sets for one address.
  beforeEach(async () => {
    // A free port first, so that the server's own address (in its replies) is the one it listens on.
    const probe = createServer();
    const port = Number(new URL(await listen(probe)).port);
    // The probe has to be closed completely before the app listens, or the port would still be in
    // use.
    await new Promise((r) => probe.close(r));
    const config = configFromEnv({}, port, true);
    deps = await testDeps(config, { engine });
    app = await buildApp(deps);
    await app.listen({ port, host: '127.0.0.1' });
    base = config.publicUrl;
  });
  // The app stops taking requests before the database under it is closed.
  afterEach(async () => {
    await app.close();
    await deps.close();
  });

  it('reports no failure, having walked every kind of screen, in both languages', async () => {
    const settings = join(work, 'settings.json');
    writeFileSync(
      settings,
      JSON.stringify({
        hotel: 1,
        id_aparato_hotel: 10000001,
        dominio: base,
        clave_server: configFromEnv({}, 0, true).pushKey,
        sender_id: '1234567890123',
      }),
    );
    // The two flags take the walk through the reservation and the push registration; the next test
    // shows that these calls stay out of a run without them.
    const { code, report } = await runJson(['--settings', settings, '--reservar', '--push']);
    const failed = report.rows.filter((r) => r.result !== 'ok');
    // Comparing the rows themselves with an empty list, before the exit code, makes a failing test
    // print what went wrong and where.
    expect(failed).toEqual([]);
    expect(code).toBe(0);
    const calls = new Set(report.rows.map((r) => r.call));
    // The second argument of expect puts the name of the missing call in the failure message.
    for (const c of [
      ...WALKED_CALLS,
      'tile',
      'control picture',
      'opciones/venta_app_no.html',
      'push/registro.php',
    ])
      expect(calls, c).toContain(c);
    expect(report.rows.some((r) => r.idioma !== undefined)).toBe(true);
    expect(report.requests).toBeLessThanOrEqual(200);
  }, 30_000);

  it('prints a table and a summary for a person, without colours when not on a terminal', async () => {
    const { code, stdout } = await run([base]);
    expect(code).toBe(0);
    // Without the m flag, ^ is the very start of the output, so nothing may be printed ahead of
    // the address. The patterns with m match at the start of any line.
    expect(stdout).toMatch(/^Checking http:\/\/127\.0\.0\.1:\d+\/\n\ncall +parameter +result\n/);
    expect(stdout).toMatch(/^componentes +1 +ok$/m);
    expect(stdout).toMatch(/^\d+ checks, (\d+) ok, 0 failed \(\d+ requests\)\n$/m);
    expect(stdout).not.toContain('\x1b[');
    // Without --reservar the shop is walked up to its last step before the reservation.
    expect(stdout).toMatch(/^tiendaobligatorios +/m);
    expect(stdout).not.toMatch(/^(reserva|pago|push\/registro\.php) /m);
  }, 30_000);
});

/**
 * A hotel server that breaks the contract in one way per screen. Each break must come back named
 * by its member path, or by the content type received.
 */
describe('against a server that breaks the contract', () => {
  let server: Server;
  let base: string;
  // One server serves this whole block, and these records are not cleared between tests. The first
  // test reads limited and bodies as the trace of its own run alone, so it has to stay ahead of
  // the others that start the checker; the test of the 200 requests resets the two records it
  // needs.
  let inFlight = 0;
  let mostAtOnce = 0;
  let limited = 0;
  const requests: string[] = [];
  const bodies: string[] = [];

  // A string goes out as it stands, which lets a handler send HTML or broken text; any other value
  // is serialised. The type is set apart from the body so that either can be wrong on its own.
  const json = (res: ServerResponse, body: unknown, type = 'application/json') => {
    res.writeHead(200, { 'Content-Type': type });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  // The markup the checker follows: cargar gives the function to call next and parametro its
  // parameter.
  const link = (cargar: string, parametro: string) =>
    `<a href="#" class="linkar" cargar="${cargar}" parametro="${parametro}">x</a>`;
  const entry = (accion: string, id: number, parametro = '1') => ({ texto: accion, accion, parametro, id });

  // Handlers are looked up by the funcion of each request as it arrives, so a test can replace one
  // while the server runs, as the one with 300 activities does.
  const api: Record<string, (body: Record<string, unknown>, res: ServerResponse) => void> = {
    componentes: (body, res) => {
      // Form values are text, hence '2' and not 2. In this language the reply has no menu, which
      // must be reported as componentes.menu missing, while language 1 gets a complete reply that
      // opens the other screens.
      if (body.idioma === '2')
        return json(res, { componentes: { titulo: 'Hotel', extra: { img_fondo: 'f.jpg' } } });
      json(res, {
        componentes: {
          titulo: 'Hotel',
          extra: { img_fondo: 'img/fondo.jpg' },
          menu: [
            entry('texto', 1),
            entry('agenda', 2),
            entry('avisos', 3),
            entry('tienda', 4),
            entry('imagen', 5),
            entry('opciones', 6),
            entry('galeria', 7),
            { texto: 'Muchas páginas', accion: 'ventas', parametro: '1', id: 8 },
          ],
        },
      });
    },
    // Only the second member is a break: a class name may not begin with a digit, so 9texto is
    // reported and cabecero is not.
    texto: (_b, res) => json(res, { texto: { cabecero: ['<b>Info</b>'], '9texto': ['<p>hola</p>'] } }),
    // The body is sound JSON and only the declared type is wrong, so the checker should report the
    // type and still follow the link inside.
    agenda: (_b, res) =>
      json(res, { agenda: { agenda: [link('agendadetalle', '1')] } }, 'text/html; charset=utf-8'),
    // A link whose parameter would move the cursor and clear a terminal, were it printed as it is.
    agendadetalle: (_b, res) =>
      json(res, { agendadetalle: { texto: [link('texto', 'x\u001b[2J\u009b1m')] } }),
    // Two breaks in one reply, the type and the body, and both are expected in the report.
    avisos: (_b, res) => json(res, '<!DOCTYPE html><html><body>Avisos</body></html>', 'text/html'),
    // Limited once, then answers: the checker waits as asked and asks again.
    opciones: (_b, res) => {
      // The old value is compared before the increment, so only the very first call in the block
      // is refused. A Retry-After of 0 keeps the wait from slowing the test.
      if (limited++ === 0) {
        res.writeHead(429, { 'Retry-After': '0', 'Content-Type': 'application/json' });
        return res.end('{"error":"demasiadas"}');
      }
      json(res, { opciones: { texto: ['<p>Opciones</p>'] } });
    },
    // Valid JSON with status 200, so only the error member tells the checker that the call failed.
    galeria: (_b, res) => json(res, { error: 'galeria cerrada' }),
    ventas: (_b, res) => json(res, { actividades: { categorias: {}, actividades: {} } }),
    tienda: (_b, res) =>
      json(res, {
        tienda: { datos: { producto: '1', inicio: '2030-01-01', fin: '2030-01-31', dias: [] }, palabras: {} },
      }),
    // The list sits under sesiones where datos is expected, so the failure has to name
    // tiendasesiones.datos as missing.
    tiendasesiones: (_b, res) => json(res, { tiendasesiones: { sesiones: [] } }),
    // The name plano and a zoom_max of 0 lead to a single tile, mapas/tiles/plano/0_0-0.png, which
    // the handler below serves in the wrong size.
    imagen: (_b, res) =>
      json(res, { imagen: { cabecero: [link('inicio', '0')], imagen: 'plano', zoom_max: 0 } }),
  };

  let png256: Buffer;
  let png300: Buffer;

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Read as it stands: the app adds "/api…" to a base address that ends in "/".
    const path = (req.url ?? '/').split('?')[0];
    requests.push(`${req.method} ${path}`);
    // The double slash is matched on purpose: a checker that tidied the address would fall through
    // to the 404 and fail its calls, instead of behaving as the app does.
    if (req.method === 'POST' && path === '//api_corvandela_movil.php') {
      let raw = '';
      for await (const chunk of req) raw += chunk;
      bodies.push(raw);
      const body = parseForm(raw);
      // A request without a funcion is looked up as "undefined", finds no handler and gets the
      // error reply.
      const handler = api[String(body.funcion)];
      if (handler) return handler(body, res);
      return json(res, { error: 'funcion desconocida' });
    }
    // The tile is a valid picture of 300 pixels a side, so the size is the only thing wrong with
    // it; the control pictures below have 256 and must pass.
    if (path === '/mapas/tiles/plano/0_0-0.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(png300);
    }
    if (/^\/mapas\/(plus|minus|level)\.png$/.test(path)) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(png256);
    }
    // Whatever is not served above ends here, including opciones/venta_app_no.html, whose 404 is
    // one of the expected failures.
    res.writeHead(404, { 'Content-Type': 'text/html' });
    res.end('<h1>Not found</h1>');
  }

  beforeAll(async () => {
    const square = (n: number) =>
      sharp({ create: { width: n, height: n, channels: 3, background: '#88aa88' } })
        .png()
        .toBuffer();
    // Both pictures are encoded before the server listens, so the handler only sends ready
    // buffers.
    [png256, png300] = await Promise.all([square(256), square(300)]);
    server = createServer((req, res) => {
      // Counted up on arrival and down when the response closes, so mostAtOnce keeps the highest
      // number of requests that were open together.
      inFlight += 1;
      mostAtOnce = Math.max(mostAtOnce, inFlight);
      res.on('close', () => (inFlight -= 1));
      // A little delay makes overlapping requests visible, if the checker ever sent any.
      setTimeout(() => void handle(req, res), 2);
    });
    base = await listen(server);
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('names every break by its member path, or by the type received', async () => {
    const parametros = join(work, 'parametros.json');
    // For inicio the value is a language: '2' leads to a call of componentes with idioma 2, which
    // gets the reply without a menu.
    writeFileSync(parametros, JSON.stringify({ inicio: ['2'] }));
    const { code, report } = await runJson([base, '--parametros', parametros]);
    expect(code).toBe(1);
    // Gathers the failures of every row of a call, or of one parameter, as "path: message" or the
    // bare message. The list is also empty when no row matches; for opciones, the check on its
    // row's result would then fail.
    const failures = (call: string, parametro?: string) =>
      report.rows
        .filter((r) => r.call === call && (parametro === undefined || r.parametro === parametro))
        .flatMap((r) => r.failures.map((f) => (f.path ? `${f.path}: ${f.message}` : f.message)));

    // The text screen is reached from the menu and from the link in agendadetalle, and each reply
    // has the same break; the set folds the repeats into one.
    expect(new Set(failures('texto'))).toEqual(
      new Set([
        'texto.9texto: expected a class name (letters, digits, "_" and "-", not beginning with a digit), got the name "9texto"',
      ]),
    );
    expect(failures('agenda')).toEqual([
      'Content-Type: expected a type that names JSON (application/json), got text/html',
    ]);
    // The reply was readable all the same, so the walk went on to the entry it links to.
    expect(failures('agendadetalle')).toEqual([]);
    expect(failures('avisos')).toEqual([
      'Content-Type: expected a type that names JSON (application/json), got text/html',
      'the reply is not JSON (it begins "<!DOCTYPE html><html><body>Avisos</body>…")',
    ]);
    expect(failures('componentes', '2')).toEqual([
      'componentes.menu: expected a list or map of menu entries, got nothing (the member is missing)',
    ]);
    expect(failures('componentes', '1')).toEqual([]);
    expect(failures('tienda')).toEqual([]);
    expect(failures('tiendasesiones')).toEqual([
      'tiendasesiones.datos: expected a list of sessions, got nothing (the member is missing)',
    ]);
    expect(failures('galeria')).toEqual(['error: the server answered with an error ("galeria cerrada")']);
    expect(failures('tile', 'mapas/tiles/plano/0_0-0.png')).toEqual([
      'expected a tile of 256 × 256 pixels, got 300 × 300',
    ]);
    expect(failures('control picture')).toEqual([]);
    expect(failures('opciones/venta_app_no.html')).toEqual([
      'HTTP 404: the payment frame shows no page after 5 minutes',
    ]);
    // Limited once, asked again after the wait the server named.
    expect(failures('opciones')).toEqual([]);
    expect(report.rows.find((r) => r.call === 'opciones')?.result).toBe('ok');
    // Each opciones row stands for one answered call, and the refused one adds a request without a
    // row: two rows, for instance, mean three calls.
    expect(limited).toBe(report.rows.filter((r) => r.call === 'opciones').length + 1);
    // Each call as the app makes it: its function first, the device context last, in its order.
    for (const b of bodies) {
      const q = new URLSearchParams(b);
      const names = [...q.keys()];
      expect(names[0]).toBe('funcion');
      // The catalogue and the payment set `aparato` themselves, and it keeps that place.
      if (q.get('funcion') === 'ventas') {
        // Here aparato comes third, straight after the call's own parametro, and is not sent a
        // second time among the context fields at the end.
        expect(names).toEqual([
          'funcion',
          'parametro',
          'aparato',
          'h_terminal',
          'w_terminal',
          'hotel',
          'idioma',
        ]);
      } else {
        expect(names.slice(-5)).toEqual(['h_terminal', 'w_terminal', 'hotel', 'aparato', 'idioma']);
      }
    }
    // The language asked for in the parameters file is the one its calls send.
    const inLanguage2 = bodies.map((b) => new URLSearchParams(b)).filter((q) => q.get('idioma') === '2');
    // Sorted because only the set of calls made in language 2 matters here, not their order.
    expect(inLanguage2.map((q) => q.get('funcion')).sort()).toEqual(['componentes', 'opciones']);
  });

  it('prints the breaks for a person, and nothing of the server that could steer a terminal', async () => {
    const { code, stdout } = await run([base]);
    expect(code).toBe(1);
    expect(stdout).toMatch(/^texto +1\|texto_1 +fails\n +- texto\.9texto: expected a class name/m);
    // The link's parameter is x, ESC, [2J, the character U+009B and 1m. Each of the two control
    // characters is printed as "?", giving x?[2J?1m, and the harmless rest stays readable.
    expect(stdout).toMatch(/^texto +x\?\[2J\?1m +fails$/m);
    expect([...stdout].filter((c) => c === '\u001b' || c === '\u009b')).toEqual([]);
    expect(stdout).toMatch(/^\d+ checks, \d+ ok, [1-9]\d* failed \(\d+ requests\)$/m);
  });

  it('sends one request at a time and stops after 200', async () => {
    // A catalogue of 300 activities, each leading to a text page of its own.
    const actividades: Record<string, unknown> = {};
    // Every activity has its own parameter, p0 to p299, so no two lead to the same call and the
    // walk has more to do than its 200 requests allow.
    for (let i = 0; i < 300; i++)
      actividades[`a${i}`] = {
        img: 'a.png',
        titulo: 'A',
        descripcion: 'D',
        parametro: `p${i}`,
        texto_enlace: 'Ver',
        categoria: [],
      };
    // The server is shared, so the usual handler is put back in finally, even when an expectation
    // fails.
    const before = api.ventas;
    api.ventas = (_b, res) => json(res, { actividades: { categorias: {}, actividades } });
    // Emptied in place because the request handler pushes to this same array. Both records then
    // describe the coming run alone.
    requests.length = 0;
    mostAtOnce = 0;
    try {
      const { code, report, stdout } = await runJson([base]);
      expect(code).toBe(1);
      expect(report.requests).toBe(200);
      // The server's own count has to agree with the one in the report, so no request goes out
      // uncounted.
      expect(requests.length).toBe(200);
      expect(report.skipped).toBeGreaterThan(0);
      // Exactly 1 shows that requests arrived and that no two overlapped.
      expect(mostAtOnce).toBe(1);
      expect(stdout).not.toMatch(/call \d+ of/);
    } finally {
      api.ventas = before;
    }
  });

  // Four runs of the tool, each a fresh process: side by side, and given the time a slow machine
  // takes to start them, like the other tests that run a tool.
  it('says what is wrong with its arguments', async () => {
    const cases = [
      [[], 'the server address is missing'],
      [['ftp://hotel.example/'], 'must be an http or https address'],
      [[base, '--hotel', 'uno'], '--hotel must be a whole number'],
      [[base, '--parametros', join(work, 'nada.json')], '--parametros'],
    ] as const;
    // The argument lists are readonly through as const, and the spread gives run the mutable array
    // it takes.
    const results = await Promise.all(cases.map(([args]) => run([...args])));
    cases.forEach(([args, message], i) => {
      // Code 2 stands for arguments that cannot be used, apart from 1, which a finished walk with
      // failures returns.
      expect(results[i].code, args.join(' ')).toBe(2);
      expect(results[i].stderr).toContain(message);
    });
  }, 30_000);
});

describe('options', () => {
  it('takes the server, the hotel and the device from a build settings file, the address given winning', () => {
    const settings = join(work, 'hotel-x.json');
    writeFileSync(
      settings,
      JSON.stringify({
        hotel: 7,
        id_aparato_hotel: 12345678,
        dominio: 'https://hotel.example/app/',
        clave_server: 'k'.repeat(39),
        sender_id: '1234567890123',
      }),
    );
    // With no other arguments, the last three values are defaults: language '1', and neither a
    // reservation nor a push.
    expect(parseOptions(['--settings', settings])).toMatchObject({
      dominio: 'https://hotel.example/app/',
      hotel: 7,
      aparato: 12345678,
      clave_server: 'k'.repeat(39),
      idioma: '1',
      reservar: false,
      push: false,
    });
    // The address and --hotel override the file, while the device still comes from it. The address
    // also gains the closing "/" it lacked.
    expect(
      parseOptions(['http://127.0.0.1:9/x', '--settings', settings, '--hotel', '3', '--idioma', '2']),
    ).toMatchObject({
      dominio: 'http://127.0.0.1:9/x/',
      hotel: 3,
      aparato: 12345678,
      idioma: '2',
    });
  });

  it('reads the parameters to try by screen key', () => {
    const file = join(work, 'try.json');
    // Both accepted shapes end as lists of texts: the number 5 becomes '5', and a single string
    // becomes a list of one.
    writeFileSync(file, JSON.stringify({ texto: ['piscina', 5], tienda: '3|tienda_9' }));
    expect(parseOptions(['http://h.example/', '--parametros', file])).toMatchObject({
      parametros: { texto: ['piscina', '5'], tienda: ['3|tienda_9'] },
    });
    // An object has no use as a parameter, so it is refused with an error that names the screen
    // key rather than turned into text.
    writeFileSync(file, JSON.stringify({ texto: [{ a: 1 }] }));
    expect(() => parseOptions(['http://h.example/', '--parametros', file])).toThrow(
      '"texto" must list texts',
    );
  });
});

describe('against a server that would make the checker itself stall', () => {
  type Handle = (req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>) => void;
  // The server calls whatever these variables hold when a request comes in. componentes gets a
  // default before each test, but texto has none, so a test must assign it before calling check.
  let texto: Handle;
  let componentes: Handle;
  let seen: string[] = [];
  let base = '';
  let elsewhere = '';
  let elsewhereHits = 0;
  // The extra headers are spread last, so a caller can replace the JSON content type as well as
  // add a Location.
  const send = (res: ServerResponse, body: string, status = 200, headers: Record<string, string> = {}) =>
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body);
  // A home reply with a single entry, so the walk goes straight to the text screen, where the
  // trouble is.
  const menu = JSON.stringify({
    componentes: {
      titulo: 'Hotel',
      extra: {},
      menu: [{ texto: 'T', accion: 'texto', parametro: '1', id: 1 }],
    },
  });
  const servers: Server[] = [];

  beforeAll(async () => {
    const main = createServer(async (req, res) => {
      // Recorded before the body is read or a handler chosen, so redirect hops and failed calls
      // are counted too.
      seen.push(`${req.method} ${req.url}`);
      let raw = '';
      for await (const chunk of req) raw += chunk;
      const body = parseForm(raw);
      if (String(req.url).startsWith('/hop/')) {
        // Each hop points to the next, /hop/1 to /hop/2 and so on without end, so only the
        // checker's own limit can stop the chain.
        const n = Number(String(req.url).slice(5));
        return send(res, '', 307, { Location: `/hop/${n + 1}` });
      }
      if (body.funcion === 'componentes') return componentes(req, res, body);
      if (body.funcion === 'texto') return texto(req, res, body);
      send(res, '{"error":"funcion desconocida"}');
    });
    // Any request here means that a redirect was followed to another server; the tests expect the
    // count to stay at 0.
    const other = createServer((_req, res) => {
      elsewhereHits++;
      send(res, '{"texto":{}}');
    });
    servers.push(main, other);
    [base, elsewhere] = await Promise.all([listen(main), listen(other)]);
  });
  afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));
  beforeEach(() => {
    seen = [];
    elsewhereHits = 0;
    componentes = (_q, res) => send(res, menu);
  });

  // Runs the walk in this process with the real HTTP function, and sets deadlineMs over the parsed
  // options. parseOptions may also return 'help', which has to be ruled out before its result can
  // be spread.
  const check = async (deadlineMs = 30_000) => {
    const { walk } = await import('./walk');
    const { fetchHttp } = await import('./check-server');
    const opts = parseOptions([base]);
    if (opts === 'help') throw new Error('help');
    return walk({ ...opts, deadlineMs }, fetchHttp);
  };
  // Joins the messages of all text rows into one string, so a single pattern can be tried against
  // them.
  const textoFailures = (report: Report) =>
    report.rows
      .filter((r) => r.call === 'texto')
      .flatMap((r) => r.failures.map((f) => f.message))
      .join('\n');

  // The table is built before beforeAll has run, so the handlers read elsewhere only when a
  // request arrives. The last two replies stay below the 2 MB limit, at 400,000 bytes and about
  // 1.2 MB, so it is the limits on depth and on links that must catch them, not the one on size.
  it.each<[string, Handle, RegExp]>([
    ['a redirect chain', (_q, res) => send(res, '', 307, { Location: '/hop/1' }), /more than 5 redirects/],
    [
      'a redirect to another server',
      (_q, res) => send(res, '', 302, { Location: elsewhere }),
      /HTTP 302 to http:\/\/127\.0\.0\.1:\d+, another server: not followed/,
    ],
    [
      'a reply of 3 MB',
      (_q, res) => send(res, JSON.stringify({ texto: { x: ['y'.repeat(3 * 1024 * 1024)] } })),
      /larger than 2 MB.*not read/,
    ],
    [
      'a reply of 3 MB that does not say its length',
      (_q, res) => {
        // With no Content-Length set, Node sends the body in chunks and the size shows only while
        // reading. The 48 pieces of 64 KiB make 3 MiB, past the limit of 2 MB.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        for (let i = 0; i < 48; i++) res.write('['.repeat(64 * 1024));
        res.end();
      },
      /larger than 2 MB.*not read/,
    ],
    [
      'JSON nested 200,000 deep',
      (_q, res) => send(res, '['.repeat(200_000) + ']'.repeat(200_000)),
      /nests 200000 levels deep/,
    ],
    [
      'a reply of 20,000 links',
      (_q, res) =>
        send(
          res,
          JSON.stringify({
            texto: {
              x: [
                Array.from(
                  { length: 20_000 },
                  (_, i) => `<a class="linkar" cargar="texto" parametro="${i}">x</a>`,
                ).join(''),
              ],
            },
          }),
        ),
      /20000 links in one reply, more than the 1000 the checker follows/,
    ],
  ])('%s: a failure named, every request counted, nothing followed elsewhere', async (_what, handle, why) => {
    texto = handle;
    const started = performance.now();
    const report = await check();
    // Well under the default deadline of 30 seconds, so the checker must have ended through the
    // limit under test and not by running out of time.
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(textoFailures(report)).toMatch(why);
    expect(report.requests).toBe(seen.length);
    expect(elsewhereHits).toBe(0);
    expect(report.ok).toBe(false);
  });

  it('stops at its deadline, however slowly the server answers', async () => {
    // The answer takes 5 seconds, the deadline is 1 and the test allows 3, so the checker has to
    // give up on a request still under way instead of waiting for its reply.
    texto = (_q, res) => void setTimeout(() => send(res, '{"texto":{}}'), 5_000);
    const started = performance.now();
    const report = await check(1_000);
    expect(performance.now() - started).toBeLessThan(3_000);
    expect(report.outOfTime).toBe(true);
    // The deadline itself is reported as the last row, so a walk cut short cannot pass for a
    // complete one.
    expect(report.rows.at(-1)).toMatchObject({ call: 'deadline', result: 'fails' });
  });

  it('warns when the server answers a hotel it should not know exactly as the right one', async () => {
    texto = (_q, res) => send(res, '{"texto":{}}');
    // The default componentes handler ignores the hotel sent, so hotel 99999 gets the same menu as
    // hotel 1, and exactly one warning is due.
    expect((await check()).warnings).toEqual([
      expect.stringMatching(/answers hotel 99999, which it should not know/),
    ]);
    // Now any hotel but '1' gets an error, so the two answers differ and the warning has to go.
    componentes = (_q, res, body) => send(res, body.hotel === '1' ? menu : '{"error":"hotel desconocido"}');
    expect((await check()).warnings).toEqual([]);
  });
});
