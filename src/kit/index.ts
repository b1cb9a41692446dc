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
      // The field only opens the picker; typing into it would feed the kit's own date parsing.
      input.readOnly = true;
      const picker = Datepicker.init(input, {
        format: opts.format,
        firstDay: opts.firstDay,
        // The kit changes the bounds in place: give it copies.
        minDate: opts.minDate ? new Date(opts.minDate) : null,
        maxDate: opts.maxDate ? new Date(opts.maxDate) : null,
        disableDayFn: opts.disableDayFn ?? null,
        // Open on the month of the first day that may be picked, not on today's.
        defaultDate: opts.minDate ? new Date(opts.minDate) : null,
        i18n: opts.i18n,
        // A pick closes the picker; there is no clear or today button.
        autoSubmit: true,
        showClearBtn: false,
        displayPlugin: 'modal',
        // Only a day tapped in the calendar counts: the kit's onSelect also fires when the field is
        // tapped and its text parses as a day.
        onConfirm: () => {
          if (picker.date instanceof Date) picked(new Date(picker.date));
        },
      } as never);
      const inner = picker as unknown as {
        footer?: HTMLElement;
        _cancel?: () => void;
        displayPlugin?: { container?: HTMLElement; visible?: boolean; el?: unknown };
      };
      if (inner.footer) {
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'btn-flat datepicker-cancel';
        close.textContent = opts.i18n.cancel;
        close.addEventListener('click', () => inner._cancel?.());
        inner.footer.appendChild(close);
      }
      made.push({
        destroy() {
          picker.destroy();
          // The modal plugin's dialog lives at the end of the body and its document listener stays
          // for good: take the dialog away and leave the listener nothing to hold on to.
          const plugin = inner.displayPlugin;
          if (plugin) {
            plugin.visible = false;
            plugin.container?.remove();
            plugin.container = undefined;
            plugin.el = undefined;
          }
        },
      });
      return { open: () => input.click() };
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
