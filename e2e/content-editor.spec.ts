/*
 * Drives the staff console through a real browser and checks each change from the outside: in the
 * console, in the preview frame, and as a guest receives it through the app or its API. A test
 * signs in with a fresh account, edits fields found by their form name, then saves a draft or
 * publishes. The server keeps its content between tests, so the order matters: what one test
 * publishes or leaves as a draft is what the next one opens. For that reason several tests read
 * the current value first and compare against it instead of a fixed text.
 */
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { bookableDay, DESKTOP, newStaff } from './console-helpers';
import { expect, test } from './fixtures';

// These tests publish what every guest sees, so they run one after another against a server of
// their own (see playwright.config.ts), each on an item of its own.
test.describe.configure({ mode: 'serial' });
test.use(DESKTOP);

/**
 * The exclamation mark only satisfies the type checker; nothing here stops on an unset variable.
 * Accounts are created in this database, so it has to be the one the server under test reads, or
 * signing in cannot succeed.
 */
const DB = process.env.E2E_EDITOR_DB!;

/**
 * Creates a new account on every call, so two calls never share a user and the audit list can be
 * filtered by name. It returns only once the sign-out control is visible; a caller that navigated
 * sooner could do so before the session exists. The returned credentials let tests look for the
 * user name later.
 */
async function signInAs(page: Page, rol: 'contenido' | 'recepcion' | 'admin') {
  const who = await newStaff(rol, DB);
  await page.goto('/gestion/');
  await page.getByLabel('Usuario').fill(who.usuario);
  await page.getByLabel('Contraseña').fill(who.clave);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.locator('#salir')).toBeVisible();
  return who;
}

/**
 * Matches the whole name attribute. Names are dotted paths of language, field and zero-based row,
 * so es.entradas.1.texto is the Spanish text of the second entry. Playwright refuses to act when a
 * locator matches two elements, so a name must be unique on the page.
 */
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
/**
 * The frame is looked up again on each use, so the same locator keeps working after a save has
 * reloaded the console page and its preview.
 */
const preview = (page: Page) => page.frameLocator('#vista-previa');

/** A guest's phone: no console session, no preview. */
async function guest(browser: Browser, baseURL: string) {
  // A new context has its own cookie jar, so neither the editor's session nor the preview cookie
  // reaches this page.
  const ctx = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await ctx.newPage();
  await page.goto('/');
  await expect(page.locator('a.entrar').first()).toBeVisible();
  // The caller has to call close, which ends the whole context and not just the page.
  return { page, close: () => ctx.close() };
}

