/*
 * Checks the content area from its files to the replies the app gets. The demo's files are read
 * into items and composed, and the result is compared with the files; the same items then go
 * through import, draft, publish, restore and preview in a database, and the app is asked over
 * injected requests what a guest would see. Suites that depend on the database run once per entry
 * of ENGINES. Tests share two things that outlive them, the list of opened set-ups and the
 * process-wide source of products, and hooks after each test reset both.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkReply, type CallName } from '../../contract';
import { encodeForm, type FieldValue } from '../../src/shell/encode';
import { DEFAULTS, walk, type Http } from '../../tools/walk';
import { allProducts, useProducts } from '../api/shop/catalog';
import { buildApp } from '../app';
import { configFromEnv } from '../config';
import { addStaff, setStaffRole } from '../console/accounts';
import { listAudit } from '../console/audit';
import type { Rol } from '../console/roles';
import { openContent } from '../content';
import { SERVER_DIR } from '../http';
import { saveHotel } from '../hotels';
import { openDatabase, type Engine, type Store } from '../store';
import { ENGINES, testDatabaseUrl } from '../store/testing';
import { testDeps, type TestDeps } from '../test-deps';
import { compose } from './compose';
import { readItemFiles, readScreenLayout, writeItemFiles } from './files';
import {
  ConflictError,
  ContentValidationError,
  PREVIEW_COOKIE,
  PREVIEW_MINUTES,
  type GalleryData,
  type MenuData,
  type PageData,
  type ProductData,
} from './model';
import { cleanMarkup } from './sanitize';
import { callProducts, ImportRaceError, openContentStore, type ContentStore } from './service';
import { sharedReads } from './tables';

const DEMO = join(SERVER_DIR, 'content');
/**
 * The environment passed is an empty object, so what the tests expect of addresses and hotel does
 * not come from variables set on the machine that runs them.
 */
const config = configFromEnv({}, 9997, false);
/**
 * The walk asks with full addresses while `inject` takes a path, so the length of this origin is
 * what gets cut off the front of each address.
 */
const ORIGIN = new URL(config.publicUrl).origin;
/**
 * The file reader and `compose` must both fill "{{servidor}}" from this same object; with
 * different values the comparisons of whole files and replies would fail on every picture address.
 */
const vars = { servidor: config.publicUrl };
const HOTEL = config.hotel;

/** The server's tests' set-up on either engine: the demo's content imported and published. */
async function demo(engine: Engine = 'sqlite'): Promise<TestDeps & { contents: ContentStore }> {
  // Each set-up is put on `open` as soon as it exists, so it is closed even when the test fails
  // half way. The cast only tells the compiler that `contents` is present; nothing checks it here.
  const deps = await testDeps(config, { engine });
  open.push(deps);
  return deps as TestDeps & { contents: ContentStore };
}
const open: TestDeps[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so each set-up is closed by this
  // hook once and the next test starts with an empty list.
  for (const d of open.splice(0)) await d.close();
});

/**
 * Posts a call as the app's form does and gives back the parsed reply, whatever its status. The
 * fields of `rec` are spread last and so win over the defaults: `{ idioma: '2' }` asks in English,
 * and `{ hotel: 2 }` asks at the second hotel.
 */
const api = async (
  app: FastifyInstance,
  rec: Record<string, FieldValue>,
  headers: Record<string, string> = {},
) =>
  (
    await app.inject({
      method: 'POST',
      url: '//api_corvandela_movil.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: encodeForm({ hotel: 1, aparato: 10000001, idioma: '1', ...rec }),
    })
  ).json();

let products: ReturnType<typeof allProducts>;
beforeAll(() => {
  products = allProducts();
});
// The booking test replaces the source of products with one that reads its own store. Without
// putting back what was there before the first test, later tests would look up products in a store
// that has been closed.
afterEach(() => useProducts(products));

