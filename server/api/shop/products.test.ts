/*
 * Checks that the shop's products file is turned into the server's tables, and that a file which
 * does not hold together is refused with an exact message. Good input comes from the demo file and
 * from the JSON example in the README. Bad input is the demo file with one change made in memory,
 * passed straight to the parser and compared with the full text of its error. The last two tests
 * go through real files in temporary folders: one for a missing file and broken JSON, one that
 * starts the server as a child process and expects it to stop.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../../http';
import { allProducts } from './catalog';
import { parseProducts, ProductsError, readProducts } from './products';

const DEMO_FILE = join(SERVER_DIR, 'content', 'productos.json');
/**
 * Reads and parses the file again on each call, so a case can change the result freely without the
 * next case seeing it.
 */
const demo = () => JSON.parse(readFileSync(DEMO_FILE, 'utf8'));
/**
 * The values are any because the cases put wrong types on purpose, such as '20' for a number or 20
 * for a group object.
 */
type Json = Record<string, any>;

/** The demo file with one change, and what starting with it says. */
function messageFor(change: (f: Json) => void): string {
  const f = demo();
  // Runs outside the try, so a change that itself fails, for instance on a member the demo file
  // lacks, surfaces as its own error and is not taken for a refusal. What it returns is ignored,
  // which lets the cases use assignments, delete, pop and push alike.
  change(f);
  try {
    parseProducts(f);
  } catch (e) {
    // An error of another class, such as a TypeError from inside the checks, fails here instead of
    // having its message compared.
    expect(e).toBeInstanceOf(ProductsError);
    return (e as Error).message;
  }
  // Reached when the parser raised nothing. The word matches no expected message, so a fault that
  // slips through shows up as 'accepted' in the failed comparison.
  return 'accepted';
}

describe('the demo products file', () => {
  it('passes, and gives the tables the shop has always booked from', () => {
    // The two names rely on the order of the file, which the parser keeps.
    const [boat, museum] = readProducts(DEMO_FILE);
    // Compares the listed members alone. Times lose their colon on the way in, so "16:30" in the
    // file is '1630' here.
    expect(boat).toMatchObject({
      id: '1',
      fromDay: 1,
      toDay: 60,
      closedWeekdays: [1],
      closedDays: [4],
      times: ['1000', '1630'],
      gestion: 1.5,
    });
    expect(boat.groups.map((g) => [g.key, g.capacity, g.lines.map((l) => l.key)])).toEqual([
      ['1', 20, ['1_1', '1_2']],
      ['2', 3, ['2_1', '2_2']],
    ]);
    // The header text of the boat trip quotes these tiers and this fee.
    expect(boat.groups[0].lines[0].tiers).toEqual([
      { unidades: 10, importe: 18 },
      { unidades: 5, importe: 20 },
      { unidades: 1, importe: 22 },
    ]);
    // Amounts stay in euros with their decimals, and a stock of 0 is a valid value: the complement
    // is kept in the table, not dropped.
    expect(boat.complements.map((c) => [c.id, c.precio, c.stock])).toEqual([
      ['1', 12.5, 6],
      ['2', 2.25, 2],
      ['3', 5, 0],
    ]);
    expect(boat.pickups).toEqual([
      { id: '1', minutesBefore: 45 },
      { id: '2', minutesBefore: 20 },
    ]);
    // The order is that of the file and not sorted by id, hence 6 before 3.
    expect(boat.externos.map((f) => [f.id, f.required])).toEqual([
      ['1', true],
      ['6', true],
      ['3', false],
    ]);
    expect(boat.internos.map((f) => [f.id, f.required])).toEqual([
      ['11', true],
      ['12', false],
    ]);
    // Members a product does without default to empty lists.
    expect(museum).toMatchObject({
      closedDays: [],
      complements: [],
      pickups: [],
      externos: [],
      internos: [],
    });
    // The catalogue's own list must show the same ids in the same order as the file read directly
    // above.
    expect(allProducts().map((p) => p.id)).toEqual(['1', '2']);
  });

  it("matches the README's example, which every member of the file is in", () => {
    const readme = readFileSync(join(SERVER_DIR, '..', 'README.md'), 'utf8');
    // Takes the first json block after the Products heading; both lazy groups stop at the nearest
    // match. If the heading or block is gone, example is undefined, the next line parses 'null',
    // and the schema refuses that, so the test fails instead of passing on nothing.
    const example = /### Products[\s\S]*?```json\n([\s\S]*?)```/.exec(readme)?.[1];
    const [p] = parseProducts(JSON.parse(example ?? 'null'));
    expect(p).toMatchObject({ id: '3', times: ['0930', '1500'], closedWeekdays: [0], closedDays: [10, 11] });
    expect(p.groups[0].lines[0].tiers).toEqual([
      { unidades: 4, importe: 25 },
      { unidades: 1, importe: 30 },
    ]);
    // Each optional list has at least one entry in the example, so these counts also notice an
    // entry that is removed from the README.
    expect([p.complements.length, p.pickups.length, p.externos.length, p.internos.length]).toEqual([
      1, 1, 2, 1,
    ]);
  });

  it('takes whole numbers for ids', () => {
    const f = demo();
    // Ids may be written as numbers; the schema turns them into text before the tables are built,
    // so 7 comes out as '7'.
    f.productos[1].id = 7;
    f.productos[1].grupos[0].id = 1;
    const museum = parseProducts(f)[1];
    expect([museum.id, museum.groups[0].key]).toEqual(['7', '1']);
  });
});