test('an editor changes the home title and a breakfast time, sees them in the preview, publishes, and guests see them', async ({
  page,
  browser,
  baseURL,
}) => {
  // Kept because the last step looks for this user's rows in the list of changes.
  const editor = await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/menu/inicio');
  await field(page, 'es.titulo').fill('Hotel Demo · Hola');
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(page.locator('#resultado')).toContainText('Borrador guardado');
  await expect(preview(page).locator('.medium')).toHaveText('Hotel Demo · Hola');

  await page.goto('/gestion/contenido/page/bienvenida');
  // The filter looks for 7:30 in the textarea's markup each time the locator is used. Once the
  // saved page comes back with 8:15 it matches nothing, so the reading and the filling both happen
  // before the save.
  const breakfast = page.locator('textarea[name^="es.secciones."]', { hasText: '7:30' });
  const text = await breakfast.inputValue();
  // Only the first 7:30 is replaced; the rest of the text, including the closing time checked
  // below, stays as it was.
  await breakfast.fill(text.replace('7:30', '8:15'));
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(page.locator('#resultado')).toContainText('Borrador guardado');
  // The preview opens at the page being edited, not at the home menu.
  const app = preview(page);
  await expect(page.locator('#vista-previa')).toHaveAttribute('src', /#abrir=texto&parametro=bienvenida&/);
  await app.locator('.collapsible-header', { hasText: 'Desayuno' }).click();
  await expect(app.locator('.collapsible-body', { hasText: 'restaurante' })).toContainText('De 8:15 a 10:30');

  // Not published yet: a guest still sees what was there.
  const before = await guest(browser, baseURL!);
  // This is the title the server starts with, so this test has to run before any other publishes
  // the home menu.
  await expect(before.page.locator('.medium')).toHaveText('Hotel Demo · Bienvenido');
  await before.close();

  // Publishing covers one item at a time. The welcome page is still open and goes first; the home
  // menu, saved earlier as a draft, needs its own visit and its own button press.
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada la versión');
  await page.goto('/gestion/contenido/menu/inicio');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada la versión');

  const after = await guest(browser, baseURL!);
  await expect(after.page.locator('.medium')).toHaveText('Hotel Demo · Hola');
  // The parameter holds more text after the bar, so the selector matches only its start.
  await after.page.locator('a.entrar[cargar="texto"][parametro^="bienvenida|"]').click();
  await after.page.locator('.collapsible-header', { hasText: 'Desayuno' }).click();
  await expect(after.page.locator('.collapsible-body', { hasText: 'restaurante' })).toContainText(
    'De 8:15 a 10:30',
  );
  await after.close();

  // Every change is in the administrator's list of changes, with who made it.
  await page.locator('#salir').click();
  await signInAs(page, 'admin');
  await page.goto('/gestion/auditoria');
  // Filtering by user keeps out other tests' entries, since this account was made for this test
  // alone.
  const publishes = page
    .locator('#auditoria tbody tr', { hasText: editor.usuario })
    .filter({ hasText: 'Publicado' });
  // One row for the welcome page and one for the home menu; draft saves do not carry the word
  // filtered for. The next check pins one of the two to the menu.
  await expect(publishes).toHaveCount(2);
  await expect(publishes.filter({ hasText: 'menu/inicio' })).toHaveCount(1);
});

test('a tier price changed and published is the one a new booking pays', async ({ page, request }) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/product/1');
  // The adult ticket's last tier: from 1 ticket on.
  const price = field(page, 'producto.grupos.0.lineas.0.tramos.2.importe');
  await expect(price).toHaveValue('22');
  // Typed with a decimal comma, as staff write it, and published without saving a draft first. The
  // booking below shows it was read as 25.5.
  await price.fill('25,5');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada la versión');

  const { dia, sesion } = bookableDay();
  // Posts the booking straight to the API with a total chosen by the test, which the app's own
  // screen would not let a guest do. The form asks for two tickets, with one name for each.
  const reserve = (total: string) =>
    request
      .post('/api_corvandela_movil.php', {
        form: {
          hotel: '1',
          idioma: '1',
          funcion: 'reserva',
          parametro: '1',
          'datos_fin[producto]': '1',
          'datos_fin[fecha]': dia,
          'datos_fin[sesion]': sesion,
          'datos_fin[total_precio]': total,
          'datos_fin[detalles][1_1][cantidad]': '2',
          'datos_fin[detalles][1_1][obligatorios][0][obligatoriosinternos]': '11',
          'datos_fin[detalles][1_1][obligatorios][0][valor]': 'Ana',
          'datos_fin[detalles][1_1][obligatorios][2][obligatoriosinternos]': '11',
          'datos_fin[detalles][1_1][obligatorios][2][valor]': 'Luis',
          'datos_fin[localizaciones][0][localizaciones]': '1',
          'datos_fin[obligatorios][1][obligatorios]': '1',
          'datos_fin[obligatorios][1][valor]': 'Ana Pérez',
          'datos_fin[obligatorios][6][obligatorios]': '6',
          'datos_fin[obligatorios][6][valor]': 'ana@example.com',
          'datos_fin[obligatorios][3][obligatorios]': '3',
          'datos_fin[obligatorios][3][valor]': '+34 600 000 000',
        },
      })
      .then((r) => r.json() as Promise<{ reserva?: { prereserva?: string; modal_texto?: string } }>);

  // The old price is refused with the server's message; the new one is taken and charged.
  const old = await reserve('47');
  expect(old.reserva?.prereserva).toBeFalsy();
  expect(old.reserva?.modal_texto).toBeTruthy();
  const taken = await reserve('54');
  const id = taken.reserva?.prereserva;
  // The second argument is the failure message: it prints the server's whole reply, which would
  // otherwise be lost.
  expect(id, JSON.stringify(taken)).toBeTruthy();
  // The identifier of the accepted booking links the two calls: payment is requested for it
  // without sending any amount, so the figure checked below has to come from the server.
  const pago = (await (
    await request.post('/api_corvandela_movil.php', {
      form: { hotel: '1', idioma: '1', funcion: 'pago', parametro: id!, aparato: '10000001' },
    })
  ).json()) as { pago: { redsysParams: string } };
  // The payment parameters travel as JSON encoded in base64, so they are decoded before the amount
  // can be read.
  const params = JSON.parse(Buffer.from(pago.pago.redsysParams, 'base64').toString('utf8')) as Record<
    string,
    string
  >;
  // The gateway takes the amount as text in cents, so 54 euros become 5400.
  expect(params.DS_MERCHANT_AMOUNT).toBe('5400');
});