describe('the demo content as data', () => {
  // The comparison is of JSON text and not of objects, so the order of members counts too: `{a,
  // b}` and `{b, a}` are equal to `toEqual` but differ here. The message names the language and
  // file that differ.
  it('composes every content file of both languages exactly as the files were', () => {
    const files = openContent(DEMO, vars);
    const composed = compose(readScreenLayout(DEMO), vars);
    for (const lang of ['es', 'en'] as const)
      for (const name of readdirSync(join(DEMO, lang)).map((f) => f.replace(/\.json$/, '')))
        expect(JSON.stringify(composed.files[lang][name]), `${lang}/${name}`).toBe(
          JSON.stringify(files.json(lang, name)),
        );
  });

  it('reads the text pages and the home menu into fields, not markup', () => {
    const items = readScreenLayout(DEMO);
    const page = items.find((i) => i.kind === 'page' && i.key === 'bienvenida')!.data as PageData;
    // What the readers cannot turn into fields they leave as raw slots in `advanced`, so an empty
    // object here proves that the whole page was understood and can be edited field by field.
    expect(page.es.advanced).toEqual({});
    expect(page.es.secciones.map((s) => s.icono)).toEqual(['wifi', 'free_breakfast', 'exit_to_app']);
    expect(page.en?.volver).toEqual({ cargar: 'inicio', parametro: '0' });
    const menu = items.find((i) => i.kind === 'menu')!.data as MenuData;
    expect(menu.es.entradas.find((e) => e.accion === null)?.parametro).toBe('spa');
    const gallery = items.find((i) => i.kind === 'gallery' && i.key === '1')!.data as GalleryData;
    expect(gallery.es.advanced).toEqual({});
    expect(gallery.en?.fotos[0]).toMatchObject({
      titulo: expect.any(String),
      src: '{{servidor}}img/info/galeria-playa.png',
    });
    const yoga = items.find((i) => i.kind === 'event' && i.key === '1')!.data as PageData;
    expect([yoga.es.titulo, yoga.es.volver?.cargar, yoga.es.secciones.length]).toEqual([
      'Yoga al amanecer',
      'agenda',
      1,
    ]);
    const boat = items.find((i) => i.kind === 'product' && i.key === '1')!.data as ProductData;
    // Tiers end with the one for a single unit, here 22 for one, which is the rule the import
    // enforces further down when it refuses a last tier of 2.
    expect(boat.producto.grupos[0].lineas[0].tramos.at(-1)).toEqual({ unidades: 1, importe: 22 });
  });

  it('answers every screen the app reaches, in both languages, byte for byte as before, within the contract', async () => {
    // The walk of the server that reads the files records what it asked; the server that reads
    // the database is asked the same and must answer the same bytes.
    const fileApp = await buildApp({
      store: await openDatabase({ file: ':memory:' }),
      content: openContent(DEMO, vars),
      config,
    });
    const dbApp = await buildApp(await demo());
    const asked: { url: string; body?: string; reply: string }[] = [];
    // Stands in for the network during the walk. It answers from the file-backed app and notes
    // each POST with its body and reply, so that the same calls can be put to the database-backed
    // app afterwards. GET requests are answered but not noted, so they are not compared.
    const inject: Http = async ({ method, url, body }) => {
      const res = await fileApp.inject({
        method,
        url: url.slice(ORIGIN.length),
        payload: body,
        headers:
          body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
      if (method === 'POST') asked.push({ url: url.slice(ORIGIN.length), body, reply: res.body });
      return {
        status: res.statusCode,
        contentType: String(res.headers['content-type'] ?? ''),
        body: res.rawPayload,
      };
    };
    const report = await walk(
      {
        ...DEFAULTS,
        dominio: config.publicUrl,
        parametros: {},
        reservar: false,
        push: false,
        clave_server: config.pushKey,
      },
      inject,
    );
    // This comes before the comparison because recorded replies are only worth matching if the
    // walk itself found nothing wrong. Comparing the filtered rows with an empty list also makes a
    // failure print the rows at fault.
    expect(report.rows.filter((r) => r.result !== 'ok')).toEqual([]);
    const calls = new Set<string>();
    for (const a of asked) {
      const res = await dbApp.inject({
        method: 'POST',
        url: a.url,
        payload: a.body,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
      // The raw body is compared, not parsed JSON, so spacing, escapes and member order must match
      // as well. The request's body serves as the message and tells which call differed.
      expect(res.body, a.body).toBe(a.reply);
      calls.add(new URLSearchParams(a.body).get('funcion')!);
    }
    // A walk that stopped early would leave few calls to compare and the loop above would still
    // pass. This list makes sure that the screens that matter were really asked for.
    for (const c of [
      'componentes',
      'texto',
      'agenda',
      'agendadetalle',
      'avisos',
      'galeria',
      'ventas',
      'tienda',
      'tiendacantidad',
      'imagen',
      'encuestas',
    ])
      expect(calls).toContain(c);
    // The two languages are told apart by `idioma`, with 2 for English, so at least one such body
    // shows that the walk did not stay in Spanish.
    expect(asked.some((a) => /idioma=2/.test(a.body ?? ''))).toBe(true);
    // And the replies of the pages the walk does not open on its own: a page that is gone.
    for (const [funcion, parametro, call] of [
      ['texto', 'no-such-page', 'texto'],
      ['agenda', 'x', 'agenda'],
      ['avisos', 'x', 'avisos'],
    ] as const) {
      const reply = await api(dbApp, { funcion, parametro });
      expect(checkReply(call as CallName, reply).result).toBe('ok');
    }
    await Promise.all([fileApp.close(), dbApp.close()]);
  }, 30_000);
});

describe('the freshness reads of several calls at once', () => {
  it('are one read while it waits to be sent, and a new one for a call that comes after it left', async () => {
    let value = 1;
    let release = () => {};
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // test calls it. The empty function it starts with only satisfies the compiler.
    const gate = new Promise<void>((r) => (release = r));
    const sent: number[] = [];
    // A read sees what was committed when it was sent; its answer comes when the gate opens.
    const read = sharedReads(async (hotel) => {
      // The value is taken before the wait, as a database fixes what a query sees when it runs.
      // Read after the gate, it would be 2 for the first calls as well and the test could not tell
      // an old read from a new one.
      const seen = value;
      sent.push(hotel);
      await gate;
      return seen;
    });
    const together = [read(1), read(1), read(1), read(2)];
    // Gives the grouped calls a turn of the event loop in which to be sent. Three calls for hotel
    // 1 and one for hotel 2 then show as two reads, `[1, 2]`: calls are shared per hotel and not
    // across hotels.
    await new Promise((r) => setImmediate(r));
    expect(sent).toEqual([1, 2]);
    // A publish ends while that read is under way; a call that comes now needs a read of its own.
    value = 2;
    // This call arrives while the read for hotel 1 is still held at the gate. Joining that read
    // would give it 1, a value from before the publish; it has to send its own and get 2, which is
    // why hotel 1 appears twice in `sent`.
    const later = read(1);
    release();
    expect(await Promise.all(together)).toEqual([1, 1, 1, 1]);
    expect(await later).toBe(2);
    expect(sent).toEqual([1, 2, 1]);
  });
});

describe('a SQLite file made while the content tables were the content area’s own', () => {
  it('is taken as it is, with its content, versions and publish count', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'contenido-')), 'hotel.sqlite');
    const old = new Database(file);
    // The tables are written out in SQL here and not made through `openDatabase`, so that opening
    // the file later meets tables that already exist and hold rows.
    old.exec(`
      CREATE TABLE contenido_items (hotel INTEGER NOT NULL, tipo TEXT NOT NULL, clave TEXT NOT NULL,
        borrador INTEGER NOT NULL, publicada INTEGER, orden INTEGER NOT NULL, PRIMARY KEY (hotel, tipo, clave));
      CREATE TABLE contenido_versiones (hotel INTEGER NOT NULL, tipo TEXT NOT NULL, clave TEXT NOT NULL,
        version INTEGER NOT NULL, datos TEXT, usuario TEXT NOT NULL, cuando INTEGER NOT NULL,
        nota TEXT NOT NULL DEFAULT '', publicado_por TEXT, publicado_cuando INTEGER,
        PRIMARY KEY (hotel, tipo, clave, version));
      CREATE TABLE contenido_estado (hotel INTEGER PRIMARY KEY, generacion INTEGER NOT NULL);
      CREATE TABLE contenido_vista_previa (token TEXT PRIMARY KEY, hotel INTEGER NOT NULL,
        usuario TEXT NOT NULL, hasta INTEGER NOT NULL);`);
    const addVersion = old.prepare('INSERT INTO contenido_versiones VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    // Every item gets version 1 both as draft and as published version, and its place in the list,
    // counted from 1, as its order. The rows of `contenido_versiones` must carry that same version
    // number, since the item points to its data by it.
    readScreenLayout(DEMO).forEach((item, n) => {
      old
        .prepare('INSERT INTO contenido_items VALUES (?, ?, ?, 1, 1, ?)')
        .run(HOTEL, item.kind, item.key, n + 1);
      const data = JSON.stringify(item.data);
      addVersion.run(HOTEL, item.kind, item.key, 1, data, 'importacion', 1, 'importar', 'importacion', 1);
    });
    old.prepare('INSERT INTO contenido_estado VALUES (?, 7)').run(HOTEL);
    // The connection has to be closed before `openDatabase` opens the same file, so that the rows
    // are fully written and no second handle holds the file.
    old.close();

    const deps = await testDeps(config, { store: await openDatabase({ file }) });
    open.push(deps);
    const contents = deps.contents!;
    const app = await buildApp(deps);
    expect((await api(app, { funcion: 'componentes', parametro: '1' })).componentes.titulo).toBe(
      'Hotel Demo · Bienvenido',
    );
    // What earlier versions wrote without its accent is shown as it is written now.
    expect((await contents.service.history(HOTEL, 'menu', 'inicio'))[0]).toMatchObject({
      by: 'importación',
      publishedBy: 'importación',
    });
    const m = (await contents.service.get(HOTEL, 'menu', 'inicio'))!;
    const data = structuredClone(m.draft.data) as MenuData;
    data.es.titulo = 'Sigue';
    // The base version is 1 because that is the only version the hand-made rows hold. A save and a
    // publish that work from there show that an old file can be edited further and not just read.
    const v = await contents.service.save(HOTEL, 'menu', 'inicio', data, { baseVersion: 1, user: 'ed' });
    await contents.service.publish(HOTEL, 'menu', 'inicio', v.version, 'ed');
    expect((await api(app, { funcion: 'componentes', parametro: '1' })).componentes.titulo).toBe('Sigue');
    await app.close();
    await deps.store.close();
  });
});

describe.each(ENGINES)('import and export on %s', (engine) => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'contenido-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Reads a folder into an object of relative path and text. Cutting `root.length + 1` characters
  // drops the root and the separator after it, so "/tmp/x/a/product/1.json" under "/tmp/x/a"
  // becomes "product/1.json" and exports in different folders can be compared directly.
  const tree = (root: string) =>
    Object.fromEntries(
      readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => {
          const path = join(e.parentPath, e.name).slice(root.length + 1);
          return [path, readFileSync(join(root, path), 'utf8')];
        }),
    );

  it('loses nothing from an export to an import and back, and copies a hotel whole', async () => {
    const { contents } = await demo(engine);
    const first = join(dir, 'a');
    writeItemFiles(first, await contents.publishedItems(HOTEL));
    // Into a second hotel of the same store, as a file import; then a third as a copy of the second.
    await contents.importItems(2, readItemFiles(first), { publish: true, user: 't', screenLayout: false });
    const second = join(dir, 'b');
    writeItemFiles(second, await contents.publishedItems(2));
    // Equal paths and equal text mean that neither the export nor the import dropped, renamed or
    // reformatted anything on the way through the second hotel.
    expect(tree(second)).toEqual(tree(first));
    expect(Object.keys(tree(first))).toContain('product/1.json');
    expect(await contents.copy(2, 3, 'herramienta')).toEqual({
      imported: (await contents.publishedItems(2)).length,
    });
    // Comparing what is composed, and not only the stored items, shows that guests of the copied
    // hotel would get the same screens and products as those of the first.
    const composed = async (h: number) => compose(await contents.publishedItems(h), vars);
    expect(await composed(3)).toEqual(await composed(HOTEL));
    expect((await contents.service.history(3, 'menu', 'inicio'))[0]).toMatchObject({
      by: 'herramienta',
      publishedBy: 'herramienta',
    });
    // Hotel 4 was never given content, so the copy is refused with an error instead of reporting
    // that it copied nothing.
    await expect(contents.copy(4, 5, 't')).rejects.toThrow(/no published content/);
  });

  it('leaves alone a folder that is not an export', async () => {
    writeFileSync(join(dir, 'notes.txt'), 'mine');
    const { contents } = await demo(engine);
    const items = await contents.publishedItems(HOTEL);
    expect(() => writeItemFiles(dir, items)).toThrow(/not an export/);
    // The refusal has to come before anything is written or removed: the folder's own file must
    // still read as it did, not merely have the error raised beside it.
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('mine');
  });

  // Each row breaks one thing in a copy of the demo's files by replacing a piece of text, and
  // gives the message expected. The breaks are of different kinds, from bad syntax through links
  // and products that do not exist to amounts and tiers, yet each message must name the file and
  // the place in it.
  it.each([
    [
      'a file that is not JSON',
      'es/texto.json',
      (s: string) => s.replace('"bienvenida": {', '"bienvenida" {'),
      /es\/texto\.json \(line 2, column \d+\): is not valid JSON/,
    ],
    [
      'a menu entry to no screen',
      'es/componentes.json',
      (s: string) => s.replace('"accion": "avisos"', '"accion": "nada"'),
      /es\/componentes\.json \(menu\.2\.accion|es\/componentes\.json \(entradas\.2\.accion\): "nada" is not a screen/,
    ],
    [
      'a shop entry to no product',
      'en/componentes.json',
      (s: string) => s.replace('"parametro": "2",\n      "id": 7', '"parametro": "9",\n      "id": 7'),
      /en\/componentes\.json \(entradas\.6\.parametro\): there is no product 9/,
    ],
    [
      'a last tier above one ticket',
      'productos.json',
      (s: string) => s.replace('{ "unidades": 1, "importe": 8 }', '{ "unidades": 2, "importe": 8 }'),
      /productos\.json: producto 2, grupo 1, linea 1, tramo 1: unidades must be 1 in the last tier/,
    ],
    [
      'a session without places',
      'productos.json',
      (s: string) => s.replace('"plazas": 50', '"plazas": 0'),
      /productos\.json: producto 2, grupo 1: plazas must be a whole number ≥ 1/,
    ],
    [
      'a link to no screen',
      'es/avisos.json',
      (s: string) => s.replace('cargar=\\"agenda\\"', 'cargar=\\"ninguna\\"'),
      /es\/avisos\.json \(1\.avisos\.1\.texto\): a link opens "ninguna"/,
    ],
    [
      'a price that is not an amount',
      'productos.json',
      (s: string) => s.replace('"gestion": 0.5', '"gestion": 0.555'),
      /productos\.json: producto 2: gestion must be an amount/,
    ],
  ])(
    'refuses %s, naming the file, the place and the reason, and changes nothing',
    async (_what, file, breakIt, message) => {
      const { contents, store } = await demo(engine);
      // Published items and the count of version rows are both noted, since a refused import could
      // leave drafts behind that the published items would not show.
      const before = JSON.stringify(await contents.publishedItems(HOTEL));
      const count = () => countRows(store, 'contenido_versiones');
      const versions = await count();
      const copy = join(dir, 'content');
      cpSync(DEMO, copy, { recursive: true });
      const broken = breakIt(readFileSync(join(copy, file), 'utf8'));
      // `replace` gives the text back unchanged when it finds no match. This check catches a
      // pattern that no longer fits the demo's files, which would otherwise show up as an import
      // that was wrongly accepted.
      expect(broken).not.toBe(readFileSync(join(copy, file), 'utf8'));
      writeFileSync(join(copy, file), broken);
      let error: unknown;
      try {
        await contents.importItems(HOTEL, readScreenLayout(copy), {
          publish: true,
          user: 't',
          screenLayout: true,
        });
      } catch (e) {
        error = e;
      }
      // If the import did not fail, `error` is undefined, the optional chain gives undefined and
      // the text "undefined" does not match the pattern, so a wrongly accepted import fails here
      // too.
      expect(String((error as Error)?.message)).toMatch(message);
      expect(JSON.stringify(await contents.publishedItems(HOTEL))).toBe(before);
      expect(await count()).toBe(versions);
    },
  );

  it('takes nothing of an import when an item changes under it, and says which', async () => {
    const { contents, store } = await demo(engine);
    const versions = await countRows(store, 'contenido_versiones');
    const items = await contents.publishedItems(HOTEL);
    // Two imports of the same items at once: each starts from what it read; one of them finds
    // the other's versions in place, and is refused whole.
    const results = await Promise.allSettled(
      [0, 1].map(() => contents.importItems(HOTEL, items, { publish: true, user: 't', screenLayout: false })),
    );
    const taken = results.filter((r) => r.status === 'fulfilled');
    // How the two imports interleave is not fixed: both may be taken if one ends before the other
    // reads. So the test asks for at least one success and requires any refusal to be an
    // `ImportRaceError`.
    expect(taken.length).toBeGreaterThanOrEqual(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ImportRaceError);
    // A taken import adds one version per item and a refused one adds none. With 30 items and one
    // import taken, the count must rise by exactly 30; a partly written import would show as some
    // number in between.
    expect(await countRows(store, 'contenido_versiones')).toBe(versions + taken.length * items.length);
  });
});

