// The offline case of the bench: a text page drawn from the device's memory after a failed call,
// against the same page drawn from the network, each to the frame painted after it.
import type { Page } from '@playwright/test';

// In the page, as text: the bench runner would wrap named functions in a helper the page lacks.
// `watchTexto()` resolves with the time of the first frame painted once the text page is filled
// (and, offline, its notice shown); the wrapped alert notes when the guest closed it.
const WATCH = `
(() => {
  const w = window;
  const alert = w.alert.bind(w);
  w.alert = (m) => { alert(m); w.alertClosedAt = performance.now(); };
  w.watchTexto = (offline) => new Promise((resolve) => {
    const filled = () => {
      const t = document.querySelector('.pantalla-texto .texto');
      const o = document.getElementById('capa_cargando');
      return !!t && t.childElementCount > 0 && (!o || o.style.display === 'none') &&
        (!offline || !!document.querySelector('.sin-conexion'));
    };
    const seen = new MutationObserver(() => {
      if (!filled()) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    seen.observe(document.body, { childList: true, subtree: true });
    // The saved page may be drawn under the cover before the alert; then the cover's going is last.
    const cover = document.getElementById('capa_cargando');
    if (cover) seen.observe(cover, { attributes: true, attributeFilter: ['style'] });
  });
})();`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchOffline(
  newPage: () => Promise<Page>,
  base: string,
  runs: number,
): Promise<{ fromNetwork: number; fromMemory: number }> {
  const fromNetwork: number[] = [];
  const fromMemory: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await newPage();
    page.on('dialog', (d) => void d.accept());
    await page.addInitScript({ content: WATCH });
    await page.goto(base);
    await page.locator('a.entrar').first().waitFor();
    const open = async (offline: boolean) => {
      const done = page.evaluate(
        (o) => (window as unknown as { watchTexto(o: boolean): Promise<number> }).watchTexto(o),
        offline,
      );
      await page.locator('a.entrar[cargar="texto"]').click();
      return done;
    };

    // Online: from the end of the reply to the painted page.
    const end = await open(false);
    const replyEnd = await page.evaluate(
      () =>
        (
          performance
            .getEntriesByType('resource')
            .filter((r) => r.name.includes('api_corvandela_movil.php'))
            .at(-1) as PerformanceResourceTiming
        ).responseEnd,
    );
    fromNetwork.push(end - replyEnd);

    await page.locator('.cabecero a[cargar="inicio"]').click();
    await page.locator('a.entrar').first().waitFor();
    await page.waitForFunction(() => document.getElementById('capa_cargando')?.style.display === 'none');

    // Offline: from the closing of the connection-lost alert to the painted saved page.
    await page.route('**/api_corvandela_movil.php', (r) =>
      (r.request().postData() ?? '').startsWith('funcion=texto&')
        ? r.abort('internetdisconnected')
        : r.fallback(),
    );
    const shown = await open(true);
    const closed = await page.evaluate(() => (window as unknown as { alertClosedAt: number }).alertClosedAt);
    fromMemory.push(shown - closed);
    await page.context().close();
  }
  return { fromNetwork: median(fromNetwork), fromMemory: median(fromMemory) };
}