test('restoring an earlier version brings its text back', async ({ page }) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/page/horarios');
  const title = field(page, 'es.titulo');
  // Read before anything is typed, because it is the text the restored version must show.
  const original = await title.inputValue();
  await title.fill('Horarios de verano');
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(title).toHaveValue('Horarios de verano');

  await page.getByRole('link', { name: 'Historial' }).first().click();
  // Evaluated anew on each use, so it also serves for the second visit to the history. Rows run
  // from newest to oldest.
  const rows = page.locator('#versiones tbody tr');
  await expect(rows.first()).toContainText('borrador actual');
  // Row 0 is the draft with the summer title, so row 1 is the version just before it, holding the
  // original title.
  await rows.nth(1).getByRole('button', { name: 'Restaurar' }).click();
  await expect(page.locator('#resultado')).toContainText('es ahora el borrador');
  await expect(field(page, 'es.titulo')).toHaveValue(original);

  await page.getByRole('link', { name: 'Historial' }).first().click();
  // Restoring adds a version instead of removing one. The list is now the restored copy at 0, the
  // summer title at 1 and the original at 2, so rows 0 and 2 must have equal content.
  const [newest, older] = await Promise.all([0, 2].map((i) => rows.nth(i).getAttribute('data-version')));
  await page.locator('select[name=a]').selectOption(older!);
  await page.locator('select[name=b]').selectOption(newest!);
  await page.getByRole('button', { name: 'Comparar' }).click();
  // Equal versions produce a sentence and no difference list at all, not an empty one.
  await expect(page.locator('#diferencias')).toHaveCount(0);
  await expect(page.getByText('Las dos versiones son iguales.')).toBeVisible();
});

test('a second save of a stale version is refused, told to its editor, and loses nothing', async ({
  page,
  browser,
  baseURL,
}) => {
  // Two people need two contexts: pages of one context share cookies, so the second sign-in would
  // replace the first.
  const other = await browser.newContext({ ...DESKTOP, baseURL });
  const second = await other.newPage();
  const first = await signInAs(page, 'contenido');
  const rival = await signInAs(second, 'contenido');
  // Both forms must be open before either is saved. They then start from the same version, and the
  // first save makes the other form stale.
  for (const p of [page, second]) await p.goto('/gestion/contenido/page/bienvenida');

  await field(second, 'es.titulo').fill('Bienvenida de la otra persona');
  await second.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(second.locator('#resultado')).toContainText('Borrador guardado');

  // A different field from the one the rival changed, so both edits can be kept. Had both written
  // the title, one of them would have to give way.
  const mine = page.locator('textarea[name^="es.secciones."]').first();
  await mine.fill('<p>Red «HotelDemo», clave en recepción.</p>');
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(page.locator('#conflicto')).toContainText(rival.usuario);
  // Both changes are in the form: the other editor's title and this editor's text.
  await expect(field(page, 'es.titulo')).toHaveValue('Bienvenida de la otra persona');
  await expect(mine).toHaveValue('<p>Red «HotelDemo», clave en recepción.</p>');

  // The same form is sent again with no retyping. It is accepted this time, so the page shown
  // after the conflict already builds on the rival's version.
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(page.locator('#resultado')).toContainText('Borrador guardado');
  await expect(field(page, 'es.titulo')).toHaveValue('Bienvenida de la otra persona');
  await expect(mine).toHaveValue('<p>Red «HotelDemo», clave en recepción.</p>');
  // With equal names, the conflict check above could not tell the other editor from the reader.
  expect(first.usuario).not.toBe(rival.usuario);
  await other.close();
});