async function countRows(store: Store, table: 'contenido_versiones' | 'staff_registro'): Promise<number> {
  const { n } = await store.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Drivers differ in how they return a count, so `Number` makes it a plain number and the sums
  // and comparisons of the callers hold on each engine.
  return Number(n);
}

describe('rich text', () => {
  // Pairs of typed markup and what may remain. A script goes with its content, while a bad
  // attribute goes alone and leaves its element and text; the `javascript:` scheme is caught
  // whatever its letter case. The last row has to come through unchanged, which guards against
  // cleaning too much.
  it.each([
    ['<p>Hola<script>alert(1)</script></p>', '<p>Hola</p>'],
    ['<img src="x.png" onerror="alert(1)" alt="">', '<img src="x.png" alt="">'],
    ['<a href="javascript:alert(1)" cargar="texto">x</a>', '<a cargar="texto">x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    [
      '<div onclick="x()" class="linkar" cargar="agenda" parametro="1">Agenda</div>',
      '<div class="linkar" cargar="agenda" parametro="1">Agenda</div>',
    ],
    ['<iframe src="https://example.com"></iframe><p>ok</p>', '<p>ok</p>'],
    ['<img src2="javascript:alert(1)" alt="">', '<img alt="">'],
    ['<p style="background:url(x)">a</p>', '<p>a</p>'],
    ['<a href="https://example.com/">web</a><br>', '<a href="https://example.com/">web</a><br>'],
  ])('cleans %s', (dirty, clean) => {
    expect(cleanMarkup(dirty)).toBe(clean);
  });

  it('is stored cleaned, so a script typed into a page never reaches a guest', async () => {
    const deps = await demo();
    const store = deps.contents;
    const item = (await store.service.get(HOTEL, 'page', 'horarios'))!;
    const data = item.draft.data as PageData;
    data.es.texto =
      '<p onmouseover="steal()">Piscina<script>steal()</script> <a href="javascript:steal()">ver</a></p>';
    const v = await store.service.save(HOTEL, 'page', 'horarios', data, {
      baseVersion: item.draft.version,
      user: 'ed',
    });
    await store.service.publish(HOTEL, 'page', 'horarios', v.version, 'ed');
    const app = await buildApp(deps);
    const reply = JSON.stringify(await api(app, { funcion: 'texto', parametro: 'horarios' }));
    // Finding the page's own word first proves that the edited text was delivered. Without it, an
    // empty or failed reply would pass the check that follows.
    expect(reply).toContain('Piscina');
    expect(reply).not.toMatch(/script|onmouseover|javascript:/);
    await app.close();
  });
});

