import { storedParametro, type Screen, type ScreenContext } from '../shell/context';
import { asText, isRecord, member } from '../shell/order';
import './pago.css';
import { leavePayment, placePayment, type PaymentScreen } from './result';

export const PAYMENT_TIMEOUT_MS = 300_000;
export const TIMEOUT_PAGE = 'opciones/venta_app_no.html';
export const FAILED_TEXT = 'No se ha podido iniciar el pago.';
export const UNREACHABLE_TEXT = 'No se ha podido abrir el pago.';
export const HOME_LINK_TEXT = 'Volver al inicio';
export const CANCEL_LABEL = 'Cancelar';
export const CANCEL_QUESTION = '¿Cancelar el pago?';
export const RETRY_TEXT = 'Reintentar';
export const CANCELLED_TEXT = 'Pago cancelado';
export const LOADING_LABEL = 'Abriendo el pago';
/** How long the gateway may take to answer the probe before the guest is told it cannot be had. */
export const PROBE_MS = 15_000;
/** How long the gateway's page may take to load in the frame before the guest is told the same. */
export const LOAD_MS = 15_000;
/** How long "Pago cancelado" stands before the way home is taken. */
export const CANCELLED_MS = 1500;

const page = `<div id="inicio" class="pantalla-pago" data-salida="propia">
  <iframe id="fosko1" name="fosko1" class="pago-marco" title="Pago con tarjeta" style="height: 200px; width: 500px"></iframe>
  <form id="final_pago" name="final_pago" method="post" target="fosko1">
    <input type="hidden" name="Ds_SignatureVersion" value="">
    <input type="hidden" name="Ds_MerchantParameters" value="">
    <input type="hidden" name="Ds_Signature" value="">
  </form>
  <div class="pago-espera" role="progressbar" aria-label="${LOADING_LABEL}" hidden><div class="preloader-wrapper active"><div class="spinner-layer spinner-blue-only"><div class="circle-clipper left"><div class="circle"></div></div><div class="gap-patch"><div class="circle"></div></div><div class="circle-clipper right"><div class="circle"></div></div></div></div></div>
  <div class="pago-salida" hidden>
    <p class="pago-aviso" role="status"></p>
    <button type="button" class="btn pago-reintentar" hidden>${RETRY_TEXT}</button>
    <a href="#" class="pago-inicio">${HOME_LINK_TEXT}</a>
  </div>
  <button type="button" class="pago-cancelar" aria-label="${CANCEL_LABEL}"><i class="material-icons" aria-hidden="true">close</i></button>
  <dialog class="modal pago-confirmar" aria-label="${CANCEL_LABEL}">
    <div class="modal-content"><p>${CANCEL_QUESTION}</p></div>
    <div class="modal-footer"><button type="button" class="btn-flat pago-seguir">No</button><button type="button" class="btn-flat pago-salir">Sí</button></div>
  </dialog>
  <dialog id="modal1" class="modal"><div class="modal-content modal_texto"></div><div class="modal-footer"><button type="button" class="btn-flat pago-aceptar">Aceptar</button></div></dialog>
</div>`;

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

function isWebAddress(address: string): boolean {
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * Whether the gateway answers at all. A frame shows a network error as a page of its own and tells
 * the app nothing, so the app asks the same address once itself: any answer, whatever its status,
 * means the frame has a page to show; a failed request or none within the time means it has not.
 */
export function probeGateway(address: string, ms = PROBE_MS): Promise<boolean> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), ms);
  return fetch(address, {
    method: 'HEAD',
    mode: 'no-cors',
    cache: 'no-store',
    credentials: 'omit',
    signal: stop.signal,
  })
    .then(
      () => true,
      () => false,
    )
    .finally(() => clearTimeout(timer));
}

/**
 * Whether the page the frame has just loaded is the browser's own error page. That page can be
 * told only where the gateway's pages share the app's origin (a gateway run by the hotel server
 * that also serves the web app): there a page of its own can be read and an error page cannot.
 * Elsewhere no script may look into the frame, and the probe and the time limit have to do.
 */
export function loadedErrorPage(frame: HTMLIFrameElement, address: string): boolean {
  const own = frame.ownerDocument.defaultView?.location.origin;
  if (!own || own === 'null' || originOf(address) !== own) return false;
  try {
    const doc = frame.contentDocument;
    return !doc || doc.URL === 'about:blank';
  } catch {
    return true;
  }
}