test('reception may not open the editor nor save through it', async ({ page }) => {
  await signInAs(page, 'recepcion');
  await expect(page.locator('nav a', { hasText: 'Contenido' })).toHaveCount(0);
  expect((await page.goto('/gestion/contenido'))!.status()).toBe(403);
  expect((await page.goto('/gestion/contenido/menu/inicio'))!.status()).toBe(403);
  // The refusal page itself still contains a form with a token. Sending that real token means the
  // 403 below cannot be blamed on a missing one.
  const csrf = await page.locator('input[name=_csrf]').first().inputValue();
  // The page's request object uses the page's cookies, so this goes out as the signed-in
  // receptionist. Redirects are not followed: an accepted save that answered with one would
  // otherwise show the status of the page it led to.
  const res = await page.request.post('/gestion/contenido/menu/inicio', {
    form: { _csrf: csrf, _version: '1', 'es.titulo': 'Nada', _accion: 'publicar' },
    maxRedirects: 0,
  });
  expect(res.status()).toBe(403);
});

test('a field in error is named at the field, in the staff’s language, and nothing is published', async ({
  page,
}) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/product/1');
  await field(page, 'producto.grupos.0.plazas').fill('muchas');
  await page.getByRole('button', { name: 'Publicar' }).click();
  const input = field(page, 'producto.grupos.0.plazas');
  await expect(input).toHaveAttribute('aria-invalid', 'true');
  // The attribute is used as a single id, so the field must point at one message only. It is read
  // after the invalid mark has been seen, which means the page with the errors is already there.
  await expect(page.locator(`#${await input.getAttribute('aria-describedby')}`)).not.toBeEmpty();
  await expect(page.locator('#problemas')).toBeVisible();
  await expect(page.locator('#resultado')).not.toContainText('Publicada');
});

test('menu entries move with the down button, in both languages, and the preview follows', async ({
  page,
}) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/menu/inicio');
  // The starting order is read and not written down, so the test does not depend on which entries
  // the menu holds. The English text is read too, because a move has to carry both languages.
  const first = await field(page, 'es.entradas.0.texto').inputValue();
  const second = await field(page, 'es.entradas.1.texto').inputValue();
  const firstEn = await field(page, 'en.entradas.0.texto').inputValue();
  // Without the exact match, the name for entry 1 would also match entry 10. The button moves the
  // row and saves the draft in one go, as the message that follows shows.
  await page.getByRole('button', { name: 'Bajar: Entradas 1', exact: true }).click();
  await expect(page.locator('#resultado')).toContainText('Borrador guardado');
  await expect(field(page, 'es.entradas.0.texto')).toHaveValue(second);
  await expect(field(page, 'es.entradas.1.texto')).toHaveValue(first);
  await expect(field(page, 'en.entradas.1.texto')).toHaveValue(firstEn);
  const shown = preview(page).locator('a.entrar');
  // Entry texts may contain markup, while the check compares visible text, so tags are stripped
  // from the expected value.
  await expect(shown.nth(1)).toHaveText(first.replace(/<[^>]+>/g, ''));
  // The moved entry is now the second, so moving that one up restores the starting order that the
  // drag below counts on.
  await page.getByRole('button', { name: 'Subir: Entradas 2', exact: true }).click();
  await expect(field(page, 'es.entradas.0.texto')).toHaveValue(first);

  // Where scripts run, a row is dragged by its number.
  const rows = page.locator('ol[data-lista="entradas"] > li.fila');
  // Measured only after the order is back, since the drop point is worked out from this row's
  // height: 12 pixels above its lower edge.
  const target = (await rows.nth(2).boundingBox())!;
  // Dropped on the lower half of the third row: it goes after it.
  await rows
    .nth(0)
    .locator('.fila-num')
    .dragTo(rows.nth(2), { targetPosition: { x: 20, y: target.height - 12 } });
  await expect(page.locator('#resultado')).toContainText('Borrador guardado');
  // Dropping the first of three rows after the third turns A, B, C into B, C, A, so the old first
  // is at index 2 and the old second at index 0.
  await expect(field(page, 'es.entradas.2.texto')).toHaveValue(first);
  await expect(field(page, 'es.entradas.0.texto')).toHaveValue(second);
});