describe.each(ENGINES)('drafts, versions and publishing on %s', (engine) => {
  let deps: TestDeps & { contents: ContentStore };
  let store: ContentStore;
  let app: FastifyInstance;
  beforeEach(async () => {
    deps = await demo(engine);
    store = deps.contents;
    app = await buildApp(deps);
  });
  afterEach(() => app.close());

  // The home title as a guest gets it through the app, and so what is published. `menu` below
  // reads the draft from the service instead; the tests set the two against each other.
  const title = async (a = app) =>
    (await api(a, { funcion: 'componentes', parametro: '1' })).componentes.titulo;
  const menu = async (s = store) => (await s.service.get(HOTEL, 'menu', 'inicio'))!;
  // Works on a copy, so `m` keeps the data and version it was read with and several competing
  // saves can be built from the same starting point.
  const withTitle = (m: Awaited<ReturnType<typeof menu>>, titulo: string) => {
    const data = structuredClone(m.draft.data) as MenuData;
    data.es.titulo = titulo;
    return data;
  };

  it('shows guests the published version only, and a publish at their next screen', async () => {
    const m = await menu();
    expect(m.draft.by).toBe('importación');
    const v = await store.service.save(HOTEL, 'menu', 'inicio', withTitle(m, 'Hotel Nuevo'), {
      baseVersion: m.draft.version,
      user: 'ed',
    });
    expect(await title()).toBe('Hotel Demo · Bienvenido');
    await store.service.publish(HOTEL, 'menu', 'inicio', v.version, 'ed');
    expect(await title()).toBe('Hotel Nuevo');
    const history = await store.service.history(HOTEL, 'menu', 'inicio');
    expect(history[0]).toMatchObject({ version: v.version, by: 'ed', publishedBy: 'ed' });
    // The log lists the newest entry first. The set-up's import is a single entry with an empty
    // object, because it concerns the whole content and not one item.
    expect(
      (await listAudit(deps.store.db, { hotel: HOTEL })).map((e) => [e.usuario, e.accion, e.objeto]),
    ).toEqual([
      ['ed', 'contenido.publicar', 'menu/inicio'],
      ['ed', 'contenido.guardar', 'menu/inicio'],
      ['importación', 'contenido.importar', ''],
    ]);
  });

  it('reaches a server on another connection to the same database without a restart', async () => {
    // A second process: its own connection, its own content store and cache.
    const where =
      engine === 'sqlite'
        ? { file: join(mkdtempSync(join(tmpdir(), 'contenido-')), 'hotel.sqlite') }
        : { url: await testDatabaseUrl(), poolSize: 2 };
    const other = await openDatabase(where);
    const here = await testDeps(config, { store: other });
    const there = await testDeps(config, { store: await openDatabase(where) });
    open.push(here, there);
    const apps = [await buildApp(here), await buildApp(there)];
    // Asking the second server before the publish makes it compose the old content first. The
    // later check then shows that it notices a publish made over another connection, and not just
    // that a first read is right.
    expect(await title(apps[1])).toBe('Hotel Demo · Bienvenido');
    const s = here.contents!;
    const m = await menu(s);
    const v = await s.service.save(HOTEL, 'menu', 'inicio', withTitle(m, 'Otro'), {
      baseVersion: m.draft.version,
      user: 'ed',
    });
    await s.service.publish(HOTEL, 'menu', 'inicio', v.version, 'ed');
    expect([await title(apps[0]), await title(apps[1])]).toEqual(['Otro', 'Otro']);
    await Promise.all(apps.map((a) => a.close()));
    await Promise.all([other.close(), there.store.close()]);
  });

  it('refuses a second save of a stale version and keeps both sides, also when both race', async () => {
    const m = await menu();
    const first = await store.service.save(HOTEL, 'menu', 'inicio', withTitle(m, 'Primero'), {
      baseVersion: m.draft.version,
      user: 'ana',
    });
    const late = withTitle(m, 'Segundo');
    const error = await store.service
      .save(HOTEL, 'menu', 'inicio', late, { baseVersion: m.draft.version, user: 'luis' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConflictError);
    // The error carries both sides, the draft that is stored now and the data that was refused, so
    // an editor can be shown the two without a further read.
    expect((error as ConflictError).current).toMatchObject({ version: first.version, by: 'ana' });
    expect(((error as ConflictError).attempted as MenuData).es.titulo).toBe('Segundo');
    expect(((await menu()).draft.data as MenuData).es.titulo).toBe('Primero');
    // Publishing what the editor saw is refused too once a newer draft exists.
    await expect(
      store.service.publish(HOTEL, 'menu', 'inicio', m.draft.version, 'luis'),
    ).rejects.toBeInstanceOf(ConflictError);
    // Five saves on one version at once: one is taken, four are told.
    const racing = await Promise.allSettled(
      ['a', 'b', 'c', 'd', 'e'].map((x) =>
        store.service.save(HOTEL, 'menu', 'inicio', withTitle(m, x), {
          baseVersion: first.version,
          user: x,
        }),
      ),
    );
    expect(racing.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of racing) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(ConflictError);
    // The version moves on by one for the save that was taken; the four refused saves leave no gap
    // and no extra version behind.
    expect((await menu()).draft.version).toBe(first.version + 1);
  });

  it('refuses data too big or too deep for any screen, and keeps the draft it had', async () => {
    const m = await menu();
    let deep: unknown = 'x';
    // Wraps the text in 5,000 arrays, one inside the other. The other case is flat but 614,400
    // characters long, so depth and size are each tested without the other.
    for (let i = 0; i < 5000; i++) deep = [deep];
    const cases: [string, unknown][] = [
      ['deep', { es: { advanced: deep }, en: null }],
      ['big', { es: { advanced: 'x'.repeat(600 * 1024) }, en: null }],
    ];
    for (const [what, data] of cases) {
      const error = await store.service
        .save(HOTEL, 'surveys', 'encuestas', data as never, { baseVersion: 1, user: 'ed' })
        .catch((e: unknown) => e);
      expect(error, what).toBeInstanceOf(ContentValidationError);
    }
    expect((await store.service.get(HOTEL, 'surveys', 'encuestas'))!.draft.version).toBe(1);
    expect((await menu()).draft.version).toBe(m.draft.version);
  });

  it('keeps a draft that cannot be published from guests, and says which field is wrong in both languages', async () => {
    const m = await menu();
    const data = withTitle(m, 'Roto');
    data.es.entradas[1].accion = 'nada';
    // Saving accepts an entry that opens no screen, so unfinished work can be kept; the check of
    // links comes with `publish`. The error's path leads into the item's data, here the second
    // entry of the Spanish menu.
    const v = await store.service.save(HOTEL, 'menu', 'inicio', data, {
      baseVersion: m.draft.version,
      user: 'ed',
    });
    const error = await store.service
      .publish(HOTEL, 'menu', 'inicio', v.version, 'ed')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContentValidationError);
    expect((error as ContentValidationError).issues).toEqual([
      {
        path: 'es.entradas.1.accion',
        message: { es: '«nada» no es una pantalla de la app', en: '"nada" is not a screen of the app' },
      },
    ]);
    expect(await title()).toBe('Hotel Demo · Bienvenido');
  });

  it('compares two versions and restores an earlier one', async () => {
    const m = await menu();
    const v2 = await store.service.save(HOTEL, 'menu', 'inicio', withTitle(m, 'Nuevo'), {
      baseVersion: m.draft.version,
      user: 'ed',
    });
    await store.service.publish(HOTEL, 'menu', 'inicio', v2.version, 'ed');
    expect(await store.service.compare(HOTEL, 'menu', 'inicio', m.draft.version, v2.version)).toEqual([
      { path: 'es.titulo', before: 'Hotel Demo · Bienvenido', after: 'Nuevo' },
    ]);
    const back = await store.service.restore(HOTEL, 'menu', 'inicio', m.draft.version, {
      baseVersion: v2.version,
      user: 'ed',
      publish: true,
    });
    // Restoring does not move back to the old number but writes its data as a new version on top.
    // From versions 1 and 2, restoring 1 gives version 3 with the note "restaurar 1", so the
    // history stays complete.
    expect(back).toMatchObject({
      version: v2.version + 1,
      note: `restaurar ${m.draft.version}`,
      publishedBy: 'ed',
    });
    expect(await title()).toBe('Hotel Demo · Bienvenido');
  });

  it('gives a missing translation the Spanish text, and lists it as missing', async () => {
    const item = (await store.service.get(HOTEL, 'page', 'horarios'))!;
    const data = structuredClone(item.draft.data) as PageData;
    data.en!.secciones[0].texto = '';
    const v = await store.service.save(HOTEL, 'page', 'horarios', data, {
      baseVersion: item.draft.version,
      user: 'ed',
    });
    await store.service.publish(HOTEL, 'page', 'horarios', v.version, 'ed');
    const en = await api(app, { funcion: 'texto', parametro: 'horarios', idioma: '2' });
    expect(en.texto.collapse[0]).toContain(data.es.secciones[0].texto);
    // The Spanish text fills in only for the field left empty. The header's label is still "Back",
    // which shows that the rest of the page stays in English.
    expect(en.texto.cabecero[0]).toContain('aria-label="Back"');
    const listed = (await store.service.list(HOTEL, 'page')).find((p) => p.key === 'horarios')!;
    expect(listed.missing).toEqual(['en.secciones.0.texto']);
  });

  it('shows the drafts to a preview token of a content editor of that hotel only', async () => {
    const accounts: [string, Rol, number | null][] = [
      ['editora', 'contenido', HOTEL],
      ['jefa', 'admin', null],
      ['recepcion1', 'recepcion', HOTEL],
      ['de-otro', 'contenido', HOTEL + 1],
    ];
    for (const [u, rol, hotel] of accounts)
      await addStaff(deps.store, u, 'una clave larga 1', { rol, hotel });
    const m = await menu();
    await store.service.save(HOTEL, 'menu', 'inicio', withTitle(m, 'Borrador'), {
      baseVersion: m.draft.version,
      user: 'editora',
    });
    const seen = async (token: string, hotel = HOTEL) =>
      (
        await api(
          app,
          { funcion: 'componentes', parametro: '1', hotel },
          { cookie: `${PREVIEW_COOKIE}=${token}` },
        )
      ).componentes.titulo;
    const token = await store.service.createPreview(HOTEL, 'editora');
    expect(await seen(token)).toBe('Borrador');
    expect(await seen(await store.service.createPreview(HOTEL, 'jefa'))).toBe('Borrador');
    expect(await seen('guessed')).toBe('Hotel Demo · Bienvenido');
    // `createPreview` hands a token even to these accounts, and to a name that has none. Whether
    // it opens drafts is decided when it is used, and a token that opens nothing gives the
    // published screen and not an error. The account's name is in the compared pair so that a
    // failure tells whose token it was.
    for (const u of ['recepcion1', 'de-otro', 'nadie'])
      expect([u, await seen(await store.service.createPreview(HOTEL, u))]).toEqual([
        u,
        'Hotel Demo · Bienvenido',
      ]);
    // The token is kept as its hash only.
    const kept = await deps.store.db.selectFrom('contenido_vista_previa').select('token').execute();
    expect(kept.map((r) => r.token)).not.toContain(token);
    // An account whose role is taken away, and a token ended, open nothing any more.
    await setStaffRole(deps.store, 'jefa', 'recepcion');
    expect(await seen(await store.service.createPreview(HOTEL, 'jefa'))).toBe('Hotel Demo · Bienvenido');
    await store.service.endPreview(token);
    expect(await seen(token)).toBe('Hotel Demo · Bienvenido');
  });

  it('lets a preview token expire', async () => {
    await addStaff(deps.store, 'editora', 'una clave larga 1', { rol: 'contenido' });
    const clock = { t: Date.now() };
    // A content store of its own on the same database, with a clock the test can move, so expiry
    // is tested without waiting. One millisecond past `PREVIEW_MINUTES` the token must give null.
    const timed = openContentStore(deps.store, { vars, now: () => clock.t });
    const token = await timed.service.createPreview(HOTEL, 'editora');
    expect(await timed.preview(token)).toMatchObject({ hotel: HOTEL });
    clock.t += PREVIEW_MINUTES * 60_000 + 1;
    expect(await timed.preview(token)).toBeNull();
  });

  it('books a changed tier price once it is published, at the call’s hotel, never a preview’s draft', async () => {
    // As the server's start sets it.
    useProducts(() => callProducts() ?? store.live(HOTEL).products());
    await saveHotel(deps.store.db, 2, { nombre: 'Dos' });
    await store.copy(HOTEL, 2, 'herramienta');
    const { inicio, dias } = (await api(app, { funcion: 'tienda', parametro: '2' })).tienda.datos;
    // Noon keeps the date steady when `toISOString` turns local time into UTC, for time zones less
    // than 12 hours away. At midnight, a zone east of UTC would give the day before.
    const day = new Date(`${inicio}T12:00:00`);
    const ymd = () => day.toISOString().slice(0, 10);
    // Steps from the first day on to one that is not among `dias`, and asks that day's sessions
    // for an id the bookings can use.
    while (dias.includes(ymd())) day.setDate(day.getDate() + 1);
    const sesion = (await api(app, { funcion: 'tiendasesiones', producto: '2', dia: ymd() })).tiendasesiones
      .datos[0].id;
    // Books one ticket at the price the guest was shown. The total adds the product's charge of
    // 0.5 per booking, so a price of 8 is sent with a total of 8.5.
    const book = (precio: number, hotel = HOTEL, headers: Record<string, string> = {}) =>
      api(
        app,
        {
          funcion: 'reserva',
          hotel,
          datos_fin: {
            producto: '2',
            fecha: ymd(),
            sesion,
            detalles: { '1_1': { producto: '1_1', cantidad: '1', precio: String(precio) } },
            total_precio: String(precio + 0.5),
          },
        },
        headers,
      );
    const withPrice = async (hotel: number, importe: number) => {
      const item = (await store.service.get(hotel, 'product', '2'))!;
      const data = structuredClone(item.draft.data) as ProductData;
      data.producto.grupos[0].lineas[0].tramos[0].importe = importe;
      return store.service.save(hotel, 'product', '2', data, { baseVersion: item.draft.version, user: 'ed' });
    };
    const v = await withPrice(2, 9.25);
    // The price of 9.25 is only a draft at hotel 2 at this point, so the old price of 8 must still
    // be accepted; after the publish the same booking is answered with the notice of a changed
    // price.
    expect((await book(8, 2)).reserva.prereserva).toBeTruthy();
    await store.service.publish(2, 'product', '2', v.version, 'ed');
    expect((await book(8, 2)).reserva.modal_texto).toContain('El precio ha cambiado');
    const id = (await book(9.25, 2)).reserva.prereserva;
    const row = await deps.store.db
      .selectFrom('reservas')
      .select(['total_cents', 'hotel'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // 9.25 and the charge of 0.5 make 9.75, kept as 975 whole cents. The row must also carry hotel
    // 2, the hotel of the call.
    expect(row).toEqual({ total_cents: 975, hotel: 2 });
    // The first hotel keeps its own price; its editor's draft of another is seen in the preview,
    // and a booking made there pays what is published.
    expect((await book(9.25)).reserva.modal_texto).toContain('El precio ha cambiado');
    await addStaff(deps.store, 'editora', 'una clave larga 1', { rol: 'contenido' });
    await withPrice(HOTEL, 11);
    const preview = { cookie: `${PREVIEW_COOKIE}=${await store.service.createPreview(HOTEL, 'editora')}` };
    // The preview cookie shows the editor's draft price of 11 on the screens, but a booking made
    // with it is still measured against the published price: 11 is refused and 8 is taken.
    expect((await book(11, HOTEL, preview)).reserva.modal_texto).toContain('El precio ha cambiado');
    expect((await book(8, HOTEL, preview)).reserva.prereserva).toBeTruthy();
  });
});

afterAll(() => useProducts(products));