describe('a products file that does not hold together', () => {
  const P1 = 'productos.json: producto 1';
  // Each row is a label, one change and the complete message. Indexes in the change count from 0
  // and positions in the message from 1, so productos[0].grupos[1] is "producto 1, grupo 2".
  // Bounds that depend on other members can be followed by hand: the boat's first session is at
  // 10:00, which is 600 minutes after midnight, so a pickup 601 minutes before it would fall on
  // the previous day.
  it.each<[string, (f: Json) => void, string]>([
    [
      'places of zero',
      (f) => (f.productos[0].grupos[1].plazas = 0),
      `${P1}, grupo 2: plazas must be a whole number ≥ 1`,
    ],
    [
      'places in part',
      (f) => (f.productos[0].grupos[1].plazas = 2.5),
      `${P1}, grupo 2: plazas must be a whole number ≥ 1`,
    ],
    [
      'places as text',
      (f) => (f.productos[0].grupos[0].plazas = '20'),
      `${P1}, grupo 1: plazas must be a whole number ≥ 1`,
    ],
    ['places missing', (f) => delete f.productos[0].grupos[1].plazas, `${P1}, grupo 2: plazas is missing`],
    [
      'a misspelt member',
      (f) => (f.productos[0].grupos[0].plazaz = 4),
      `${P1}, grupo 1: plazaz is not a member that the file knows (misspelt?)`,
    ],
    [
      'a negative price',
      (f) => (f.productos[0].grupos[0].lineas[1].tramos[1].importe = -12),
      `${P1}, grupo 1, linea 2, tramo 2: importe must be an amount in euros ≥ 0, with at most two decimals`,
    ],
    [
      'a price below the cent',
      (f) => (f.productos[0].complementos[1].precio = 2.255),
      `${P1}, complemento 2: precio must be an amount in euros ≥ 0, with at most two decimals`,
    ],
    [
      'a fee as text',
      (f) => (f.productos[0].gestion = '1,50'),
      `${P1}: gestion must be an amount in euros ≥ 0, with at most two decimals`,
    ],
    [
      'tiers in the wrong order',
      (f) => f.productos[0].grupos[0].lineas[0].tramos.reverse(),
      `${P1}, grupo 1, linea 1, tramo 2: unidades must be below the tier before it: list the tiers from the largest unidades down`,
    ],
    [
      'no single-ticket tier',
      (f) => f.productos[0].grupos[0].lineas[1].tramos.pop(),
      `${P1}, grupo 1, linea 2, tramo 1: unidades must be 1 in the last tier, the price of a single ticket`,
    ],
    [
      'a line without tiers',
      (f) => (f.productos[0].grupos[1].lineas[0].tramos = []),
      `${P1}, grupo 2, linea 1: tramos needs at least one tier`,
    ],
    [
      'an unknown field role',
      (f) => (f.productos[0].externos[0].rol = 'apellido'),
      `${P1}, externo 1: rol must be one of "nombre", "email", "telefono", "otro"`,
    ],
    [
      'two name fields',
      (f) => (f.productos[0].externos[2].rol = 'nombre'),
      `${P1}, externo 3: rol repeats the role "nombre"`,
    ],
    [
      'a second address by its id alone',
      (f) => f.productos[0].externos.push({ id: '-6', obligatorio: false }),
      `${P1}, externo 4: rol repeats the role "email"`,
    ],
    [
      'a line id twice in a product',
      (f) => (f.productos[0].grupos[1].lineas[0].id = '1_2'),
      `${P1}, grupo 2, linea 1: id repeats the line id "1_2"`,
    ],
    [
      'a product id twice',
      (f) => (f.productos[1].id = '1'),
      'productos.json: producto 2: id repeats the product id "1"',
    ],
    [
      'a product id with a dash',
      (f) => (f.productos[1].id = 'a-b'),
      'productos.json: producto 2: id must be a text of letters, digits and "_" (such as "1" or "1_2")',
    ],
    [
      'a time of day that is none',
      (f) => (f.productos[0].horas[1] = '24:30'),
      `${P1}, hora 2 must be a time such as "09:30"`,
    ],
    [
      'no times',
      (f) => (f.productos[1].horas = []),
      'productos.json: producto 2: horas needs at least one time',
    ],
    [
      'a weekday past Saturday',
      (f) => (f.productos[0].dias_semana_cerrados = [7]),
      `${P1}, dia_semana_cerrado 1 must be weekdays from 0 (Sunday) to 6 (Saturday)`,
    ],
    [
      'a range that ends before it starts',
      (f) => (f.productos[1].hasta_dia = 0),
      'productos.json: producto 2: hasta_dia must be at least desde_dia (1)',
    ],
    [
      'a range of years',
      (f) => (f.productos[1].hasta_dia = 100000),
      'productos.json: producto 2: hasta_dia must be at most 730',
    ],
    [
      'a stock below zero',
      (f) => (f.productos[0].complementos[0].stock = -1),
      `${P1}, complemento 1: stock must be a whole number ≥ 0`,
    ],
    [
      'a picture outside the server',
      (f) => (f.productos[0].complementos[2].imagen = '../../secret.png'),
      `${P1}, complemento 3: imagen must be the address of a picture under the server, such as "img/shop/menu.svg"`,
    ],
    [
      'a pickup before midnight',
      (f) => (f.productos[0].localizaciones[0].minutos_antes = 601),
      `${P1}, localizacion 1: minutos_antes must be at most 600: the first session leaves at 10:00`,
    ],
    [
      'a required mark that is no yes or no',
      (f) => (f.productos[0].externos[1].obligatorio = 't'),
      `${P1}, externo 2: obligatorio must be true or false`,
    ],
    [
      'a field id twice',
      (f) => (f.productos[0].internos[1].id = '11'),
      `${P1}, interno 2: id repeats the field id "11"`,
    ],
    [
      'a group that is no object',
      (f) => (f.productos[0].grupos[0] = 20),
      `${P1}, grupo 1 must be an object { … }`,
    ],
    ['no products', (f) => (f.productos = []), 'productos.json: productos needs at least one product'],
    ['no list of products', (f) => (f.productos = {}), 'productos.json: productos must be a list [ … ]'],
  ])('%s', (_label, change, message) => {
    // Compares the whole text and not a part of it, so the file, position, member and reason are
    // all fixed by the row.
    expect(messageFor(change)).toBe(message);
  });

  it('that cannot be read or is no JSON is named with its reason', () => {
    const dir = mkdtempSync(join(tmpdir(), 'productos-'));
    // The folder is new and empty, so reading fails with ENOENT, and that code is what the message
    // quotes.
    expect(() => readProducts(join(dir, 'productos.json'))).toThrow(
      'productos.json: cannot be read (ENOENT)',
    );
    writeFileSync(join(dir, 'productos.json'), '{ "productos": [ }');
    // The pattern ends at the bracket because the words inside come from the JSON parser and can
    // differ between Node versions.
    expect(() => readProducts(join(dir, 'productos.json'))).toThrow(/^productos\.json: is not valid JSON \(/);
  });

  it('stops the server at start with the message', () => {
    const dir = mkdtempSync(join(tmpdir(), 'contenido-'));
    const f = demo();
    f.productos[0].grupos[1].plazas = 0;
    writeFileSync(join(dir, 'productos.json'), JSON.stringify(f));
    // A status of 0 stands if the child ends without an error, which then fails the check for 1.
    let out = { status: 0, stderr: '' };
    try {
      // A child that exits with an error makes this call throw, and the thrown object carries
      // status and stderr; the encoding makes stderr text. Port 0 takes a free port and the
      // database stays in memory. If the server did start, the 20-second limit would end it with
      // no status of 1, before the test's own 30 seconds run out.
      execFileSync('npx', ['tsx', join(SERVER_DIR, 'main.ts'), '--demo'], {
        env: { ...process.env, HOTEL_CONTENT_DIR: dir, PORT: '0', HOTEL_DB: ':memory:' },
        stdio: 'pipe',
        encoding: 'utf8',
        timeout: 20_000,
      });
    } catch (e) {
      out = e as typeof out;
    }
    expect(out.status).toBe(1);
    expect(out.stderr).toContain(
      'Hotel server not started: productos.json: producto 1, grupo 2: plazas must be a whole number ≥ 1',
    );
  }, 30_000);
});