test('rich text loses script, event attributes and javascript: addresses when saved', async ({ page }) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/page/horarios');
  const text = field(page, 'es.texto');
  await text.fill(
    '<p>Recepción 24 h<script>alert(1)</script><img src="x" onerror="alert(2)"> <a href="javascript:alert(3)">ver</a></p>',
  );
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(page.locator('#resultado')).toContainText('Borrador guardado');
  const saved = await text.inputValue();
  // Without this check, a save that threw the whole text away would pass as well.
  expect(saved).toContain('Recepción 24 h');
  expect(saved).not.toMatch(/<script|onerror|javascript:/i);
});

test('drafts are seen only with a live preview of a signed-in editor: not by guests, not after signing out', async ({
  page,
  request,
}) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/menu/inicio');
  // The preview shows the draft, so this equals the published title only while no earlier test
  // leaves an unpublished title on the home menu. The moved entries do not affect it.
  const published = await preview(page).locator('.medium').textContent();
  await field(page, 'es.titulo').fill('Borrador sin publicar');
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(preview(page).locator('.medium')).toHaveText('Borrador sin publicar');

  const cookie = (await page.context().cookies()).find((c) => c.name === 'vista_previa');
  expect(cookie?.httpOnly).toBe(true);
  expect(cookie?.sameSite).toBe('Strict');
  // Asks the API for the home title as any client would. The request fixture does not share the
  // browser's cookies, so the preview cookie is sent only when a caller passes it in the headers.
  const title = async (headers: Record<string, string>) =>
    (
      (await (
        await request.post('/api_corvandela_movil.php', {
          form: { funcion: 'componentes', parametro: '1', hotel: '1', idioma: '1' },
          headers,
        })
      ).json()) as { componentes: { titulo: string } }
    ).componentes.titulo;
  expect(await title({ cookie: `vista_previa=${cookie!.value}` })).toBe('Borrador sin publicar');
  expect(await title({})).toBe(published);
  // An unknown value is not an error: the caller simply gets what a guest gets.
  expect(await title({ cookie: 'vista_previa=not-a-token' })).toBe(published);

  await page.locator('#salir').click();
  // The value was copied before signing out, so this shows that the server stops honouring it. The
  // next check is separate: the browser has dropped its own copy too.
  expect(await title({ cookie: `vista_previa=${cookie!.value}` })).toBe(published);
  expect((await page.context().cookies()).some((c) => c.name === 'vista_previa')).toBe(false);
});

test('a new text page is made from an existing one, published, and guests can open it', async ({
  page,
  request,
}) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/contenido/page/horarios');
  // A key links could not name is refused before it is sent.
  await page.getByLabel('Clave nueva').fill('Spa Nuevo');
  // Runs the browser's own validation on the field without submitting the form.
  expect(await page.getByLabel('Clave nueva').evaluate((i: HTMLInputElement) => i.checkValidity())).toBe(
    false,
  );
  // This key has a valid form, so it passes the browser's check and it is the server that has to
  // notice the duplicate.
  await page.getByLabel('Clave nueva').fill('horarios');
  await page.getByRole('button', { name: 'Crear copia' }).click();
  await expect(page.locator('#resultado')).toContainText('Ya hay un contenido con la clave «horarios»');

  await page.getByLabel('Clave nueva').fill('spa');
  await page.getByRole('button', { name: 'Crear copia' }).click();
  await expect(page).toHaveURL(/\/gestion\/contenido\/page\/spa$/);
  await expect(page.locator('#resultado')).toContainText('Creado «spa» como copia de «horarios»');
  await field(page, 'es.titulo').fill('Spa y masajes');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada la versión');

  // Sent without any preview cookie, so only published content can answer it.
  const reply = (await (
    await request.post('/api_corvandela_movil.php', {
      form: { funcion: 'texto', parametro: 'spa', hotel: '1', idioma: '1' },
    })
  ).json()) as { texto: { cabecero: string[] } };
  expect(reply.texto.cabecero.join('')).toContain('Spa y masajes');
});

