export interface Overlay {
  el: HTMLElement;
  cargando(): void;
  descargando(): void;
  visible(): boolean;
}

// The kit's spinner turns its wrapper and, inside it, its layer; Chromium cannot hand that pair of
// nested turns to the compositor and restyles the spinner on the main thread at every frame (a
// quarter of a slow phone's main thread while a screen loads). The wrapper's turn moves to an
// element of ours around it: the same motion, run by the compositor alone.
const SPINNER = `<div class="capa_cargando_giro" aria-hidden="true"><div class="preloader-wrapper big active"><div class="spinner-layer spinner-blue-only"><div class="circle-clipper left"><div class="circle"></div></div><div class="gap-patch"><div class="circle"></div></div><div class="circle-clipper right"><div class="circle"></div></div></div></div></div>`;

/**
 * The loading cover lives outside the page host (first child of the document root) so that
 * replacing a screen never removes it.
 */
export function createOverlay(doc: Document, H: number, W: number): Overlay {
  const el = doc.createElement('div');
  el.id = 'capa_cargando';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', 'Cargando');
  el.setAttribute('aria-busy', 'true');
  Object.assign(el.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    height: `${H}px`,
    width: `${W}px`,
    background: '#000',
    zIndex: '2147483000',
    display: 'none',
  });
  const box = doc.createElement('div');
  box.className = 'capa_cargando_caja';
  Object.assign(box.style, {
    position: 'absolute',
    left: '0',
    top: `${Math.max(0, (H - W) / 2)}px`,
    width: `${W}px`,
    height: `${W}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  box.innerHTML = SPINNER;
  el.appendChild(box);
  doc.documentElement.insertBefore(el, doc.documentElement.firstChild);
  return {
    el,
    cargando() {
      el.style.display = 'block';
    },
    descargando() {
      el.style.display = 'none';
    },
    visible() {
      return el.style.display !== 'none';
    },
  };
}
