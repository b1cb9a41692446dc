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
/** How long the gateway may take to answer the probe before the guest is told it cannot be had. */
export const PROBE_MS = 15_000;

const page = `<div id="inicio" class="pantalla-pago" data-salida="propia">
  <iframe id="fosko1" name="fosko1" class="pago-marco" title="Pago con tarjeta" style="height: 200px; width: 500px"></iframe>
  <form id="final_pago" name="final_pago" method="post" target="fosko1">
    <input type="hidden" name="Ds_SignatureVersion" value="">
    <input type="hidden" name="Ds_MerchantParameters" value="">
    <input type="hidden" name="Ds_Signature" value="">
  </form>
  <div class="pago-salida" hidden>
    <p class="pago-aviso"></p>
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

function start(ctx: ScreenContext): void {
  ctx.descargando();
  const root = ctx.root;
  const frame = root.querySelector<HTMLIFrameElement>('#fosko1')!;
  const form = root.querySelector<HTMLFormElement>('#final_pago')!;
  const exit = root.querySelector<HTMLElement>('.pago-salida')!;
  const notice = exit.querySelector<HTMLElement>('.pago-aviso')!;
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
  ctx.onLeave(() => {
    leavePayment(state);
    if (timeout !== null) clearTimeout(timeout);
  });

  // The screen has no other way back: without one a failed call or an abandoned payment would
  // leave the guest on it for good.
  exit.querySelector('.pago-inicio')!.addEventListener('click', (e) => {
    e.preventDefault();
    ctx.cargar_capa_fosko('inicio', 'body', 'inicio_0');
  });
  const showExit = (text: string) => {
    notice.textContent = text;
    notice.hidden = text === '';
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
    ctx.cargar_capa_fosko('inicio', 'body', 'inicio_0');
  });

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
    frame.classList.add('pago-visible');
    form.submit();
    void probeGateway(address).then((reached) => {
      if (reached || !ctx.alive() || !frame.isConnected) return;
      frame.classList.remove('pago-visible');
      showExit(UNREACHABLE_TEXT);
    });
    if (timeout !== null) clearTimeout(timeout);
    timeout = setTimeout(() => {
      timeout = null;
      if (!frame.isConnected) return;
      frame.addEventListener('load', () => showExit(''), { once: true });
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