test('a picture picked from the library for the home menu cannot be deleted while it is used', async ({
  page,
}) => {
  await signInAs(page, 'contenido');
  await page.goto('/gestion/fotos');
  // A plain picture is generated in memory, so no image file has to be kept beside the tests.
  const picture = await sharp({ create: { width: 900, height: 1600, channels: 3, background: '#2a6f97' } })
    .jpeg()
    .toBuffer();
  await page
    .getByLabel(/Fotos \(hasta/)
    .setInputFiles([{ name: 'fachada.jpg', mimeType: 'image/jpeg', buffer: picture }]);
  await page.getByRole('button', { name: 'Subir' }).click();
  const card = page.locator('#fotos li', { hasText: 'fachada.jpg' }).first();
  // The hash identifies the photo in its public address and in the delete route used further down.
  const hash = (await card.getAttribute('data-hash'))!;

  await page.goto('/gestion/contenido/menu/inicio');
  // The picker is a separate control from the field that stores the address. Saving turns the
  // choice into that address, with a placeholder for the server that the preview has resolved by
  // the time its background is read.
  await page.locator('select[name="es.fondo.elegir"]').selectOption({ label: 'fachada.jpg' });
  await page.getByRole('button', { name: 'Guardar borrador' }).click();
  await expect(field(page, 'es.fondo')).toHaveValue(`{{servidor}}fotos/${hash}-m.webp`);
  const background = await preview(page)
    .locator('.transparent_no')
    .evaluate((e) => getComputedStyle(e).backgroundImage);
  expect(background).toContain(`/fotos/${hash}-m.webp`);

  await page.goto('/gestion/fotos');
  // The menu was saved but not published, so use in a draft is enough to protect a picture.
  await expect(card).toContainText('Se usa en: Menú de inicio · inicio');
  await expect(card.getByRole('button', { name: 'Borrar' })).toHaveCount(0);
  // A delete sent anyway (from a page opened before) is refused, saying where.
  const csrf = await page.locator('input[name=_csrf]').first().inputValue();
  // The reply itself is not examined. The refusal is shown on the next visit to the photo page,
  // which is where the test reads it.
  await page.request.post(`/gestion/fotos/${hash}/borrar`, { form: { _csrf: csrf }, maxRedirects: 0 });
  await page.goto('/gestion/fotos');
  await expect(page.locator('#problemas')).toContainText(
    'fachada.jpg: no se puede borrar porque se usa en: Menú de inicio · inicio',
  );
  await expect(card).toBeVisible();
});

test('an editor adds a weekly agenda event and a survey question, previews them where they stand, publishes, and guests see them', async ({
  page,
  browser,
  baseURL,
}) => {
  await signInAs(page, 'contenido');
  // Both messages count as success, because a save that finds nothing to change reports that
  // instead of a saved draft.
  const save = async () => {
    await page.getByRole('button', { name: 'Guardar borrador' }).click();
    await expect(page.locator('#resultado')).toContainText(/Borrador guardado|Sin cambios/);
  };
  // The argument is the dotted path of the list to extend, such as eventos or a question's
  // options. Adding goes through the server, and the fields of the new row can be filled once the
  // page is back.
  const add = async (list: string) => {
    await page.locator(`button[value="anadir:${list}"]`).click();
    await expect(page.locator('#resultado')).toBeVisible();
  };

  // A weekly event on today's weekday, every week with no end.
  await page.goto('/gestion/contenido/agenda/1');
  // Rows are numbered from zero and new ones go at the end, so the count before adding is the
  // index of the new row: with three events it is 3.
  const n = await page.locator('[data-lista="eventos"] > li.fila').count();
  await add('eventos');
  const ev = (m: string) => field(page, `es.eventos.${n}.${m}`);
  // An early hour on purpose: the checks below look at the first entry of the day, so nothing else
  // today may start sooner.
  await ev('hora').fill('06:45');
  await ev('titulo').fill('Meditación en la playa');
  await field(page, `en.eventos.${n}.titulo`).fill('Beach meditation');
  await ev('lugar').fill('Playa del hotel');
  await ev('detalle').fill('1');
  // The last part of the name is the weekday as JavaScript counts it, from 0 for Sunday to 6 for
  // Saturday. The day comes from the clock of the machine running the tests.
  await page.locator(`[name="es.eventos.${n}.semanal.${new Date().getDay()}"]`).check();
  await save();
  // The place has no English yet: marked, and the guest meanwhile reads the Spanish one.
  await expect(page.locator(`[data-lista="eventos"] > li[data-fila="${n}"] .falta-nota`)).toHaveCount(1);
  await expect(page.locator('#vista-previa')).toHaveAttribute('src', /#abrir=agenda&parametro=1&/);
  // The agenda starts with the current day. The locator is resolved on each use, so it still works
  // after the switch to English reloads the preview.
  const today = preview(page).locator('.agenda-dias > li').first();
  await expect(today.locator('.entrada-agenda').first()).toContainText('06:45 Meditación en la playa');
  // The same screen in English, the place still in Spanish until it is translated.
  await page.getByRole('link', { name: 'EN · English' }).click();
  await expect(today.locator('.entrada-agenda').first()).toContainText('06:45 Beach meditation');
  await expect(today.locator('.entrada-agenda').first()).toContainText('Playa del hotel');
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada la versión');

  // A required question with two options, to the satisfaction survey.
  await page.goto('/gestion/contenido/surveys/encuestas');
  // Only direct children are counted, so option rows nested inside a question do not shift the
  // index.
  const q = await page.locator('[data-lista="encuestas.0.preguntas"] > li.fila').count();
  await add('encuestas.0.preguntas');
  const qf = (m: string) => field(page, `es.encuestas.0.preguntas.${q}.${m}`);
  await qf('pregunta').fill('¿Nos recomendaría?');
  await field(page, `en.encuestas.0.preguntas.${q}.pregunta`).fill('Would you recommend us?');
  await qf('tipo').selectOption('radio');
  await qf('nombre').fill('recomendaria');
  await qf('obligatoria').check();
  // The question is stored before its options are added, as each option list is addressed through
  // the question's own index.
  await save();
  for (const [valor, es, en] of [
    ['si', 'Sí', 'Yes'],
    ['no', 'No', 'No'],
  ]) {
    // Counted again on each round, so the second option gets the next index, and any rows a
    // question already has are respected.
    const o = await page.locator(`[data-lista="encuestas.0.preguntas.${q}.opciones"] > li.fila`).count();
    await add(`encuestas.0.preguntas.${q}.opciones`);
    await qf(`opciones.${o}.valor`).fill(valor);
    await qf(`opciones.${o}.texto`).fill(es);
    await field(page, `en.encuestas.0.preguntas.${q}.opciones.${o}.texto`).fill(en);
    await save();
  }
  await expect(page.locator('#vista-previa')).toHaveAttribute('src', /#abrir=encuestas&parametro=1&/);
  await expect(preview(page).locator('.pregunta', { hasText: '¿Nos recomendaría?' })).toBeVisible();
  await page.getByRole('button', { name: 'Publicar' }).click();
  await expect(page.locator('#resultado')).toContainText('Publicada la versión');

  // This name hides the helper of the same name throughout this test, so the helper cannot be
  // called here.
  const guest = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
  });
  const app = await guest.newPage();
  await app.goto('/');
  await app.locator('a.entrar[cargar="agenda"]').click();
  await expect(app.locator('.agenda-dias > li').first().locator('.entrada-agenda').first()).toContainText(
    '06:45 Meditación en la playa',
  );
  await app.goto('/');
  await app.locator('a.entrar[cargar="encuestas"]').click();
  const asked = app.locator('.pregunta', { hasText: '¿Nos recomendaría?' });
  await expect(asked).toBeVisible();
  // Sent without the required answer, the survey is refused in the dialog and kept on the screen.
  await app.locator('label.opcion', { hasText: 'Buena' }).click();
  await app.locator('form .btn').click();
  await expect(app.locator('#modal1 .modal_texto')).toContainText('Faltan datos');
  await expect(asked).toBeVisible();
  await app.locator('#modal1 .modal-close').first().click();
  // Only the missing answer is added; the earlier one is not tapped again before sending.
  await app.locator('label.opcion', { hasText: 'Sí' }).click();
  await app.locator('form .btn').click();
  await expect(app.locator('#modal1 .modal_texto')).toContainText('Hemos recibido');
  await guest.close();
});