function start(ctx: ScreenContext): void {
  ctx.descargando();
  const root = ctx.root;
  const frame = root.querySelector<HTMLIFrameElement>('#fosko1')!;
  const form = root.querySelector<HTMLFormElement>('#final_pago')!;
  const exit = root.querySelector<HTMLElement>('.pago-salida')!;
  const notice = exit.querySelector<HTMLElement>('.pago-aviso')!;
  const retry = exit.querySelector<HTMLButtonElement>('.pago-reintentar')!;
  const spinner = root.querySelector<HTMLElement>('.pago-espera')!;
  const homeLink = exit.querySelector<HTMLElement>('.pago-inicio')!;
  const state: PaymentScreen = {
    ctx,
    frame,
    origin: originOf(ctx.settings.dominio),
    dialog: ctx.kit.dialog(root.querySelector<HTMLDialogElement>('#modal1')!),
    cancel: root.querySelector<HTMLElement>('.pago-cancelar')!,
    palabra: {},
    returns: [],
  };
  placePayment(state);
  let timeout: ReturnType<typeof setTimeout> | null = null;
  let loadLimit: ReturnType<typeof setTimeout> | null = null;
  let leaving: ReturnType<typeof setTimeout> | null = null;
  const stopLoadLimit = () => {
    if (loadLimit !== null) clearTimeout(loadLimit);
    loadLimit = null;
  };
  ctx.onLeave(() => {
    leavePayment(state);
    if (timeout !== null) clearTimeout(timeout);
    if (leaving !== null) clearTimeout(leaving);
    stopLoadLimit();
  });

  // The screen has no other way back: without one a failed call or an abandoned payment would
  // leave the guest on it for good.
  exit.querySelector('.pago-inicio')!.addEventListener('click', (e) => {
    e.preventDefault();
    ctx.cargar_capa_fosko('inicio', 'body', 'inicio_0');
  });
  const showExit = (text: string, opts: { retry?: boolean; home?: boolean } = {}) => {
    notice.textContent = text;
    notice.hidden = text === '';
    retry.hidden = !opts.retry;
    homeLink.hidden = opts.home === false;
    exit.hidden = false;
  };
  root.querySelector('.pago-aceptar')!.addEventListener('click', () => state.dialog.close());

  // A way out of the gateway at any moment, asked for once, so a stray tap does not end a payment.
  const confirm = ctx.kit.dialog(root.querySelector<HTMLDialogElement>('.pago-confirmar')!);
  state.cancel.addEventListener('click', () => confirm.open());
  root.querySelector('.pago-seguir')!.addEventListener('click', () => confirm.close());
  root.querySelector('.pago-salir')!.addEventListener('click', () => {
    confirm.close();
    state.cancel.hidden = true;
    ctx.storage.set('parametro', '');
    // Said before the way home is taken, so that the guest knows nothing was paid.
    attempt++;
    stopLoadLimit();
    spinner.hidden = true;
    frame.classList.remove('pago-visible');
    showExit(CANCELLED_TEXT, { home: false });
    leaving = setTimeout(() => ctx.cargar_capa_fosko('inicio', 'body', 'inicio_0'), CANCELLED_MS);
  });

  // Each post of the form is one attempt; what a former one's load or limit says is no longer heard.
  let attempt = 0;
  const cannotOpen = (which: number) => {
    if (which !== attempt || !ctx.alive() || !frame.isConnected) return;
    attempt++;
    stopLoadLimit();
    spinner.hidden = true;
    frame.classList.remove('pago-visible');
    showExit(UNREACHABLE_TEXT, { retry: true });
  };
  // The cover stays over the frame until the gateway's page is in: a slow gateway shows a white box
  // otherwise, and a failed one the browser's broken-page sign.
  const post = (address: string) => {
    const which = ++attempt;
    exit.hidden = true;
    spinner.hidden = false;
    frame.classList.remove('pago-visible');
    frame.addEventListener(
      'load',
      () => {
        if (which !== attempt) return;
        if (loadedErrorPage(frame, address)) return cannotOpen(which);
        stopLoadLimit();
        spinner.hidden = true;
        frame.classList.add('pago-visible');
      },
      { once: true },
    );
    stopLoadLimit();
    loadLimit = setTimeout(() => cannotOpen(which), LOAD_MS);
    form.submit();
    void probeGateway(address).then((reached) => {
      if (!reached) cannotOpen(which);
    });
  };
  retry.addEventListener('click', () => post(form.action));

  const pago = (vuelta: unknown) => {
    const section = member(vuelta, 'pago');
    const address = asText(member(section, 'redsysUrl'));
    // Without an address the form would post the app's own page into the frame.
    if (!isRecord(section) || !isWebAddress(address)) {
      showExit(FAILED_TEXT);
      return;
    }
    exit.hidden = true;
    state.palabra = section.palabras;
    Object.assign(frame.style, { height: `${ctx.H}px`, width: `${ctx.W}px`, overflow: 'hidden' });
    form.action = address;
    const set = (name: string, value: unknown) => {
      (form.elements.namedItem(name) as HTMLInputElement).value = asText(value);
    };
    set('Ds_SignatureVersion', section.redsysVersion);
    set('Ds_MerchantParameters', section.redsysParams);
    set('Ds_Signature', section.redsysSignature);
    post(address);
    if (timeout !== null) clearTimeout(timeout);
    timeout = setTimeout(() => {
      timeout = null;
      if (!frame.isConnected) return;
      // The time-out page is the hotel server's own: it is shown whatever the frame showed before.
      attempt++;
      stopLoadLimit();
      frame.addEventListener(
        'load',
        () => {
          spinner.hidden = true;
          frame.classList.add('pago-visible');
          showExit('');
        },
        { once: true },
      );
      frame.src = ctx.settings.dominio + TIMEOUT_PAGE;
    }, PAYMENT_TIMEOUT_MS);
  };

  ctx.llamar_api(
    {
      funcion: 'pago',
      parametro: storedParametro(ctx),
      aparato: ctx.settings.id_aparato_hotel,
    },
    pago,
    () => showExit(FAILED_TEXT),
  );
}

export const pagoScreen: Screen = { page, start };
