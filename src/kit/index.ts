import { Cards, Collapsible, Datepicker, Dropdown, FormSelect, Materialbox, Sidenav, Slider } from '@materializecss/materialize';
import type { DrawerHandle, PickerSettings, ScopedKit } from './types';

// The kit's select leaves its dropdown in the dropdowns' global list when destroyed, and the date
// picker makes two selects at every redraw: each would keep a detached calendar alive for the life
// of the app. Destroy the dropdown with its select.
{
  const registry = Dropdown as unknown as { _dropdowns: unknown[] };
  const proto = FormSelect.prototype as unknown as { destroy(): void; dropdown?: { destroy(): void } };
  const destroy = proto.destroy;
  proto.destroy = function (this: typeof proto) {
    const dropdown = this.dropdown;
    if (dropdown && registry._dropdowns.includes(dropdown)) dropdown.destroy();
    destroy.call(this);
  };
}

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
      // The calendar lives in a dialog of ours inside the screen, not in the kit's modal plugin,
      // whose document listener can never be removed: so the picker goes with its screen.
      const dialog = doc.createElement('dialog');
      dialog.className = 'modal datepicker-modal display-modal';
      dialog.setAttribute('aria-label', opts.i18n.cancel === 'Cerrar' ? 'Calendario' : 'Calendar');
      const content = doc.createElement('div');
      content.className = 'modal-content';
      dialog.appendChild(content);
      (input.closest('#inicio') ?? doc.body).appendChild(dialog);
      const close = () => dialog.open && dialog.close();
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
        container: content,
        // Only a day tapped in the calendar counts: the kit's onSelect also fires when the field is
        // tapped and its text parses as a day.
        onConfirm: () => {
          close();
          if (picker.date instanceof Date) picked(new Date(picker.date));
        },
      } as never);
      const footer = (picker as unknown as { footer?: HTMLElement }).footer;
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.className = 'btn-flat datepicker-cancel';
      cancel.textContent = opts.i18n.cancel;
      cancel.addEventListener('click', close);
      (footer ?? content).appendChild(cancel);
      const open = () => {
        if (dialog.isConnected && !dialog.open) dialog.showModal();
      };
      input.addEventListener('click', open);
      dialog.addEventListener('click', (e) => {
        if (e.target === dialog) close();
      });
      made.push({
        destroy() {
          close();
          picker.destroy();
          dialog.remove();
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
