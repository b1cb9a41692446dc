import { Cards, Collapsible, Datepicker, FormSelect, Materialbox, Sidenav, Slider } from '@materializecss/materialize';
import type { DrawerHandle, PickerSettings, ScopedKit } from './types';

interface Destroyable {
  destroy(): void;
}

/**
 * The UI kit for one screen: every control it makes is destroyed by `release`, so that a screen
 * leaves nothing behind (listeners, overlays the kit appended to the body, timers).
 */
export function createKit(doc: Document = document): ScopedKit {
  const made: Destroyable[] = [];
  const drawers: Sidenav[] = [];
  const cleanups: (() => void)[] = [];
  const track = <T extends Destroyable>(c: T): T => {
    made.push(c);
    return c;
  };

  return {
    collapsible(el) {
      track(Collapsible.init(el as HTMLElement, { accordion: false }));
    },

    drawer(opener, drawer, { edge, width }): DrawerHandle {
      drawer.classList.add('sidenav');
      drawer.style.width = `${width}px`;
      const nav = track(Sidenav.init(drawer, { edge, draggable: false }));
      drawers.push(nav);
      const open = (e: Event) => {
        e.preventDefault();
        nav.open();
      };
      opener.addEventListener('click', open);
      // A link tapped inside the drawer closes it.
      const onLink = (e: Event) => {
        if ((e.target as Element | null)?.closest?.('a')) nav.close();
      };
      drawer.addEventListener('click', onLink);
      cleanups.push(() => {
        opener.removeEventListener('click', open);
        drawer.removeEventListener('click', onLink);
      });
      return { open: () => nav.open(), close: () => nav.close() };
    },

    closeDrawers() {
      for (const d of drawers) if (d.isOpen) d.close();
    },

    dialog(el) {
      // The kit's own modal does not open in this version; the native dialog is styled by its CSS.
      const onClick = (e: MouseEvent) => {
        if (e.target === el) el.close();
      };
      el.addEventListener('click', onClick);
      cleanups.push(() => {
        el.removeEventListener('click', onClick);
        if (el.open) el.close();
      });
      return {
        open() {
          if (!el.isConnected) return;
          if (!el.open) el.showModal();
        },
        close() {
          if (el.open) el.close();
        },
      };
    },

    select(el) {
      track(FormSelect.init(el, {}));
    },

    datepicker(input, opts: PickerSettings, picked) {
      const picker = track(
        Datepicker.init(input, {
          format: opts.format,
          firstDay: opts.firstDay,
          // The kit changes the bounds in place: give it copies.
          minDate: opts.minDate ? new Date(opts.minDate) : undefined,
          maxDate: opts.maxDate ? new Date(opts.maxDate) : undefined,
          disableDayFn: opts.disableDayFn,
          i18n: opts.i18n,
          autoSubmit: true,
          showClearBtn: false,
          displayPlugin: 'modal',
          onSelect: (d: Date) => picked(d),
        } as never),
      );
      return { open: () => picker.open() };
    },

    slider(el) {
      track(Slider.init(el as HTMLElement, { indicators: false }));
    },

    zoomable(img) {
      track(Materialbox.init(img, {}));
    },

    reveal(card) {
      track(Cards.init(card as HTMLElement, {}));
    },

    emailField(input) {
      input.classList.add('validate');
      return {
        invalid() {
          // The kit marks a field on `change` only; check now so a Pay tap sees the latest text.
          const bad = input.value !== '' && !input.checkValidity();
          input.classList.toggle('invalid', bad);
          input.classList.toggle('valid', input.value !== '' && !bad);
          return bad;
        },
      };
    },

    release() {
      for (const c of cleanups.splice(0)) c();
      for (const c of made.splice(0).reverse()) {
        try {
          c.destroy();
        } catch {
          /* the element may already be gone with the screen */
        }
      }
      drawers.length = 0;
      void doc;
    },
  };
}
