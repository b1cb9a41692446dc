import type { FormSelect, Sidenav } from '@materializecss/materialize';
import startRules from './start.css?inline';
import type { DrawerHandle, PickerSettings, ScopedKit } from './types';

/**
 * Until the kit's whole style sheet comes with its controls, the page has the part of it that the
 * home menu and the loading overlay use, ahead of the app's own sheets. It is a sheet of its own
 * so that it can go when the whole one is in: kept, it would stand after the whole sheet and undo
 * some of its later rules.
 */
export function startSheet(doc: Document): void {
  const style = doc.createElement('style');
  style.id = START_SHEET_ID;
  style.textContent = startRules;
  doc.head.insertBefore(style, doc.head.firstChild);
}
export const START_SHEET_ID = 'kit-inicio';

type Parts = typeof import('./parts');
let M: Parts | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the kit's controls, which the home menu does not need: screens are started once this
 * has resolved (the shell's screen table waits for it), so the controls below are always there.
 */
export function loadKit(): Promise<void> {
  loading ??= import('./parts').then(async (parts) => {
    await parts.sheet;
    M = parts;
  });
  return loading;
}

/** Whether `loadKit` has resolved. */
export function kitLoaded(): boolean {
  return M !== null;
}

/** The kit's controls; only screens started after `loadKit` has resolved make any. */
function parts(): Parts {
  if (!M) throw new Error('kit not loaded');
  return M;
}

const REVEAL_MS = 250;
/** A stroke shorter than this is a tap, not a swipe. */
const SWIPE_PX = 40;

/**
 * The kit's calendar, redrawn at every month change, names none of its own controls: name them,
 * and give its heading the level it lacks.
 */
function labelCalendar(scope: HTMLElement): void {
  const name = (sel: string, text: string) => {
    for (const el of Array.from(scope.querySelectorAll(sel)))
      if (!el.getAttribute('aria-label')) el.setAttribute('aria-label', text);
  };
  name('.month-prev', 'Mes anterior');
  name('.month-next', 'Mes siguiente');
  name('.orig-select-month, .select-month input.select-dropdown', 'Mes');
  name('.orig-select-year, .select-year input.select-dropdown', 'Año');
  for (const h of Array.from(scope.querySelectorAll('.datepicker-controls[role="heading"]')))
    h.setAttribute('aria-level', '2');
  for (const b of Array.from(scope.querySelectorAll('.datepicker-day.is-disabled .datepicker-day-button'))) {
    b.setAttribute('aria-disabled', 'true');
  }
}

/**
 * The kit's multiple list draws a check box in each entry and takes the tap on the whole entry.
 * Its boxes are drawn only, never tapped (the row is: a tap on the box itself would be undone by
 * the kit's own handling of the row), and follow the list's choice after every change.
 */
function tickBoxes(el: HTMLSelectElement, select: FormSelect): void {
  const list = select.dropdownOptions;
  if (!list) return;
  const boxes = Array.from(list.querySelectorAll<HTMLInputElement>('li input[type="checkbox"]'));
  // Disabled, a box is no control of its own inside the entry (the entry is the option a screen
  // reader announces, ticked or not) and its label no longer toggles it behind the kit's back.
  for (const box of boxes) {
    box.disabled = true;
    box.setAttribute('aria-hidden', 'true');
  }
  const values = (select as unknown as { _values?: { el: HTMLOptionElement; optionEl: HTMLElement }[] })
    ._values;
  const follow = () => {
    for (const v of values ?? []) {
      const box = v.optionEl.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (box) box.checked = v.el.selected;
    }
  };
  follow();
  // The kit dispatches a change of the list after every entry tapped; the list goes with the screen.
  el.addEventListener('change', follow);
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
  const byDrawer = new Map<HTMLElement, { get(): Sidenav }>();
  const hoisted: HTMLElement[] = [];
  const cleanups: (() => void)[] = [];
  const track = <T extends Destroyable>(c: T): T => {
    made.push(c);
    return c;
  };

  return {
    collapsible(el) {
      // Expandable: several sections may stand open at once. A list set up twice keeps one instance.
      if ((el as { M_Collapsible?: unknown }).M_Collapsible) return;
      // The kit measures every section that starts open, which lays out the screen while it is
      // still being filled: open those sections without measuring, and give them their height for
      // the closing animation in the next frame, once the screen is laid out anyway.
      const open = Array.from(el.children).filter((li) => li.classList.contains('active'));
      for (const li of open) li.classList.remove('active');
      track(parts().Collapsible.init(el as HTMLElement, { accordion: false }));
      const bodies: HTMLElement[] = [];
      for (const li of open) {
        li.classList.add('active');
        const body = li.querySelector<HTMLElement>(':scope > .collapsible-body');
        if (body) {
          body.style.maxHeight = 'none';
          bodies.push(body);
        }
      }
      if (bodies.length) {
        const frame = requestAnimationFrame(() => {
          for (const b of bodies) if (b.style.maxHeight === 'none') b.style.maxHeight = `${b.scrollHeight}px`;
        });
        cleanups.push(() => cancelAnimationFrame(frame));
      }
    },

    drawer(opener, drawer, { edge, width }): DrawerHandle {
      // One drawer control per drawer: several openers may name the same one, and the kit would
      // otherwise destroy the first control when the second is made.
      let lazy = byDrawer.get(drawer);
      if (!lazy) {
        // The kit lays its dimming cover at the end of the body; a drawer left inside the sticky
        // header (its own stacking context) would lie under that cover and take no taps.
        if (drawer.parentElement !== doc.body) {
          doc.body.appendChild(drawer);
          hoisted.push(drawer);
        }
        drawer.classList.add('sidenav');
        if (edge === 'right') drawer.classList.add('right-aligned');
        drawer.style.width = `${width}px`;
        drawer.style.maxWidth = '100%';
        // A closed drawer is out of sight; keep its links out of reach of the keyboard and of
        // screen readers too, as the kit only hides it from the latter.
        drawer.inert = true;
        // The kit's control measures the window as it is made, which lays out the whole screen
        // just filled: make it at the first opening instead, when the screen is laid out anyway.
        let made: Sidenav | null = null;
        const holder = {
          get(): Sidenav {
            if (!made) {
              made = track(
                parts().Sidenav.init(drawer, {
                  edge,
                  draggable: false,
                  onOpenStart: () => (drawer.inert = false),
                  onCloseEnd: () => (drawer.inert = true),
                }),
              );
              drawers.push(made);
            }
            return made;
          },
        };
        lazy = holder;
        byDrawer.set(drawer, holder);
        // A link tapped inside the drawer closes it.
        const onLink = (e: Event) => {
          if ((e.target as Element | null)?.closest?.('a') && made) made.close();
        };
        drawer.addEventListener('click', onLink);
        cleanups.push(() => drawer.removeEventListener('click', onLink));
      }
      const shown = lazy;
      const open = (e: Event) => {
        e.preventDefault();
        shown.get().open();
      };
      opener.addEventListener('click', open);
      cleanups.push(() => opener.removeEventListener('click', open));
      return { open: () => shown.get().open(), close: () => shown.get().close() };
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
      if ((el as { M_FormSelect?: unknown }).M_FormSelect) return;
      const select = track(parts().FormSelect.init(el, {}));
      // The kit's stand-in field carries no label of its own: give it the list's.
      const field = el.closest('.select-wrapper')?.querySelector<HTMLInputElement>('input.select-dropdown');
      const byFor = el.id ? el.ownerDocument.querySelector(`label[for="${CSS.escape(el.id)}"]`) : null;
      const labelEl = byFor ?? el.closest('.input-field')?.querySelector('label') ?? null;
      if (field && !field.getAttribute('aria-label')) {
        const label =
          el.getAttribute('aria-label') ?? labelEl?.textContent?.trim() ?? el.getAttribute('name') ?? '';
        if (label) field.setAttribute('aria-label', label);
      }
      // The label names the hidden list, so a tap on it would do nothing: let it open the kit's.
      if (field && labelEl) {
        const openList = (e: Event) => {
          e.preventDefault();
          if (!select.dropdown?.isOpen) field.click();
        };
        labelEl.addEventListener('click', openList);
        cleanups.push(() => labelEl.removeEventListener('click', openList));
      }
      if (el.multiple) tickBoxes(el, select);
    },

    datepicker(input, opts: PickerSettings, picked) {
      // The field only opens the picker; typing into it would feed the kit's own date parsing.
      input.readOnly = true;
      // The calendar lives in a dialog of ours inside the screen, not in the kit's modal plugin,
      // whose document listener can never be removed: so the picker goes with its screen.
      const dialog = doc.createElement('dialog');
      dialog.className = 'modal datepicker-modal display-modal';
      dialog.setAttribute('aria-label', 'Calendario');
      const content = doc.createElement('div');
      content.className = 'modal-content';
      dialog.appendChild(content);
      (input.closest('#inicio') ?? doc.body).appendChild(dialog);
      const close = () => dialog.open && dialog.close();
      const picker = parts().Datepicker.init(input, {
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
        onDraw: () => labelCalendar(content),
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

    slider(el, opts = {}) {
      // The kit's slider cannot start without a slide; an empty gallery stays a plain empty list.
      if (!el.querySelector('.slides > li')) return;
      const box = el as HTMLElement;
      box.style.width = '100%';
      const slider = track(
        parts().Slider.init(box, {
          indicators: false,
          ...(opts.height && opts.height > 0 ? { height: opts.height } : {}),
        }),
      );
      // The kit's slider answers no swipe: a sideways stroke of a finger turns the slide.
      let from: { x: number; y: number } | null = null;
      const down = (e: TouchEvent) => {
        const t = e.touches[0];
        from = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
      };
      const up = (e: TouchEvent) => {
        const t = e.changedTouches[0];
        if (!from || !t) return;
        const dx = t.clientX - from.x;
        const dy = t.clientY - from.y;
        from = null;
        if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy)) return;
        if (dx < 0) slider.next();
        else slider.prev();
      };
      box.addEventListener('touchstart', down, { passive: true });
      box.addEventListener('touchend', up, { passive: true });
      cleanups.push(() => {
        box.removeEventListener('touchstart', down);
        box.removeEventListener('touchend', up);
      });
    },

    zoomable(img) {
      if ((img as { M_Materialbox?: unknown }).M_Materialbox) return;
      track(parts().Materialbox.init(img, {}));
    },

    reveal(scope, cards) {
      // The kit's own card reads the computed style of every card as it is set up, which makes a
      // long catalogue quadratic; one listener does the same job, for one card or, given a
      // selector, for every such card inside a list (cards added later included). The panel
      // slides up over the card from an activator and back down from its title, with the kit's CSS.
      const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
      const onClick = (e: Event) => {
        const t = e.target as Element | null;
        const c = cards ? t?.closest?.<HTMLElement>(cards) : (scope as HTMLElement);
        if (!t || !c || !scope.contains(c)) return;
        const panel = c.querySelector<HTMLElement>(':scope > .card-reveal');
        if (!panel) return;
        const timer = timers.get(c);
        if (timer !== undefined) clearTimeout(timer);
        timers.delete(c);
        if (t.closest('.card-reveal')) {
          if (!t.closest('.card-title')) return;
          panel.style.transform = 'translateY(0)';
          panel.setAttribute('aria-hidden', 'true');
          timers.set(
            c,
            setTimeout(() => {
              timers.delete(c);
              panel.style.display = 'none';
              c.style.overflow = '';
            }, REVEAL_MS),
          );
        } else if (t.closest('.activator')) {
          c.style.overflow = 'hidden';
          panel.style.transition = `transform ${REVEAL_MS}ms ease`;
          panel.style.display = 'block';
          panel.setAttribute('aria-hidden', 'false');
          // One frame at the start position, so the slide is drawn.
          void panel.offsetHeight;
          panel.style.transform = 'translateY(-100%)';
        }
      };
      scope.addEventListener('click', onClick);
      cleanups.push(() => {
        scope.removeEventListener('click', onClick);
        for (const timer of timers.values()) clearTimeout(timer);
      });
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
      byDrawer.clear();
      for (const d of hoisted.splice(0)) d.remove();
    },
  };
}
