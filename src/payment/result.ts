import type { ScreenContext } from '../shell/context';
import { asText, member } from '../shell/order';
import type { Shell } from '../shell/shell';

export const RETURN_HOME_MS = 6000;

/** What the result handler needs of the payment screen that stands now. */
export interface PaymentScreen {
  ctx: ScreenContext;
  frame: HTMLIFrameElement;
  /** The hotel server's origin: the final pages of a payment are its own. */
  origin: string;
  dialog: { open(): void; close(): void };
  /** The app's own way out over the frame, which a result makes needless. */
  cancel: HTMLElement;
  palabra: unknown;
  returns: ReturnType<typeof setTimeout>[];
}

let current: PaymentScreen | null = null;

export function placePayment(p: PaymentScreen): void {
  current = p;
}

export function leavePayment(p: PaymentScreen): void {
  for (const t of p.returns.splice(0)) clearTimeout(t);
  if (current === p) current = null;
}

/**
 * Window messages: a result counts only when the payment frame itself sent it, from the hotel
 * server's origin, as a text. Gateway pages post objects of their own (sizes, 3-D Secure steps)
 * and other windows may post anything; none of that is a payment result.
 */
export function receiveMessage(shell: Shell, evt: MessageEvent): void {
  const p = current;
  if (!p || !p.ctx.alive() || !p.frame.isConnected) return;
  const source = p.frame.contentWindow;
  if (!source || evt.source !== source) return;
  if (evt.origin !== p.origin) return;
  if (typeof evt.data !== 'string') return;

  p.ctx.storage.set('parametro', '');
  p.frame.classList.remove('pago-visible');
  p.cancel.hidden = true;
  const failed = evt.data === 'ko';
  const doc = p.frame.ownerDocument;
  const heading = doc.createElement('h4');
  heading.className = 'center-align';
  heading.textContent = asText(member(p.palabra, failed ? 'SENTIMOS' : 'GRACIAS'));
  const text = doc.createElement('p');
  text.textContent = asText(member(p.palabra, failed ? 'PAGOINCORRECTO' : 'PAGORECIBIDO'));
  for (const slot of Array.from(p.ctx.root.getElementsByClassName('modal_texto'))) {
    slot.append(heading.cloneNode(true), text.cloneNode(true));
  }
  p.dialog.open();
  p.returns.push(setTimeout(() => shell.cargar_capa_fosko('inicio', 'body', 'inicio_0'), RETURN_HOME_MS));
}
